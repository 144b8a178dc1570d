// The file tools read_file, list_folder and write_file, which work only inside the folders the
// user granted to the chat (or on the one outside path the user approved for a call).
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { GrantedFolder, Tool, ToolArguments, ToolPlan } from './tool-contract.js';
import {
  displayPath,
  formatSize,
  isRealPathInsideGrant,
  lstatIfAny,
  outsideGrantMessage,
  realLocationOf,
  realPathOf,
  resolveToolPath,
} from './tool-paths.js';

export const READ_FILE_MAX_BYTES = 20_000_000;
export const READ_FILE_TEXT_BYTES = 2_000_000;
// Enough to catch binary files by their headers without reading them.
export const TEXT_PROBE_BYTES = 8000;
export const LIST_FOLDER_MAX_ENTRIES = 400;
export const LIST_FOLDER_MAX_DEPTH = 3;

// Folders whose contents are rarely what the user means and can be huge.
const NOT_DESCENDED = new Set(['node_modules', '.git', 'target', 'dist', '__pycache__']);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

interface PlannedPaths {
  /** The real paths the plan judged, in a fixed order. */
  paths: string[];
  /** The path the plan gave; the call handler grants exactly this one when the user approves. */
  planPath: string;
  insideGrant: boolean;
}

/**
 * What each plan judged, kept by the arguments object the call handler passes to both `plan` and
 * `run`, so a run can tell that the paths changed while the approval card waited.
 */
class PlanMemory {
  private readonly plans = new WeakMap<ToolArguments, PlannedPaths>();

  remember(args: ToolArguments, planned: PlannedPaths): void {
    this.plans.set(args, planned);
  }

  /** Throws unless the real paths are still the planned ones and lie inside a grant (or were approved). */
  async check(
    args: ToolArguments,
    resolved: string,
    paths: string[],
    folders: readonly GrantedFolder[],
    needsWrite: boolean,
  ): Promise<void> {
    const planned = this.plans.get(args);
    if (planned && (planned.paths.length !== paths.length || planned.paths.some((p, i) => p !== paths[i]))) {
      throw new Error(`${displayPath(resolved)} changed while the approval was waiting; nothing was done.`);
    }
    const approved =
      planned !== undefined &&
      !planned.insideGrant &&
      folders.some((folder) => folder.path === planned.planPath && (folder.write || !needsWrite));
    if (approved) return;
    for (const real of paths) {
      if (!(await isRealPathInsideGrant(real, folders, needsWrite))) throw new Error(outsideGrantMessage(resolved, needsWrite));
    }
  }
}

async function insideAll(paths: string[], folders: readonly GrantedFolder[], needsWrite: boolean): Promise<boolean> {
  for (const real of paths) if (!(await isRealPathInsideGrant(real, folders, needsWrite))) return false;
  return true;
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function numberArg(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function createReadFileTool(): Tool {
  const memory = new PlanMemory();
  return {
    name: 'read_file',
    title: 'Read a file',
    description:
      'Read a text file in one of the folders the user granted to this chat. Returns its text (long files are cut; use offset/limit in lines to read a part).',
    effect: 'read',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Path of the file: absolute, ~/…, or relative to the first granted folder.' },
        offset: { type: 'integer', description: 'First line to read (1-based). Optional.' },
        limit: { type: 'integer', description: 'How many lines to read. Optional.' },
      },
      required: ['path'],
      additionalProperties: false,
    },
    async plan(args, { folders }): Promise<ToolPlan> {
      const resolved = resolveToolPath(args.path, folders);
      const real = await realPathOf(resolved);
      const insideGrant = await isRealPathInsideGrant(real, folders, false);
      memory.remember(args, { paths: [real], planPath: real, insideGrant });
      return { effect: 'read', path: real, insideGrant, question: `Read ${displayPath(resolved)}` };
    },
    async run(args, { folders }) {
      const resolved = resolveToolPath(args.path, folders);
      const real = await realPathOf(resolved);
      await memory.check(args, resolved, [real], folders, false);
      const text = await readText(real, displayPath(resolved));
      const offset = numberArg(args.offset);
      const limit = numberArg(args.limit);
      const fromOffset = offset !== undefined && offset > 1;
      const withLimit = limit !== undefined && limit > 0;
      if (!fromOffset && !withLimit) return text;
      const lines = text.split('\n');
      const first = fromOffset ? offset - 1 : 0;
      const end = withLimit ? first + limit : lines.length;
      const last = Math.min(end, lines.length);
      return `${displayPath(resolved)}, lines ${first + 1}–${last} of ${lines.length}:\n${lines.slice(first, last).join('\n')}`;
    },
  };
}

