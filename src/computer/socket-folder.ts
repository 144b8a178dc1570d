// Where the runner's Unix sockets live: beside the disks when the path is short enough for a socket
// address, otherwise in a short private folder (the runtime folder, or a fresh temporary one).
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Socket addresses hold about 104 bytes on some systems; staying under 100 leaves room everywhere. */
export const SOCKET_PATH_LIMIT = 100;

export interface SocketFolderOptions {
  env?: Record<string, string | undefined>;
  tmp?: string;
  uid?: number;
}

const remembered = new Map<string, string>();

function isPrivate(folder: string, uid: number | undefined): boolean {
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.isSymbolicLink()) return false;
    if (uid !== undefined && info.uid !== uid) return false;
    return (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function shortFolder(dir: string, options: SocketFolderOptions): string {
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.();
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 12);
  const runtime = env.XDG_RUNTIME_DIR;
  let folder: string;
  if (runtime && isAbsolute(runtime) && isPrivate(runtime, uid)) {
    folder = join(runtime, `ilto-studio-${hash}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!isPrivate(folder, uid)) throw new Error(`The folder ${folder} is not private.`);
    }
  } else {
    folder = mkdtempSync(join(options.tmp ?? tmpdir(), `ilto-${hash}-`));
  }
  chmodSync(folder, 0o700);
  if (Buffer.byteLength(join(folder, 'agent.sock')) >= SOCKET_PATH_LIMIT) {
    throw new Error(`No short folder for the computer's sockets (${folder}).`);
  }
  return folder;
}

/** The path of the socket `name` for the computer folder `dir`. */
export function socketPath(dir: string, name: string, options: SocketFolderOptions = {}): string {
  const direct = join(dir, name);
  if (Buffer.byteLength(direct) < SOCKET_PATH_LIMIT) return direct;
  const uid = options.uid ?? process.getuid?.();
  let folder = remembered.get(dir);
  if (!folder || !isPrivate(folder, uid)) {
    try {
      folder = shortFolder(dir, options);
    } catch {
      // Without a short folder the long path is tried; the connect error then names it.
      remembered.delete(dir);
      return direct;
    }
    remembered.set(dir, folder);
  }
  return join(folder, name);
}
