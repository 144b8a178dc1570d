// The Host's composition root: prepares the data folder, creates and wires every service in a
// fixed order, listens on the loopback address, and returns the handle the shell drives.
import { chmod } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  createConnections, createConversations, createPresets, registerConnectionRoutes, registerConversationRoutes,
  registerPresetRoutes,
} from '../chat/index.js';
import { createGateway, createRequestLog, registerGatewayRoutes } from '../gateway/index.js';
import { createToolSettings, registerToolSettingsRoutes } from '../agent/index.js';
import {
  createCatalogService, createFootprints, createMachineProbe, machineSummary, registerCatalogRoutes,
} from '../engine/index.js';
import { allowHost } from './allowed-hosts.js';
import { buildDiagnostics } from './diagnostics.js';
import { EventBus } from './event-bus.js';
import { closeHostServer, createHostServer } from './host-server.js';
import { registerJobRoutes } from './job-routes.js';
import { createJobs } from './jobs.js';
import { nowIso, randomToken } from './ids.js';
import { ensureDir, tightenPermissions } from './json-files.js';
import { KeyedMutex } from './keyed-mutex.js';
import { engineLocations } from './program-paths.js';
import { Router } from './router.js';
import { createFileSecretBox, type SecretBox } from './secret-box.js';
import { createSettingsStore, type Settings } from './settings-store.js';

export const DEFAULT_VERSION = '0.9.0-rc.2';

export type HostMode = 'desktop' | 'headless';

export interface HostOptions {
  dataDir: string;
  token?: string;
  secretBox?: SecretBox;
  version?: string;
  mode?: HostMode;
  store?: boolean;
  build?: string;
  staticDir?: string;
  host?: string;
  port?: number;
  openPath?: (path: string) => Promise<string | undefined>;
  starter?: { engineDir?: string; modelDir?: string };
  starterModelsSource?: string;
  speechModelSource?: string;
  transcriber?: string;
  transcriberArgs?: string[];
  iltoHome?: string;
  cliPath?: string;
  bundledCli?: string;
  site?: string;
  computer?: { vmHelper?: string; guestBinaries?: { x64?: string; arm64?: string } };
  hostActions?: { clipboard?: { read(): Promise<string>; write(text: string): Promise<void> } };
  network?: { mdnsPort?: number; mdnsInterfaces?: string[]; listenHost?: string };
}

export interface HostInfo {
  name: 'ilto-ai-studio-host';
  version: string;
  mode: HostMode;
  platform: NodeJS.Platform;
  dataDir: string;
  startedAt: string;
  secrets: 'keychain' | 'file';
  store?: true;
  build?: string;
}

export interface QuitImpact {
  modelRunning: boolean;
  modelName?: string;
  memoryBytes?: number;
  endpoints: string[];
  stopModelOnQuit: boolean;
}

export interface HostHandle {
  url: string;
  token: string;
  info: HostInfo;
  settings(): Promise<Settings>;
  updateSettings(patch: Record<string, unknown>): Promise<Settings>;
  quitImpact(): Promise<QuitImpact>;
  stopModel(): Promise<void>;
  close(options?: { stopModel?: boolean }): Promise<void>;
}

