/*
 * Checks the path lookups without touching the disk: the cases describe a machine as plain
 * options, and a list of paths that count as existing replaces the file system. In the first group
 * the options come from one helper whose defaults are a Linux x64 development checkout, so a case
 * names only what differs. The second group passes environment, platform and home folder
 * explicitly, which keeps the results independent of the machine that runs the tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, engineLocations, locatePrograms, type LocateOptions } from './program-paths.js';

const res = '/app/resources';
/**
 * The spread comes last, so a case can replace any default, even `exists`. `files` lands in the
 * result too, but `locatePrograms` does not read it.
 */
const base = (over: Partial<LocateOptions> & { files?: string[] }): LocateOptions => {
  const files = new Set(over.files ?? []);
  return {
    env: {},
    platform: 'linux',
    arch: 'x64',
    packaged: false,
    resourcesDir: res,
    exeDir: '/app',
    webBuildDir: '/repo/web/dist',
    // Paths are compared as exact strings: listing a file does not make its parent folder exist,
    // so a folder that is looked up must be listed itself.
    exists: (p) => files.has(p),
    ...over,
  };
};

describe('locatePrograms', () => {
  // Nothing is listed beside the executable, so the transcriber comes from its second candidate
  // and the keys program from its third.
  it('takes the first existing candidate and skips missing ones', () => {
    const found = locatePrograms(base({
      packaged: true,
      files: [join(res, 'transcriber', 'ilto-transcriber'), join(res, 'keys', 'ilto-keys'), join(res, 'web')],
    }));
    expect(found.transcriber).toBe(join(res, 'transcriber', 'ilto-transcriber'));
    expect(found.keys).toBe(join(res, 'keys', 'ilto-keys'));
    expect(found.webDir).toBe(join(res, 'web'));
    expect(found.bundledCli).toBeUndefined();
    expect(found.starter).toBeUndefined();
  });

  // Both copies exist here, so only the order of the candidates decides.
  it('prefers the program beside the executable when packaged', () => {
    const found = locatePrograms(base({
      packaged: true,
      files: ['/app/ilto-transcriber', join(res, 'transcriber', 'ilto-transcriber')],
    }));
    expect(found.transcriber).toBe('/app/ilto-transcriber');
  });

  it('uses development candidates with the platform and processor in the path', () => {
    // The processor comes from the default x64, which gives the folder name `win32-x64`; the
    // platform also adds `.exe`. `join` follows the machine running the test, not `platform`, so
    // the expectations use it as well.
    const found = locatePrograms(base({
      platform: 'win32',
      files: [join(res, 'bin', 'win32-x64', 'ilto-ai.exe'), join(res, 'starter', 'engine', 'win32-x64'), '/repo/web/dist'],
    }));
    expect(found.bundledCli).toBe(join(res, 'bin', 'win32-x64', 'ilto-ai.exe'));
    expect(found.starter).toEqual({ engineDir: join(res, 'starter', 'engine', 'win32-x64') });
    expect(found.webDir).toBe('/repo/web/dist');
  });

  it('uses the starter model folder only when it holds config.json', () => {
    const engineDir = join(res, 'starter', 'engine', 'linux-x64');
    // The model folder itself is listed but its config.json is not, so the engine is reported
    // without a `modelDir`.
    const without = locatePrograms(base({ files: [engineDir, join(res, 'starter', 'model')] }));
    expect(without.starter).toEqual({ engineDir });
    const withConfig = locatePrograms(base({ files: [engineDir, join(res, 'starter', 'model', 'config.json')] }));
    expect(withConfig.starter).toEqual({ engineDir, modelDir: join(res, 'starter', 'model') });
  });

  it('falls back to the project’s own engine in a development checkout, but not in an installed application', () => {
    const own = '/repo/programs/ilto-engine/bin';
    const shipped = join(res, 'starter', 'engine', 'linux-x64');
    // The three lines differ in one condition each: only the own build exists, then the one under
    // resources exists as well and wins, then `packaged` leaves the development build out of the
    // candidates.
    expect(locatePrograms(base({ devBuilds: { starterEngine: own }, files: [own] })).starter).toEqual({ engineDir: own });
    expect(locatePrograms(base({ devBuilds: { starterEngine: own }, files: [own, shipped] })).starter).toEqual({ engineDir: shipped });
    expect(locatePrograms(base({ packaged: true, devBuilds: { starterEngine: own }, files: [own] })).starter).toBeUndefined();
  });

  it('lets environment overrides win and needs both starter variables together', () => {
    const env = {
      ILTO_STUDIO_TRANSCRIBER: '/x/t', ILTO_STUDIO_KEYS: '/x/k', ILTO_STUDIO_BUNDLED_CLI: '/x/cli',
      ILTO_STUDIO_GUEST_DIR: '/g', ILTO_STUDIO_STARTER_ENGINE: '/se',
    };
    // No files are listed, so these results also show that an override is returned without asking
    // whether it exists.
    const found = locatePrograms(base({ env }));
    expect(found).toMatchObject({ transcriber: '/x/t', keys: '/x/k', bundledCli: '/x/cli' });
    // One folder variable yields both processors, each with its own `linux-` subfolder.
    expect(found.guestBinaries).toEqual({ x64: '/g/linux-x64/ilto-guest', arm64: '/g/linux-arm64/ilto-guest' });
    // The engine variable alone is ignored, and the ordinary search then finds nothing.
    expect(found.starter).toBeUndefined();
    const both = locatePrograms(base({ env: { ...env, ILTO_STUDIO_STARTER_MODEL: '/sm' } }));
    expect(both.starter).toEqual({ engineDir: '/se', modelDir: '/sm' });
  });

  // The store flag is tested before the environment is read, so even explicit overrides have no
  // effect on these three.
  it('finds no outside programs in the store edition', () => {
    const found = locatePrograms(base({
      store: true,
      env: { ILTO_STUDIO_VM_HELPER: '/vm', ILTO_STUDIO_BUNDLED_CLI: '/cli', ILTO_STUDIO_GUEST_DIR: '/g' },
    }));
    expect(found.vmHelper).toBeUndefined();
    expect(found.bundledCli).toBeUndefined();
    expect(found.guestBinaries).toBeUndefined();
  });

  it('looks for the macOS runner only on macOS unless it is given', () => {
    const mac = locatePrograms(base({ platform: 'darwin', arch: 'arm64', files: [join(res, 'vm', 'darwin-arm64', 'ilto-vm')] }));
    expect(mac.vmHelper).toBe(join(res, 'vm', 'darwin-arm64', 'ilto-vm'));
    // The runner file exists here, but on Linux the folder is not searched at all; only the
    // variable could supply a path.
    expect(locatePrograms(base({ files: [join(res, 'vm', 'darwin-x64', 'ilto-vm')] })).vmHelper).toBeUndefined();
  });
});

