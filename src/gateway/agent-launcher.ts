// The coding-agent launcher: picks the model and a keyless local endpoint (making one when needed),
// writes the agent's script and files into the launchers folder, and opens the script on macOS.
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { AgentLaunchPreview, AgentLaunchResult } from './agent-launch-types.js';
import { AGENTS, agentLaunch, findAgent } from './agent-plan.js';
import type { EndpointInput } from './endpoints.js';
import type { EndpointView } from './gateway-types.js';

export const AGENT_ENDPOINT_NAME = 'Coding agents';
export const AGENT_PORT_FIRST = 1234;
export const AGENT_PORT_LAST = 1300;
export const NO_MODEL_FOR_AGENT = 'Install a model first: the agent needs one to talk to.';

/** The parts of the engine's status the launcher reads. */
export interface LauncherEngineStatus {
  installed: { model: string; format: string; servedName?: string }[];
  server: { state: string; model?: string; format?: string; servedName?: string };
}

export interface LauncherCatalog {
  models: { id: string; contextTokens?: number; formats: { id: string; contextTokens?: number }[] }[];
}

export interface AgentLauncherOptions {
  endpoints: {
    list(): EndpointView[];
    create(body: EndpointInput): Promise<{ endpoint: EndpointView }>;
  };
  engineStatus: () => Promise<LauncherEngineStatus>;
  jitCandidate: () => Promise<{ model: string; format: string; servedName?: string } | undefined>;
  catalog: () => Promise<LauncherCatalog>;
  /** Ports no endpoint may take, such as the engine server's. */
  reservedPorts?: () => number[];
  settings: {
    get(): Promise<{ agentWorkDir?: string | null }>;
    update(patch: Record<string, unknown>): Promise<unknown>;
  };
  /** The launchers folder. */
  dir: string;
  /** Opens a file with the system's default application; answers an error text or nothing. */
  openPath?: (path: string) => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** The folder relative working folders are taken from; the user's home by default. */
  home?: string;
  /** Whether a port can be opened on 127.0.0.1 now; a test listen by default. */
  portFree?: (port: number) => Promise<boolean>;
  /** The first and last port a new endpoint may take; 1234 to 1300 by default. */
  portRange?: readonly [number, number];
}

export interface AgentLauncher {
  launch(id: string, workDir?: string): Promise<AgentLaunchResult>;
  preview(): Promise<AgentLaunchPreview>;
}

/** A test listen on 127.0.0.1, closed again at once. */
export function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => done(true)));
  });
}

const RUNNING_STATES = new Set(['running', 'loading', 'starting']);
const CONTROL = /\p{Cc}/u;