export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Shutdown goes on: one failing service must not keep the others open.
  }
}

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const dataDir = options.dataDir;

  // 1. The data folder, readable by the user alone; files left open by earlier versions are tightened.
  await ensureDir(dataDir);
  await chmod(dataDir, 0o700);
  await tightenPermissions(dataDir);

  // 2. Token, secret box and the information record.
  const token = options.token ?? randomToken(24);
  const secretBox = options.secretBox ?? createFileSecretBox();
  const info: HostInfo = {
    name: 'ilto-ai-studio-host',
    version: options.version ?? DEFAULT_VERSION,
    mode: options.mode ?? 'desktop',
    platform: process.platform,
    dataDir,
    startedAt: nowIso(),
    secrets: secretBox.kind === 'keychain' ? 'keychain' : 'file',
    ...(options.store ? { store: true as const } : {}),
    ...(options.build !== undefined ? { build: options.build } : {}),
  };

  // 3. The event bus.
  const bus = new EventBus<HostEvent>();
  const emit = (event: HostEvent) => bus.emit(event);

  // 4. Stores that share one mutex, keyed by their file paths.
  const storeMutex = new KeyedMutex();
  const settings = createSettingsStore(join(dataDir, 'settings.json'), storeMutex);
  const conversations = createConversations({ dir: join(dataDir, 'conversations'), mutex: storeMutex });
  const presets = createPresets({ path: join(dataDir, 'presets.json'), mutex: storeMutex });
  const connections = createConnections({ path: join(dataDir, 'connections.json'), secretBox, mutex: storeMutex });
  const jobs = createJobs();

  // 5. Logs of the services and their programs.
  await ensureDir(join(dataDir, 'logs'));

  // 9. The footprint store; the machine probe and the catalog belong to the engine that comes next.
  const footprints = createFootprints(join(dataDir, 'footprints.json'));
  await footprints.load();
  const engineHome = engineLocations(options, process.env);
  const engineModelsDir = join(engineHome.iltoHome, 'models');
  const machineProbe = createMachineProbe();
  const catalog = createCatalogService({
    site: engineHome.site,
    home: engineHome.iltoHome,
    probe: (modelsDir) => machineProbe.probeSystem(modelsDir),
    peaks: () => footprints.peaks(),
  });
  const machineLine = async () => machineSummary(await machineProbe.probeSystem(engineModelsDir));

  // 11. The Gateway with its request log; it keeps its own mutex for endpoints.json.
  const gateway = createGateway({
    file: join(dataDir, 'endpoints.json'),
    requestLog: createRequestLog(join(dataDir, 'logs', 'requests.jsonl')),
  });

  // 12. The agent's tool settings (tools.json); the Agent will own them.
  const toolSettings = createToolSettings({ path: join(dataDir, 'tools.json'), secretBox, mutex: storeMutex });

  const router = new Router();
  registerCatalogRoutes(router, catalog);
  registerGatewayRoutes(router, gateway);
  registerConversationRoutes(router, conversations, { settings: () => settings.get() });
  registerPresetRoutes(router, presets);
  registerConnectionRoutes(router, connections);
  registerJobRoutes(router, jobs);
  registerToolSettingsRoutes(router, toolSettings);

  // 21. Events of the services.
  jobs.on((job) => emit({ type: 'job', job }));
  gateway.changes.on((endpoints) => emit({ type: 'endpoints', endpoints }));
  gateway.log.events.on((entry) => emit({ type: 'request', entry }));

  // 22. Initialise: the Gateway opens the listeners of the endpoints.
  await gateway.init();

  // 23. The HTTP server.
  const server = createHostServer({
    info,
    token,
    staticDir: options.staticDir,
    router,
    system: () => machineProbe.probeSystem(engineModelsDir),
    events: { subscribe: (listener) => bus.on(listener) },
    diagnostics: () =>
      buildDiagnostics({
        version: info.version,
        machine: machineLine,
        settings: () => settings.get(),
        recentJobs: async () => jobs.list(),
        endpoints: async () => gateway.diagnostics(),
      }),
    onSettingsChanged: (next) => emit({ type: 'settings', settings: next }),
    settings,
    // Until the Agent exists, its tool settings stand for it so that /api/tools/settings passes the guard.
    services: { conversations, presets, connections, jobs, gateway, agent: { toolSettings } },
  });

  // 24. Listen; another address than 127.0.0.1 becomes an allowed host name.
  const host = options.host ?? '127.0.0.1';
  // A bare IPv6 address arrives in the Host header in brackets.
  if (host !== '127.0.0.1') allowHost(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  const close = async (_options: { stopModel?: boolean } = {}): Promise<void> => {
    closing ??= (async () => {
      // 4. The Gateway's listeners, then 5. the HTTP server.
      await ignoreFailure(() => gateway.close());
      await ignoreFailure(() => closeHostServer(server));
    })();
    return closing;
  };

  return {
    url: `http://${urlHost}:${port}`,
    token,
    info,
    settings: () => settings.get(),
    updateSettings: (patch) => settings.update(patch),
    quitImpact: async () => ({
      modelRunning: false,
      endpoints: gateway.runningEndpoints(),
      stopModelOnQuit: (await settings.get()).stopModelOnQuit === true,
    }),
    stopModel: async () => {},
    close,
  };
}