/** The first READ_FILE_TEXT_BYTES of a regular file as UTF-8, read through one handle (never the whole file). */
async function readText(real: string, shown: string): Promise<string> {
  // A link loop resolves to a name with a NUL, which no file can have.
  if (real.includes('\0')) throw new Error(`There is no file at ${shown}.`);
  let handle: FileHandle;
  try {
    // Non-blocking so that opening a named pipe does not wait for a writer.
    handle = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`There is no file at ${shown}.`);
    if (code === 'EISDIR') throw new Error(`${shown} is a folder; use list_folder.`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new Error(`${shown} is a folder; use list_folder.`);
    if (!info.isFile()) throw new Error(`${shown} is not a text file (${formatSize(info.size)}).`);
    if (info.size > READ_FILE_MAX_BYTES) throw new Error(`${shown} is ${formatSize(info.size)}; too large to read here.`);
    const buffer = Buffer.alloc(Math.min(info.size, READ_FILE_TEXT_BYTES));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    if (bytes.subarray(0, TEXT_PROBE_BYTES).includes(0)) throw new Error(`${shown} is not a text file (${formatSize(info.size)}).`);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}

export function createListFolderTool(): Tool {
  const memory = new PlanMemory();
  const target = (args: ToolArguments, folders: readonly GrantedFolder[]): string => {
    const given = typeof args.path === 'string' && args.path.trim() !== '' ? args.path : (folders[0]?.path ?? '');
    return resolveToolPath(given, folders);
  };
  return {
    name: 'list_folder',
    title: 'List a folder',
    description:
      'List the files and folders inside a folder the user granted to this chat, with sizes. Optionally recursive (depth up to 3).',
    effect: 'read',
    parameters: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description:
            'The folder: absolute, ~/…, or relative to the first granted folder. Default: the first granted folder.',
        },
        depth: { type: 'integer', description: 'How deep to list: 1 (default) to 3.' },
      },
      additionalProperties: false,
    },
    async plan(args, { folders }): Promise<ToolPlan> {
      const resolved = target(args, folders);
      const real = await realPathOf(resolved);
      const insideGrant = await isRealPathInsideGrant(real, folders, false);
      memory.remember(args, { paths: [real], planPath: real, insideGrant });
      return { effect: 'read', path: real, insideGrant, question: `List ${displayPath(resolved)}` };
    },
    async run(args, { folders }) {
      const resolved = target(args, folders);
      const real = await realPathOf(resolved);
      await memory.check(args, resolved, [real], folders, false);
      const asked = numberArg(args.depth);
      const depth = asked === undefined || asked === 0 ? 1 : Math.min(LIST_FOLDER_MAX_DEPTH, Math.max(1, asked));
      const lines: string[] = [];
      const full = await listLevel(real, 1, depth, '', lines);
      const body = lines.length > 0 ? lines.join('\n') : '(empty)';
      return `${displayPath(resolved)}:\n${body}${full ? '\n… (more entries left out)' : ''}`;
    },
  };
}

/** Lists one folder into `lines`; answers true once the entry limit stopped the listing. */
async function listLevel(folder: string, level: number, depth: number, indent: string, lines: string[]): Promise<boolean> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => {
    const folders = Number(b.isDirectory()) - Number(a.isDirectory());
    return folders !== 0 ? folders : a.name.localeCompare(b.name);
  });
  for (const entry of entries) {
    if (lines.length >= LIST_FOLDER_MAX_ENTRIES) return true;
    if (entry.name.startsWith('.') && entry.name !== '.github') continue;
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      lines.push(`${indent}${entry.name} → (link)`);
    } else if (entry.isDirectory()) {
      lines.push(`${indent}${entry.name}/`);
      if (level < depth && !NOT_DESCENDED.has(entry.name)) {
        if (await listLevel(full, level + 1, depth, `${indent}  `, lines)) return true;
      }
    } else {
      let size = '';
      try {
        size = `  ${formatSize((await stat(full)).size)}`;
      } catch {
        size = '';
      }
      lines.push(`${indent}${entry.name}${size}`);
    }
  }
  return false;
}

