// Stand-ins for the system's programs: a folder of executables, put first (or alone) on PATH, that
// record how they were called and answer as told.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Leaves a child behind that holds the output pipes for this long, as a launched browser would. */
  lingerMs?: number;
}

export interface FakeCall {
  program: string;
  args: string[];
  /** Standard input, when it was open. */
  input?: string;
  /** The ILTO_ variables and the display variables the program saw. */
  env: Record<string, string>;
  /** The process id of the child left behind. */
  child?: number;
}

export interface FakePrograms {
  /** The folder to put on PATH. */
  dir: string;
  calls(): Promise<FakeCall[]>;
}

export async function fakePrograms(programs: Record<string, FakeAnswer>): Promise<FakePrograms> {
  const dir = await makeTempDir('ilto-fake-bin-');
  const log = join(dir, 'calls.jsonl');
  await writeFile(log, '');
  for (const [name, answer] of Object.entries(programs)) {
    const source = `#!${process.execPath}
const fs = require('node:fs');
let input;
try { if (!fs.fstatSync(0).isCharacterDevice()) input = fs.readFileSync(0, 'utf8'); } catch {}
const answer = ${JSON.stringify(answer)};
let child;
if (answer.lingerMs) {
  const kept = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, ' + answer.lingerMs + ')'], { stdio: 'inherit', detached: true });
  kept.unref();
  child = kept.pid;
}
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('ILTO_') || k === 'DISPLAY' || k === 'WAYLAND_DISPLAY'));
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), ...(input !== undefined ? { input } : {}), env, ...(child ? { child } : {}) }) + '\\n');
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.exit ?? 0;
`;
    const path = join(dir, name);
    await writeFile(path, source);
    await chmod(path, 0o755);
  }
  return {
    dir,
    calls: async () =>
      (await readFile(log, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeCall),
  };
}
