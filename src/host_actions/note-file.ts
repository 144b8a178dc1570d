// A note as a Markdown file in the notes folder: a safe file name made from the title, written whole
// under a hidden name and linked into place, so that an existing note is never overwritten.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { firstChars } from './text-check.js';

const NAME_CHARS = 100;
// File systems limit a name to 255 bytes; this leaves room for " 99", ".md" and the hidden temporary name.
const NAME_BYTES = 200;
const MAX_SUFFIX = 99;

export function defaultNotesDir(): string {
  return join(homedir(), 'Documents', 'Ilto Notes');
}

function cutToBytes(text: string, budget: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > budget) break;
    out += char;
    used += size;
  }
  return out;
}

/** The file name (without ".md") a note title gets. */
export function noteBaseName(title: string): string {
  let name = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001F\u007F\u0080-\u009F\u2028\u2029]+/g, ' ')
    .replace(/^[.\s]+/, '')
    .replace(/\s+/g, ' ')
    .trim();
  name = cutToBytes(firstChars(name, NAME_CHARS), NAME_BYTES).trim();
  return name === '' ? 'Note' : name;
}

/** Writes the note and answers its full path. */
export async function saveNoteFile(dir: string, title: string, body: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = noteBaseName(title);
  // Two notes of one title saved in the same millisecond must not share the hidden file.
  const temp = join(dir, `.${base}.${process.pid}-${Date.now()}-${randomBytes(3).toString('hex')}.ilto-tmp`);
  const handle = await open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(`# ${title}\n\n${body}\n`, 'utf8');
    } finally {
      await handle.close();
    }
    for (let n = 1; n <= MAX_SUFFIX; n += 1) {
      const target = join(dir, n === 1 ? `${base}.md` : `${base} ${n}.md`);
      try {
        await link(temp, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new HttpError(409, 'too_many_notes', 'Too many notes with this title.');
  } finally {
    // The failure above is the one to report; a temporary file left behind is overwritten next time.
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
