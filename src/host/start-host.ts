// The Host's composition root: prepares the data folder, creates and wires every service in a
// fixed order, listens on the loopback address, and returns the handle the shell drives.
import { chmod } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { allowHost } from './allowed-hosts.js';
import { buildDiagnostics } from './diagnostics.js';
import { EventBus } from './event-bus.js';
import { closeHostServer, createHostServer } from './host-server.js';
import { nowIso, randomToken } from './ids.js';
import { ensureDir, tightenPermissions } from './json-files.js';
import { KeyedMutex } from './keyed-mutex.js';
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

  // 5. Logs of the services and their programs.
  await ensureDir(join(dataDir, 'logs'));

  const router = new Router();

  // 23. The HTTP server.
  const server = createHostServer({
    info,
    token,
    staticDir: options.staticDir,
    router,
    events: { subscribe: (listener) => bus.on(listener) },
    diagnostics: () => buildDiagnostics({ version: info.version, settings: () => settings.get() }),
    onSettingsChanged: (next) => emit({ type: 'settings', settings: next }),
    settings,
    services: {},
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
      endpoints: [],
      stopModelOnQuit: (await settings.get()).stopModelOnQuit === true,
    }),
    stopModel: async () => {},
    close,
  };
}
