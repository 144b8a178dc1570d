// Electron's main process: the shell over the Electron platform, the Host in a child process of Electron's own Node.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, ipcMain } from 'electron';
import { locatePrograms } from '../host/program-paths.js';
import { CHANNELS } from './app-facts.js';
import { createElectronPlatform } from './electron-platform.js';
import { startHostProcess } from './host-process.js';
import { createShellKeysHelper } from './keys-shell.js';
import { runShell, type Shell } from './shell-app.js';

const here = dirname(fileURLToPath(import.meta.url));
// This file runs from dist/src/shell; the package root is three folders up.
const root = resolve(here, '..', '..', '..');
const resourcesDir = app.isPackaged ? process.resourcesPath : join(root, 'resources');
const store = process.mas === true;

const platform = createElectronPlatform({ preload: join(here, 'preload.cjs') });
const keysPath = locatePrograms({
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  packaged: app.isPackaged,
  resourcesDir,
  exeDir: dirname(process.execPath),
  devBuilds: { keys: join(root, 'programs', 'ilto-keys', 'bin', 'ilto-keys') },
  store: store || (!app.isPackaged && process.env.ILTO_STUDIO_STORE === '1'),
}).keys;

let shell: Shell | undefined;
ipcMain.handle(CHANNELS.invoke, async (event, operation: unknown, args: unknown) => {
  // Only the page the shell showed may use the bridge.
  const sender = event.senderFrame?.url ?? '';
  if (!shell || !shell.trustedSender(sender)) throw new Error('Not allowed.');
  return shell.invoke(String(operation), Array.isArray(args) ? args : []);
});

shell = await runShell({
  platform,
  env: process.env,
  resourcesDir,
  storeBuild: store,
  ...(keysPath ? { keysPath } : {}),
  createKeysHelper: (options) => createShellKeysHelper({ ...options, env: process.env }),
  startHost: () => startHostProcess({
    command: process.execPath,
    args: [
      join(here, '..', 'studio', 'host-process.js'),
      ...(app.isPackaged ? ['--packaged', resourcesDir, dirname(process.execPath)] : []),
    ],
    env: {
      ...process.env,
      ELECTRON_RUN_AS_NODE: '1',
      ILTO_STUDIO_USER_DATA: app.getPath('userData'),
      ...(store ? { ILTO_STUDIO_STORE: '1' } : {}),
    },
    onLog: (line) => process.stderr.write(`[host] ${line}\n`),
  }),
});
