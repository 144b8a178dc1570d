// The McpManager: the connectors of mcp.json, one shared start per connector, their live statuses,
// the tools they offer to a turn under model-facing names, and their stop at the Host's close.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { EventBus } from '../host/event-bus.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import type { ConnectorTool } from './tool-contract.js';
import { createMcpClient, type McpClient } from './mcp-client.js';
import type { McpServerInput } from './mcp-config.js';
import { createHttpTransport } from './mcp-http-transport.js';
import { mcpToolName, uniqueToolNames } from './mcp-names.js';
import { connectorEnvironment, startPlan } from './mcp-start.js';
import { createStdioTransport } from './mcp-stdio-transport.js';
import { createMcpStore, maskedRecord, notFound, unreadableText, type McpStore } from './mcp-store.js';
import { McpError, type McpServerRecord, type McpServerView, type McpStatus, type McpTransport } from './mcp-types.js';
import { messageOf } from '../host/values.js';

export const MCP_TEST_TIMEOUT_MS = 60_000;

export interface McpManagerOptions {
  /** mcp.json in the data folder. */
  path: string;
  secretBox: SecretBox;
  mutex?: KeyedMutex;
  /** The Host's version, told to servers at the handshake. */
  version: string;
  /** The Agent's clean-up of a removed connector's policies and chat allowances. */
  onRemoved?: (id: string) => unknown;
  /** The Host's environment that local connectors inherit (less Studio's own variables). */
  hostEnv?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Replaces the transports, for tests of the manager's own rules. */
  openTransport?: (record: McpServerRecord) => McpTransport;
  testTimeoutMs?: number;
}