interface ModelChoice {
  name: string;
  model?: string;
  format?: string;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function createAgentLauncher(options: AgentLauncherOptions): AgentLauncher {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const portFree = options.portFree ?? loopbackPortFree;
  const [firstPort, lastPort] = options.portRange ?? [AGENT_PORT_FIRST, AGENT_PORT_LAST];
  // Launches run one at a time, so two quick clicks cannot both make a "Coding agents" endpoint.
  let queue: Promise<unknown> = Promise.resolve();

  const chooseModel = async (): Promise<ModelChoice | undefined> => {
    const status = await options.engineStatus();
    const named = (entry?: { model?: string; format?: string; servedName?: string }): ModelChoice | undefined => {
      const name = entry?.servedName || entry?.model;
      return name ? { name, model: entry!.model, format: entry!.format } : undefined;
    };
    return (
      named(RUNNING_STATES.has(status.server.state) ? status.server : undefined) ??
      // Without a start-on-demand candidate the first installed model is named.
      named(await options.jitCandidate().catch(() => undefined)) ??
      named(status.installed[0])
    );
  };

  const contextOf = async (choice: ModelChoice): Promise<number | undefined> => {
    if (choice.model === undefined) return undefined;
    try {
      const entry = (await options.catalog()).models.find((m) => m.id === choice.model);
      const format = entry?.formats.find((f) => f.id === choice.format);
      return format?.contextTokens ?? entry?.contextTokens;
    } catch {
      return undefined;
    }
  };

  /** An absolute folder: "~" and relative paths are taken from the user's home, never the Host's own folder. */
  const absoluteFolder = (path: string): string => {
    if (path === '~') return home;
    if (path.startsWith('~/')) return join(home, path.slice(2));
    return isAbsolute(path) ? resolve(path) : resolve(home, path);
  };

  const requestedFolder = async (path: string): Promise<string> => {
    const absolute = absoluteFolder(path);
    if (CONTROL.test(absolute)) {
      throw new HttpError(400, 'bad_folder', 'Studio cannot start an agent in a folder whose name holds control characters.');
    }
    if (!(await isFolder(absolute))) throw new HttpError(400, 'bad_folder', `The folder ${absolute} does not exist.`);
    return absolute;
  };

  const rememberedFolder = async (): Promise<string | undefined> => {
    const stored = (await options.settings.get()).agentWorkDir;
    if (typeof stored !== 'string' || stored === '') return undefined;
    const absolute = absoluteFolder(stored);
    return !CONTROL.test(absolute) && (await isFolder(absolute)) ? absolute : undefined;
  };

  /** A running, keyless, any-model endpoint on this machine that serves the local engine. */
  const reusable = (): EndpointView | undefined =>
    options.endpoints
      .list()
      .find((e) => e.bind === 'local' && !e.requireKey && e.acceptAnyModel && e.enabled && e.running && e.connectionId === 'local');

  const freePort = async (): Promise<number> => {
    // Disabled endpoints keep their ports: enabling one later must not collide with the new endpoint.
    const taken = new Set([...options.endpoints.list().map((e) => e.port), ...(options.reservedPorts?.() ?? [])]);
    let port = firstPort;
    while (port < lastPort && (taken.has(port) || !(await portFree(port)))) port += 1;
    return port;
  };

  const launchNow = async (id: string, workDir?: string): Promise<AgentLaunchResult> => {
    const agent = findAgent(id);
    if (!agent) throw new HttpError(404, 'unknown_agent', `Unknown agent "${id}".`);
    const choice = await chooseModel();
    if (!choice) throw new HttpError(409, 'no_model', NO_MODEL_FOR_AGENT);
    // The folder is checked before anything is made, so a mistyped one leaves no new endpoint behind.
    const requested = workDir !== undefined ? await requestedFolder(workDir) : undefined;

    let endpoint = reusable();
    let created = false;
    if (!endpoint) {
      const port = await freePort();
      endpoint = (
        await options.endpoints.create({ name: AGENT_ENDPOINT_NAME, bind: 'local', port, requireKey: false, acceptAnyModel: true })
      ).endpoint;
      created = true;
    }
    const url = endpoint.urls[0] ?? `http://127.0.0.1:${endpoint.port}/v1`;
    const contextTokens = await contextOf(choice);

    let folder = requested;
    if (requested !== undefined) await options.settings.update({ agentWorkDir: requested });
    else folder = await rememberedFolder();

    const plan = agentLaunch(agent.id, {
      baseUrl: url,
      model: choice.name,
      dir: options.dir,
      endpointName: endpoint.name,
      ...(contextTokens !== undefined ? { contextTokens } : {}),
      ...(folder !== undefined ? { workDir: folder } : {}),
    });

    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    await chmod(options.dir, 0o700);
    for (const [name, content] of Object.entries(plan.files)) {
      const path = join(options.dir, name);
      await writeFile(path, content, { mode: 0o600 });
      await chmod(path, 0o600);
    }
    const scriptPath = join(options.dir, `${agent.id}${platform === 'darwin' ? '.command' : '.sh'}`);
    await writeFile(scriptPath, plan.script, { mode: 0o700 });
    await chmod(scriptPath, 0o700);

    let opened = false;
    if (platform === 'darwin' && options.openPath) {
      try {
        opened = (await options.openPath(scriptPath)) === undefined;
      } catch {
        opened = false;
      }
    }

    return {
      agent: agent.id,
      title: agent.title,
      model: choice.name,
      endpoint: { id: endpoint.id, name: endpoint.name, url, created },
      scriptPath,
      command: plan.command,
      ...(folder !== undefined ? { workDir: folder } : {}),
      ...(contextTokens !== undefined ? { contextTokens } : {}),
      opened,
    };
  };

  return {
    launch(id, workDir) {
      const run = queue.then(() => launchNow(id, workDir));
      // The caller of each launch gets its failure; the queue only keeps the next launch waiting its turn.
      queue = run.catch(() => undefined);
      return run;
    },

    async preview() {
      // The preview shows what it can: without a model or a remembered folder, those fields stay empty.
      const choice = await chooseModel().catch(() => undefined);
      const workDir = await rememberedFolder().catch(() => undefined);
      return {
        agents: AGENTS.map((agent) => ({ ...agent })),
        ...(choice ? { model: choice.name } : {}),
        ...(workDir !== undefined ? { workDir } : {}),
        opensTerminal: platform === 'darwin' && options.openPath !== undefined,
      };
    },
  };
}

/** The launcher's routes; the store edition's refusal of the launch comes from the Host server's guard. */
export function registerAgentLauncherRoutes(router: Router, launcher: AgentLauncher): Router {
  router.get('/api/agents', () => launcher.preview());
  router.post('/api/agents/:id/launch', async ({ req, params }) => {
    // The body is optional: one that cannot be read counts as empty.
    const body: unknown = await readJson(req).catch(() => ({}));
    const workDir = body !== null && typeof body === 'object' ? (body as { workDir?: unknown }).workDir : undefined;
    return launcher.launch(params.id!, typeof workDir === 'string' && workDir !== '' ? workDir : undefined);
  });
  return router;
}
