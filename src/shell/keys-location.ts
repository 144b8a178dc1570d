// Where the shell finds ilto-keys.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The inputs for the search are passed in as plain values; exists falls back to the real file
 * system check when left out.
 */
export interface KeysLocationFacts {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  executable: string;
  resources: string;
  sourceRoot: string;
  platform: NodeJS.Platform;
  arch: string;
  exists?: (path: string) => boolean;
}

/**
 * The environment override wins and is returned without an existence check; otherwise undefined
 * means that no candidate exists.
 */
export function locateKeysProgram(facts: KeysLocationFacts): string | undefined {
  if (facts.env.ILTO_STUDIO_KEYS) return facts.env.ILTO_STUDIO_KEYS;
  const exists = facts.exists ?? existsSync;
  const name = facts.platform === 'win32' ? 'ilto-keys.exe' : 'ilto-keys';
  const platformBin = join(facts.resources, 'bin', `${facts.platform}-${facts.arch}`, name);
  // Order decides when several copies exist. An unpackaged Linux x64 run tries
  // bin/linux-x64/ilto-keys under resources before the source tree.
  const candidates = facts.packaged
    ? [join(dirname(facts.executable), name), platformBin, join(facts.resources, 'keys', name)]
    : [platformBin, join(facts.sourceRoot, 'programs', 'ilto-keys', 'bin', name)];
  return candidates.find((path) => exists(path));
}