export interface McpManager {
  readonly store: McpStore;
  /** Publishes the live statuses after every change of one. */
  readonly changes: EventBus<McpStatus[]>;
  list(): Promise<McpServerView[]>;
  get(id: string): Promise<McpServerRecord>;
  add(input: McpServerInput): Promise<McpServerRecord>;
  update(id: string, patch: McpServerInput): Promise<McpServerRecord>;
  remove(id: string): Promise<void>;
  client(id: string, signal: AbortSignal): Promise<McpClient>;
  tools(ids: string[] | undefined, signal: AbortSignal): Promise<{ tools: ConnectorTool[]; errors: string[] }>;
  /** Each connector in file order with the tools of its current status. */
  catalog(): Promise<{ serverId: string; serverName: string; tools: { name: string; description?: string }[] }[]>;
  test(id: string): Promise<McpStatus>;
  stop(id: string): Promise<void>;
  closeAll(): Promise<void>;
  close(): Promise<void>;
  masked(record: McpServerRecord): McpServerRecord;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Waits for a shared start; the caller's own stop ends only its wait, not the start. */
function waitFor<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new McpError('Stopped.', 'stopped'));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new McpError('Stopped.', 'stopped'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createMcpManager(options: McpManagerOptions): McpManager {
  const store = createMcpStore({ path: options.path, secretBox: options.secretBox, mutex: options.mutex });
  const platform = options.platform ?? process.platform;
  const hostEnv = options.hostEnv ?? process.env;
  const changes = new EventBus<McpStatus[]>();
  const statuses = new Map<string, McpStatus>();
  const clients = new Map<string, McpClient>();
  const starts = new Map<string, Promise<McpClient>>();
  // Bumped by every stop, so a start that was under way when its connector changed is not kept.
  const generations = new Map<string, number>();
  const startControllers = new Map<string, AbortController>();

  const publish = () => changes.emit([...statuses.values()].map((status) => structuredClone(status)));
  const setStatus = (status: McpStatus) => {
    statuses.set(status.id, status);
    publish();
  };

  const openTransport =
    options.openTransport ??
    ((record: McpServerRecord): McpTransport => {
      if (record.transport === 'http') return createHttpTransport({ url: record.url ?? '', headers: record.headers });
      const plan = startPlan(record.command ?? '', record.args ?? [], {
        platform,
        home: homedir(),
        env: hostEnv,
        exists: isFile,
      });
      return createStdioTransport({
        plan,
        command: record.command ?? '',
        ...(record.cwd !== undefined && record.cwd !== '' ? { cwd: record.cwd } : {}),
        env: connectorEnvironment(hostEnv, record.env),
        platform,
      });
    });

  const find = async (id: string) => {
    const entry = (await store.entries()).find((candidate) => candidate.record.id === id);
    if (!entry) throw notFound();
    return entry;
  };

  const start = async (id: string, connectSignal?: AbortSignal): Promise<McpClient> => {
    const generation = generations.get(id) ?? 0;
    const { record } = await find(id);
    if (!record.enabled) throw new McpError(`The connector "${record.name}" is turned off.`, 'turned_off');
    let transport: McpTransport | undefined;
    let client: McpClient | undefined;
    const controller = new AbortController();
    startControllers.set(id, controller);
    try {
      transport = openTransport(record);
      client = createMcpClient(transport, options.version);
      setStatus({ id, state: 'starting', tools: [] });
      await client.connect(connectSignal ? AbortSignal.any([connectSignal, controller.signal]) : controller.signal);
    } catch (error) {
      const message = messageOf(error);
      const line = transport?.lastErrorLine();
      // The start's own failure is the one reported; closing what it opened is best effort.
      await client?.close().catch(() => undefined);
      if ((generations.get(id) ?? 0) === generation) {
        setStatus({ id, state: 'error', error: line ? `${message} — ${line}` : message, tools: [] });
      }
      throw new McpError(`The connector "${record.name}" did not start: ${message}`, 'start_failed');
    } finally {
      if (startControllers.get(id) === controller) startControllers.delete(id);
    }
    if ((generations.get(id) ?? 0) !== generation) {
      // A connector stopped while it started: closing it is best effort, the stop is what counts.
      await client.close().catch(() => undefined);
      throw new McpError(`The connector "${record.name}" did not start: Stopped.`, 'start_failed');
    }
    const ready = client;
    clients.set(id, ready);
    transport.onClose((message) => {
      if (clients.get(id) !== ready) return;
      clients.delete(id);
      setStatus({ id, state: 'error', error: message, tools: [] });
    });
    setStatus({
      id,
      state: 'ready',
      tools: ready.tools().map((tool) => ({ name: tool.name, ...(tool.description !== undefined ? { description: tool.description } : {}) })),
      serverInfo: ready.serverInfo(),
    });
    return ready;
  };

  const shared = (id: string, connectSignal?: AbortSignal): Promise<McpClient> => {
    const ready = clients.get(id);
    if (ready) return Promise.resolve(ready);
    let starting = starts.get(id);
    if (!starting) {
      starting = start(id, connectSignal).finally(() => starts.delete(id));
      starts.set(id, starting);
    }
    return starting;
  };

  const stop = async (id: string): Promise<void> => {
    generations.set(id, (generations.get(id) ?? 0) + 1);
    const wasStarting = starts.delete(id);
    startControllers.get(id)?.abort();
    startControllers.delete(id);
    const client = clients.get(id);
    clients.delete(id);
    if (client || wasStarting) {
      setStatus({ id, state: 'off', tools: [] });
      // The connector is off either way; a client that fails to close is dropped all the same.
      await client?.close().catch(() => undefined);
    }
  };

  const manager: McpManager = {
    store,
    changes,

    async list() {
      return (await store.entries()).map(({ record, unreadable }) => ({
        ...maskedRecord(record),
        status: unreadable
          ? { id: record.id, state: 'error', error: unreadableText(unreadable.reason), tools: [] }
          : (statuses.get(record.id) ?? { id: record.id, state: 'off', tools: [] }),
      }));
    },

    async get(id) {
      return (await find(id)).record;
    },

    add: (input) => store.add(input),

    async update(id, patch) {
      const record = await store.update(id, patch);
      await stop(id);
      // New keys clear an unreadable mark; the list shows the connector off until it starts again.
      if (statuses.get(id)?.state === 'error') setStatus({ id, state: 'off', tools: [] });
      return record;
    },

    async remove(id) {
      await find(id);
      await stop(id);
      await store.remove(id);
      statuses.delete(id);
      try {
        await options.onRemoved?.(id);
      } finally {
        publish();
      }
    },

    client: (id, signal) => waitFor(shared(id), signal),

    async tools(ids, signal) {
      const records = (await store.entries())
        .map((entry) => entry.record)
        .filter((record) => record.enabled && (ids === undefined || ids.includes(record.id)));
      const results = await Promise.allSettled(records.map((record) => waitFor(shared(record.id), signal)));
      const tools: ConnectorTool[] = [];
      const errors: string[] = [];
      results.forEach((result, index) => {
        const record = records[index]!;
        if (result.status === 'rejected') {
          // A turn that was stopped while its connectors started has nothing to warn about.
          if (!signal.aborted) errors.push(messageOf(result.reason));
          return;
        }
        for (const tool of result.value.tools()) {
          tools.push({
            name: mcpToolName(record.name, tool.name),
            serverId: record.id,
            serverName: record.name,
            tool: tool.name,
            remote: record.transport === 'http',
            ...(tool.description !== undefined ? { description: tool.description } : {}),
            inputSchema: tool.inputSchema,
            ...(tool.annotations !== undefined ? { annotations: tool.annotations } : {}),
          });
        }
      });
      return { tools: uniqueToolNames(tools), errors };
    },

    async catalog() {
      return (await store.entries()).map(({ record }) => ({
        serverId: record.id,
        serverName: record.name,
        tools: statuses.get(record.id)?.state === 'ready' ? statuses.get(record.id)!.tools : [],
      }));
    },

    async test(id) {
      await find(id);
      await stop(id);
      try {
        await shared(id, AbortSignal.timeout(options.testTimeoutMs ?? MCP_TEST_TIMEOUT_MS));
      } catch {
        // The status tells what went wrong.
      }
      return statuses.get(id) ?? { id, state: 'error', error: 'Unknown', tools: [] };
    },

    stop,

    async closeAll() {
      await Promise.all([...new Set([...clients.keys(), ...starts.keys()])].map((id) => stop(id)));
    },

    close: () => manager.closeAll(),

    masked: maskedRecord,
  };
  return manager;
}
