// The application's version, written once in its package.json, which lies above this file both in the
// sources (src/studio) and in the build (dist/src/studio).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PACKAGE_NAME = 'ilto-ai-studio';

export function appVersion(from = import.meta.dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (record.name === PACKAGE_NAME && typeof record.version === 'string') return record.version;
    } catch {
      // No package.json here, or not readable: look one folder up.
    }
    if (dirname(dir) === dir) throw new Error(`The ${PACKAGE_NAME} package.json was not found above ${from}.`);
  }
}
