// Where Studio finds its outside programs and folders: an environment override first,
// then the packaged or development candidates; the first candidate that exists wins.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Ilto AI Studio';

export interface LocateOptions {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  /** True for an installed application, false for a development checkout. */
  packaged: boolean;
  /** The application's resource folder when packaged; "resources" beside the code otherwise. */
  resourcesDir: string;
  /** Folder of the application's executable. */
  exeDir: string;
  /** The web project's build output folder (development builds). */
  webBuildDir?: string;
  /** Native build outputs of the project's own programs (development builds). */
  devBuilds?: { transcriber?: string; keys?: string; starterEngine?: string };
  /** The store edition locates no outside programs. */
  store?: boolean;
  exists?: (path: string) => boolean;
}

export interface LocatedPrograms {
  bundledCli?: string;
  starter?: { engineDir: string; modelDir?: string };
  transcriber?: string;
  keys?: string;
  vmHelper?: string;
  guestBinaries?: { x64?: string; arm64?: string };
  webDir?: string;
}

function exe(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function firstExisting(candidates: (string | undefined)[], exists: (p: string) => boolean): string | undefined {
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  return undefined;
}

/** An override names the program outright: it is used even when it does not exist, so a wrong path shows up as a clear failure later. */
function overrideOr(value: string | undefined, candidates: () => string | undefined): string | undefined {
  return value ? value : candidates();
}

export function locatePrograms(options: LocateOptions): LocatedPrograms {
  const { env, platform, arch, packaged, resourcesDir: res, exeDir } = options;
  const exists = options.exists ?? existsSync;
  const osCpu = `${platform}-${arch}`;
  const found: LocatedPrograms = {};

  if (!options.store) {
    found.bundledCli = overrideOr(env.ILTO_STUDIO_BUNDLED_CLI, () =>
      firstExisting([join(res, 'bin', osCpu, exe('ilto-ai', platform))], exists));
  }

  if (env.ILTO_STUDIO_STARTER_ENGINE && env.ILTO_STUDIO_STARTER_MODEL) {
    found.starter = { engineDir: env.ILTO_STUDIO_STARTER_ENGINE, modelDir: env.ILTO_STUDIO_STARTER_MODEL };
  } else {
    const engineDir = packaged
      ? platform === 'darwin' ? exeDir : join(res, 'starter-engine')
      : firstExisting([join(res, 'starter', 'engine', osCpu), options.devBuilds?.starterEngine], exists);
    const modelDir = packaged ? join(res, 'starter-model') : join(res, 'starter', 'model');
    if (engineDir && exists(engineDir)) {
      found.starter = { engineDir };
      if (exists(join(modelDir, 'config.json'))) found.starter.modelDir = modelDir;
    }
  }

  if (!options.store) {
    const transcriberName = exe('ilto-transcriber', platform);
    found.transcriber = overrideOr(env.ILTO_STUDIO_TRANSCRIBER, () => firstExisting(packaged
      ? [join(exeDir, transcriberName), join(res, 'transcriber', transcriberName)]
      : [join(res, 'transcriber', osCpu, transcriberName), options.devBuilds?.transcriber], exists));

    const keysName = exe('ilto-keys', platform);
    found.keys = overrideOr(env.ILTO_STUDIO_KEYS, () => firstExisting(packaged
      ? [join(exeDir, keysName), join(res, 'bin', osCpu, keysName), join(res, 'keys', keysName)]
      : [join(res, 'bin', osCpu, keysName), options.devBuilds?.keys], exists));

    if (platform === 'darwin') {
      found.vmHelper = overrideOr(env.ILTO_STUDIO_VM_HELPER, () => firstExisting(packaged
        ? [join(exeDir, 'ilto-vm')]
        : [join(res, 'vm', `darwin-${arch}`, 'ilto-vm')], exists));
    } else if (env.ILTO_STUDIO_VM_HELPER) {
      found.vmHelper = env.ILTO_STUDIO_VM_HELPER;
    }

    const guest: { x64?: string; arm64?: string } = {};
    for (const cpu of ['x64', 'arm64'] as const) {
      const path = env.ILTO_STUDIO_GUEST_DIR
        ? join(env.ILTO_STUDIO_GUEST_DIR, `linux-${cpu}`, 'ilto-guest')
        : firstExisting([join(res, 'guest', `linux-${cpu}`, 'ilto-guest')], exists);
      if (path) guest[cpu] = path;
    }
    if (guest.x64 || guest.arm64) found.guestBinaries = guest;
  }

  found.webDir = firstExisting([packaged ? join(res, 'web') : options.webBuildDir], exists);
  return found;
}

/** The platform's usual per-user data folder for the application, or ILTO_STUDIO_USER_DATA. */
export function userDataDir(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env.ILTO_STUDIO_USER_DATA) return env.ILTO_STUDIO_USER_DATA;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The Host's data folder: "data" inside the per-user data folder. */
export function defaultDataDir(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  return join(userDataDir(env, platform, home), 'data');
}

export const DEFAULT_SITE = 'https://downloads.ilto.ai';

export interface EngineLocations {
  iltoHome: string;
  cliPath: string;
  site: string;
}

/** The engine's home folder, installer command line and download site: option, then environment, then default. */
export function engineLocations(
  options: { iltoHome?: string; cliPath?: string; site?: string },
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): EngineLocations {
  const iltoHome = options.iltoHome || env.ILTO_HOME || join(home, '.ilto-ai');
  const cliPath = options.cliPath || env.ILTO_AI_BIN || join(home, '.local', 'bin', exe('ilto-ai', platform));
  const site = (options.site || env.ILTO_SITE || DEFAULT_SITE).replace(/\/$/, '');
  return { iltoHome, cliPath, site };
}
