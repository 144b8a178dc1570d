// The project's guest agent for tests: built once from its C sources, and started on the host with
// --listen so the channel talks to the real program without a virtual machine.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let built: string | undefined;

/** A process counts until it is gone or a zombie waiting for whoever adopted it (Linux). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The path of the built ilto-guest for this processor (built when its sources are newer). */
export function guestProgram(): string {
  built ??= execFileSync(process.execPath, [join(root, 'programs', 'ilto-guest', 'build.mjs')], { encoding: 'utf8' }).trim();
  return built;
}

export interface ListeningGuest {
  socket: string;
  home: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startListeningGuest(): Promise<ListeningGuest> {
  const dir = await makeTempDir('ilto-guest-');
  const home = join(dir, 'home');
  await mkdir(join(home, 'work'), { recursive: true });
  const socket = join(dir, 'agent.sock');
  const child = spawn(guestProgram(), ['--listen', socket, '--home', home], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 10));
  return {
    socket,
    home,
    child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
