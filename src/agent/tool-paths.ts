// Paths named by tool arguments and the granted folders they must stay in: resolution, links,
// the grant test, and how paths and sizes are shown.
import type { Stats } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { GrantedFolder } from './tool-contract.js';

// Deep enough for real link chains, small enough to stop a loop quickly.
export const MAX_LINK_HOPS = 32;

/** A path inside no folder: what a link loop resolves to. */
const LINK_LOOP_NAME = '\0ilto-link-loop';

export interface GrantCheckOptions {
  /** The platform whose case rule applies; the running one when absent. */
  platform?: NodeJS.Platform;
}

function expandHome(text: string): string {
  if (text === '~') return homedir();
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(homedir(), text.slice(2));
  return text;
}

/** A granted folder as it is stored and compared: absolute, home expanded, no "." or "..". */
export function normaliseFolderPath(folder: string): string {
  const expanded = expandHome(folder.trim());
  return path.resolve(homedir(), expanded);
}

/** The absolute path a tool argument names; relative paths are taken under the first granted folder. */
export function resolveToolPath(value: unknown, folders: readonly GrantedFolder[]): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('A path is required.');
  const expanded = expandHome(value.trim());
  if (path.isAbsolute(expanded)) return path.resolve(expanded);
  const first = folders[0];
  if (!first) throw new Error("No folder is granted to this chat. Add one in the chat's tools menu.");
  return path.resolve(normaliseFolderPath(first.path), expanded);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The path with every symbolic link resolved. A file that does not exist yet resolves through the
 * links of its existing ancestors, and a dangling link is followed to where it points.
 */
export async function realPathOf(given: string): Promise<string> {
  const first = path.resolve(given);
  let current = first;
  const setAside: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      return path.join(await realpath(current), ...setAside);
    } catch {
      // Not resolvable as a whole: follow a link by hand, or step up to the parent.
    }
    let target: string | undefined;
    try {
      target = await readlink(current);
    } catch {
      target = undefined;
    }
    if (target !== undefined) {
      hops += 1;
      if (hops > MAX_LINK_HOPS) return path.join(path.parse(first).root, LINK_LOOP_NAME);
      current = path.resolve(path.dirname(current), target);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return first;
    setAside.unshift(path.basename(current));
    current = parent;
  }
}

/** Where the entry itself lies: the real parent folder and the entry's own name (a link is not followed). */
export async function realLocationOf(given: string): Promise<string> {
  const resolved = path.resolve(given);
  const parent = path.dirname(resolved);
  if (parent === resolved) return realPathOf(resolved);
  return path.join(await realPathOf(parent), path.basename(resolved));
}

function ignoresCase(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Whether `child` is `folder` or lies below it, compared by path segments (never by string prefix). */
export function pathIsInside(child: string, folder: string, options: GrantCheckOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fold = ignoresCase(platform) ? (text: string) => text.toLowerCase() : (text: string) => text;
  const relative = paths.relative(fold(folder), fold(child));
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith(`..${paths.sep}`)) return false;
  return !paths.isAbsolute(relative);
}

/** Whether the real path of `file` lies inside the real path of a granted folder (a writable one when needed). */
export async function isInsideGrant(
  file: string,
  folders: readonly GrantedFolder[],
  needsWrite: boolean,
  options: GrantCheckOptions = {},
): Promise<boolean> {
  return isRealPathInsideGrant(await realPathOf(file), folders, needsWrite, options);
}

/** The grant test for a path that is already real. */
export async function isRealPathInsideGrant(
  real: string,
  folders: readonly GrantedFolder[],
  needsWrite: boolean,
  options: GrantCheckOptions = {},
): Promise<boolean> {
  for (const folder of folders) {
    if (needsWrite && !folder.write) continue;
    if (typeof folder.path !== 'string' || folder.path.trim() === '') continue;
    const folderReal = await realPathOf(normaliseFolderPath(folder.path));
    if (pathIsInside(real, folderReal, options)) return true;
  }
  return false;
}

export function outsideGrantMessage(file: string, needsWrite: boolean): string {
  return `${displayPath(file)} is outside the folders this chat may ${needsWrite ? 'write to' : 'read'}.`;
}

export async function assertInsideGrant(
  file: string,
  folders: readonly GrantedFolder[],
  needsWrite: boolean,
  options: GrantCheckOptions = {},
): Promise<void> {
  if (!(await isInsideGrant(file, folders, needsWrite, options))) throw new Error(outsideGrantMessage(file, needsWrite));
}

/** A path under the home folder shown with "~" in its place. */
export function displayPath(file: string): string {
  const home = homedir();
  if (home === '' || home === path.parse(home).root) return file;
  if (file === home) return '~';
  if (file.startsWith(home + path.sep)) return `~${file.slice(home.length)}`;
  return file;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** lstat that answers undefined when nothing is at the path. */
export async function lstatIfAny(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}
