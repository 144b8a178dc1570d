// The project's own ilto-ai made runnable for tests: its modules bundled into a single executable file,
// which, like the copy the Host installs, runs from any folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bundleIltoAi } from '../../programs/ilto-ai/bundle.js';

let bundled: Promise<string> | undefined;

export function iltoAiSource(): Promise<string> {
  bundled ??= bundleIltoAi();
  return bundled;
}

/** Writes the program to {dir}/{name} with mode 0755 and answers its path. */
export async function writeIltoAi(dir: string, name = 'ilto-ai'): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, await iltoAiSource());
  await chmod(path, 0o755);
  return path;
}

/** A stand-in for an older release: answers --version and a help text without single-format removal. */
export async function writeOldIltoAi(dir: string, version = '0.8.2'): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'ilto-ai');
  await writeFile(path, [
    '#!/usr/bin/env node',
    `const arg = process.argv[2];`,
    `if (arg === '--version') console.log('ilto-ai ${version}');`,
    `else if (arg === '--help') console.log('Usage:\\n  ilto-ai remove MODEL --yes\\n  ilto-ai install --model M --format F');`,
    `else { console.log('✗ this test release does nothing'); process.exitCode = 1; }`,
    '',
  ].join('\n'));
  await chmod(path, 0o755);
  return path;
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end without blocking this process (the loopback site answers from here). */
export function runCli(cli: string, args: string[], env: NodeJS.ProcessEnv, onStdout?: (text: string) => void): Promise<CliRun> & { child: ChildProcess } {
  const child = spawn(cli, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: CliRun = { code: null, stdout: '', stderr: '' };
  const done = new Promise<CliRun>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      run.stdout += chunk.toString('utf8');
      onStdout?.(run.stdout);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      run.stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    // "close" waits for the pipes: a server that kept them open would hold this forever.
    child.on('close', (code, signal) => {
      run.code = code ?? (signal === 'SIGINT' ? 130 : 1);
      resolve(run);
    });
  });
  return Object.assign(done, { child });
}
