// The core sits below every subsystem: a file here that imports a subsystem or the composition root would make an import circle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The test sits in host, so one level up is the source root; slicing off its length plus one
 * separator gives the short paths in the messages.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUBSYSTEMS = ['chat', 'engine', 'gateway', 'agent', 'computer', 'transcriber', 'dictation', 'host_actions', 'network', 'shell', 'client'];

/**
 * Scans text instead of parsing it: the pattern covers static, side-effect and dynamic imports as
 * well as re-exports. Only specifiers starting with ./ or ../ match, so packages are ignored.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.\.?\/[^'"]+)['"]/g)].map((m) => m[1]!);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Folders named fixtures are skipped at every depth.
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('import layering', () => {
  it('keeps the core free of subsystems and of the composition root', () => {
    const offending = sourceFiles(join(src, 'host')).flatMap((file) =>
      importsOf(file)
        .filter((spec) => [...SUBSYSTEMS, 'studio'].some((name) => spec.startsWith(`../${name}/`)))
        .map((spec) => `${file.slice(src.length + 1)} imports ${spec}`),
    );
    // Comparing the list with an empty one makes a failure print each offending file and import.
    expect(offending).toEqual([]);
  });

  it('keeps every subsystem free of the composition root', () => {
    const offending = SUBSYSTEMS.flatMap((name) => {
      try {
        return sourceFiles(join(src, name));
      } catch {
        // A listed name without a folder counts as having no files.
        return [];
      }
    }).flatMap((file) =>
      importsOf(file).filter((spec) => spec.startsWith('../studio/')).map((spec) => `${file.slice(src.length + 1)} imports ${spec}`),
    );
    expect(offending).toEqual([]);
  });
});
