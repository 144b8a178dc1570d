// Stand-ins for programs a launcher script starts: each records its arguments, environment and
// working folder as JSON, and running a script captures what it printed.
import { spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface FakeRun {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

/** Writes an executable `name` into `dir` that records its run into `record`. */
export async function writeFakeProgram(dir: string, name: string, record: string): Promise<string> {
  const path = join(dir, name);
  const source = [
    `#!${process.execPath}`,
    "const { writeFileSync } = require('node:fs');",
    `writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd() }));`,
    '',
  ].join('\n');
  await writeFile(path, source);
  await chmod(path, 0o755);
  return path;
}

export async function readFakeRun(record: string): Promise<FakeRun> {
  return JSON.parse(await readFile(record, 'utf8')) as FakeRun;
}

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script file with a shell and only the environment given. */
export function runScript(shell: string, script: string, env: Record<string, string>, cwd: string): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, [script], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Whether `bash -n` accepts the script; answers its complaint otherwise. */
export async function bashSyntaxError(script: string): Promise<string | undefined> {
  const run = await new Promise<ScriptRun>((resolve, reject) => {
    const child = spawn('bash', ['-n', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: '', stderr }));
  });
  return run.code === 0 ? undefined : run.stderr || `exit ${run.code}`;
}
