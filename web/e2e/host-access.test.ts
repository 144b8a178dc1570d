// The screens reach the Host only through HostClient's methods: a request built by hand would skip its
// token, its error form and the check that every route has a method.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const HAND_BUILT = [
  [/\bfetch\s*\(/, 'fetch'],
  [/\bXMLHttpRequest\b/, 'XMLHttpRequest'],
  [/\bEventSource\b/, 'EventSource'],
  [/['"`]\/api\//, 'an /api/ path'],
  [/\.request\s*[(<]/, "HostClient's request primitive"],
] as const;

describe('host access from the page', () => {
  it('goes through HostClient methods only', () => {
    const offending = pageFiles(root).flatMap((file) =>
      readFileSync(file, 'utf8').split('\n').flatMap((line, index) =>
        HAND_BUILT.filter(([pattern]) => pattern.test(line))
          .map(([, what]) => `${relative(root, file)}:${index + 1} uses ${what}`),
      ),
    );
    expect(offending, offending.join('\n')).toEqual([]);
  });
});