describe('folders and engine locations', () => {
  // `as const` keeps the platform names as literal types, which the platform parameter demands. In
  // the last row the variable replaces the whole per-user folder, application name included, and
  // only `data` is appended.
  it.each([
    ['linux', {}, '/home/u/.config/Ilto AI Studio/data'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Ilto AI Studio/data'],
    ['darwin', {}, '/home/u/Library/Application Support/Ilto AI Studio/data'],
    ['linux', { ILTO_STUDIO_USER_DATA: '/custom' }, '/custom/data'],
  ] as const)('data folder on %s with %j', (platform, env, expected) => {
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('takes options over the environment over defaults and trims the site', () => {
    expect(engineLocations({}, {}, 'linux', '/h')).toMatchObject({ iltoHome: '/h/.ilto-ai', cliPath: '/h/.local/bin/ilto-ai' });
    expect(engineLocations({}, {}, 'win32', '/h').cliPath).toBe(join('/h', '.local', 'bin', 'ilto-ai.exe'));
    const env = { ILTO_HOME: '/e', ILTO_AI_BIN: '/e/bin', ILTO_SITE: 'https://mirror.example/' };
    // The site loses its one trailing slash, so paths can be appended with a slash of their own.
    expect(engineLocations({}, env, 'linux', '/h')).toEqual({ iltoHome: '/e', cliPath: '/e/bin', site: 'https://mirror.example' });
    expect(engineLocations({ iltoHome: '/o' }, env, 'linux', '/h').iltoHome).toBe('/o');
  });
});
