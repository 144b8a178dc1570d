// Whether a process recorded in the installer's state is still the engine server, and which local port a
// new server may take.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';

const PS_TIMEOUT_MS = 3000;

/** Signal 0 probe; a refusal of permission still means the process exists. */
export function pidExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A word of the command line ends with "ilto-engine" and the next word is "serve". */
export function isEngineCommandLine(commandLine: string): boolean {
  const words = commandLine.trim().split(/\s+/);
  return words.some((word, i) => word.endsWith('ilto-engine') && words[i + 1] === 'serve');
}

export async function isEngineServer(pid: number | undefined, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (pid === undefined || !pidExists(pid)) return false;
  if (platform === 'win32') return true;
  const commandLine = (platform === 'linux' ? await procCommandLine(pid) : undefined) ?? (await psCommandLine(pid));
  return commandLine !== undefined && isEngineCommandLine(commandLine);
}

// Linux tells the command line in a file. The engine watch asks every 2 s, and starting `ps` would
// hold the event loop for milliseconds each time, right while tokens are being relayed.
async function procCommandLine(pid: number): Promise<string | undefined> {
  try {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return raw === '' ? undefined : raw.split('\0').join(' ');
  } catch {
    return undefined;
  }
}

function psCommandLine(pid: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('ps', ['-p', String(pid), '-o', 'command='], { timeout: PS_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? undefined : stdout));
  });
}

/** Whether a listening socket can be opened on 127.0.0.1 at the port (it is closed again at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The desktop shell's variable that makes its executable run scripts; programs it starts must not inherit it. */
export const SHELL_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
