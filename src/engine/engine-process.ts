// Whether a process recorded in the installer's state is still the engine server, and which local port a
// new server may take.
import { execFile } from 'node:child_process';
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
  const commandLine = await new Promise<string | undefined>((resolve) => {
    execFile('ps', ['-p', String(pid), '-o', 'command='], { timeout: PS_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? undefined : stdout));
  });
  return commandLine !== undefined && isEngineCommandLine(commandLine);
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