export function createWriteFileTool(): Tool {
  const memory = new PlanMemory();
  // A write replaces the entry at its real location and is judged at the link's target too,
  // so a link that crosses a grant boundary in either direction is outside.
  const realPaths = async (resolved: string) => unique([await realLocationOf(resolved), await realPathOf(resolved)]);
  return {
    name: 'write_file',
    title: 'Write a file',
    description:
      'Create or replace a text file inside a folder the user granted to this chat with write access. Existing files are replaced; say so in your answer.',
    effect: 'write',
    parameters: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: 'Path of the file to write: absolute, ~/…, or relative to the first granted folder.',
        },
        content: { type: 'string', description: 'The full text of the file.' },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
    async plan(args, { folders }): Promise<ToolPlan> {
      const resolved = resolveToolPath(args.path, folders);
      const size = typeof args.content === 'string' ? Buffer.byteLength(args.content, 'utf8') : 0;
      const paths = await realPaths(resolved);
      const insideGrant = await insideAll(paths, folders, true);
      let planPath = paths[0]!;
      for (const real of paths) {
        if (!(await isRealPathInsideGrant(real, folders, true))) {
          planPath = real;
          break;
        }
      }
      memory.remember(args, { paths, planPath, insideGrant });
      return {
        effect: 'write',
        path: planPath,
        insideGrant,
        question: `Write ${formatSize(size)} to ${displayPath(resolved)}`,
      };
    },
    async run(args, { folders }) {
      const resolved = resolveToolPath(args.path, folders);
      const shown = displayPath(resolved);
      const content = args.content;
      if (typeof content !== 'string') throw new Error('content must be text.');
      await memory.check(args, resolved, await realPaths(resolved), folders, true);

      let location = await realLocationOf(resolved);
      const existing = await lstatIfAny(location);
      if (existing?.isSymbolicLink()) {
        // A link that leads nowhere is written through like a new file.
        const linked = await stat(location).catch(() => undefined);
        if (linked?.isDirectory()) throw new Error(`${shown} is a folder; give a file name inside it.`);
      } else if (existing?.isDirectory()) {
        throw new Error(`${shown} is a folder; give a file name inside it.`);
      } else if (existing?.isFile()) {
        try {
          await access(location, constants.W_OK);
        } catch {
          throw new Error(`${shown} is read-only; it was not changed.`);
        }
      }

      await mkdir(path.dirname(location), { recursive: true });
      // A link placed in the path while the folders were made must not lead the write outside.
      const after = await realPaths(resolved);
      await memory.check(args, resolved, after, folders, true);
      location = after[0]!;

      const mode = existing?.isFile() ? existing.mode & 0o7777 : undefined;
      const temporary = path.join(
        path.dirname(location),
        `.${path.basename(location)}.${process.pid}-${Date.now()}.ilto-tmp`,
      );
      let handle: FileHandle | undefined;
      let created = false;
      try {
        // A new file gets 0o666 less the umask from the system itself.
        handle = await open(temporary, 'wx', mode ?? 0o666);
        created = true;
        await handle.writeFile(content, 'utf8');
        if (mode !== undefined) await handle.chmod(mode);
        await handle.close();
        handle = undefined;
        await rename(temporary, location);
      } catch (error) {
        // The write's own failure is the one reported; closing and removing the temporary file are best effort.
        await handle?.close().catch(() => undefined);
        if (created) await unlink(temporary).catch(() => undefined);
        const reason = codeOf(error) ?? (error instanceof Error ? error.message : String(error));
        throw new Error(`${shown} could not be written: ${reason}.`);
      }
      const verb = existing ? 'Replaced' : 'Created';
      return `${verb} ${shown} (${formatSize(Buffer.byteLength(content, 'utf8'))}).`;
    },
  };
}

/** The three file tools, each with its own memory of what it planned. */
export function createFileTools(): Tool[] {
  return [createReadFileTool(), createListFolderTool(), createWriteFileTool()];
}
