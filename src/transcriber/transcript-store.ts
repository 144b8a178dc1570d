// The transcripts folder: one JSON file per transcript, index.json with their summaries, and media/.
// The index map in memory is the truth for the list; segment texts are cached for search.
import { rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { nowIso } from '../host/ids.js';
import { ensureDir, readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { summaryOf, type Transcript, type TranscriptSummary } from './transcript-types.js';

/**
 * Neither dots nor slashes are allowed, so an id always names a file directly in the folder.
 */
const ID_PATTERN = /^[a-z0-9_]+$/;
const PREVIEW_LENGTH = 200;
/** Transcript files read at once when a search first needs their text. */
const READ_PARALLEL = 16;
/** Files read at once while the search text is loaded in the background. */
const WARM_PARALLEL = 4;
// Segment texts are joined with a character no query can hold, so no match spans two segments.
const SEGMENT_GAP = '\u0000';

export interface TranscriptStore {
  readonly dir: string;
  readonly mediaDir: string;
  /**
   * Calling this first is optional, since the other methods load the index themselves.
   */
  load(): Promise<void>;
  list(query?: string): Promise<TranscriptSummary[]>;
  get(id: string): Promise<Transcript>;
  has(id: string): Promise<boolean>;
  /**
   * Creates the transcript or replaces it whole, and returns it with the derived fields filled in.
   */
  put(transcript: Transcript): Promise<Transcript>;
  /**
   * The change may return a new transcript, or edit the one it gets and return nothing. An unknown
   * id is refused, not created.
   */
  update(id: string, change: (transcript: Transcript) => Transcript | void | Promise<Transcript | void>): Promise<Transcript>;
  remove(id: string): Promise<void>;
}

export interface TranscriptStoreOptions {
  dir: string;
  mutex?: KeyedMutex;
  now?: () => string;
}

const badId = () => new HttpError(400, 'bad_id', 'Not a transcript id.');
const notFound = () => new HttpError(404, 'not_found', 'No such transcript.');

/**
 * The id as a safe file name. "index" in any letter case names the index file itself (on case-insensitive
 * disks too), never a transcript, so it is simply not found.
 */
export function checkTranscriptId(id: unknown): string {
  // Tested before the pattern, which would turn "INDEX" into a 400 instead of a 404.
  if (typeof id === 'string' && id.toLowerCase() === 'index') throw notFound();
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw badId();
  return id;
}

/**
 * Splits on runs of white space and drops empty parts, so "Hello  there" is two words and a blank
 * text none.
 */
export function countWords(segments: readonly { text?: unknown }[]): number {
  let words = 0;
  for (const segment of segments) {
    const text = typeof segment.text === 'string' ? segment.text : '';
    words += text.split(/\s+/).filter((word) => word !== '').length;
  }
  return words;
}

/**
 * Stops as soon as there is enough text: segments of 150 and 80 characters join to 231, which is
 * cut to 200, and a third is not read.
 */
function previewOf(segments: readonly { text?: unknown }[]): string {
  let preview = '';
  for (const segment of segments) {
    const text = typeof segment.text === 'string' ? segment.text : '';
    preview = preview === '' ? text : `${preview} ${text}`;
    if (preview.length >= PREVIEW_LENGTH) break;
  }
  return preview.slice(0, PREVIEW_LENGTH);
}

/**
 * Lowercased here once, because list lowercases the query as well.
 */
function searchTextOf(transcript: Transcript): string {
  return transcript.segments.map((segment) => String(segment.text ?? '').toLowerCase()).join(SEGMENT_GAP);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Guards what comes from index.json: an entry's id becomes part of a file name, so entries with an
 * unfit id are left out of the list.
 */
function isListable(value: unknown): value is TranscriptSummary {
  return isRecord(value) && typeof value.id === 'string' && ID_PATTERN.test(value.id) && value.id !== 'index';
}

export function createTranscriptStore(options: TranscriptStoreOptions): TranscriptStore {
  const dir = options.dir;
  const mediaDir = join(dir, 'media');
  const mutex = options.mutex ?? new KeyedMutex();
  const now = options.now ?? nowIso;
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const index = new Map<string, TranscriptSummary>();
  // Filled by writes, by the background read and by searches; an entry goes when its transcript is
  // removed.
  const texts = new Map<string, string>();
  let loading: Promise<void> | undefined;

  const load = (): Promise<void> => {
    // Callers that arrive together share one load. A failed one is forgotten, so the next call
    // tries again.
    loading ??= (async () => {
      await ensureDir(dir);
      const stored = await readJsonTolerant<unknown>(join(dir, 'index.json'));
      if (Array.isArray(stored)) for (const entry of stored) if (isListable(entry)) index.set(entry.id, entry);
      // Not awaited, so the list is ready before the transcript files have been read.
      void warm();
    })().catch((error) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };

  /** Changes the index map and rewrites index.json whole, both under the index's key. */
  const changeIndex = (change: () => void) =>
    mutex.run('t:index', async () => {
      // The key of this turn cannot clash with a transcript's, because "index" is refused as an
      // id. Writers already hold their transcript's key when they come here.
      change();
      await writeJsonAtomic(join(dir, 'index.json'), [...index.values()]);
    });

  // Gives undefined when the file holds no JSON object, and puts empty lists where segments or
  // notes are missing, so callers can loop over them.
  const readTranscript = async (id: string): Promise<Transcript | undefined> => {
    const transcript = await readJsonTolerant<unknown>(fileOf(id));
    if (!isRecord(transcript)) return undefined;
    const record = transcript as unknown as Transcript;
    if (!Array.isArray(record.segments)) record.segments = [];
    if (!Array.isArray(record.notes)) record.notes = [];
    return record;
  };

  // The gate for get, has, update and remove: a well-formed id, a loaded index, and an entry in
  // it. A file on disk that the index does not list counts as not found.
  const known = async (id: unknown): Promise<string> => {
    const checked = checkTranscriptId(id);
    await load();
    if (!index.has(checked)) throw notFound();
    return checked;
  };

  /** Derived fields first, then the file, then the index: the list never names a file that is not there. */
  const write = async (transcript: Transcript): Promise<Transcript> => {
    const segments = Array.isArray(transcript.segments) ? transcript.segments : [];
    const last = segments[segments.length - 1];
    const duration = Number.isFinite(transcript.duration) ? transcript.duration : 0;
    // The derived fields come after the spread and so override what the caller passed. The
    // duration is the larger of the given one and the last segment's end: 3 and 7.5 give 7.5.
    const record: Transcript = {
      ...transcript,
      segments,
      notes: Array.isArray(transcript.notes) ? transcript.notes : [],
      updatedAt: now(),
      words: countWords(segments),
      preview: previewOf(segments),
      duration: last && Number.isFinite(last.end) ? Math.max(duration, last.end) : duration,
    };
    await writeJsonAtomic(fileOf(record.id), record);
    texts.set(record.id, searchTextOf(record));
    await changeIndex(() => index.set(record.id, summaryOf(record)));
    return record;
  };

  // Reads under way, so the background read and a search that want the same transcript share one
  // file read.
  const reading = new Map<string, Promise<string | undefined>>();
  const segmentText = (id: string): Promise<string | undefined> => {
    const cached = texts.get(id);
    if (cached !== undefined) return Promise.resolve(cached);
    let read = reading.get(id);
    if (!read) {
      read = readTranscript(id).then((transcript) => {
        reading.delete(id);
        if (!transcript) return undefined;
        // A write that landed while the file was read already cached the newer text.
        if (!texts.has(id) && index.has(id)) texts.set(id, searchTextOf(transcript));
        // A transcript removed during the read does not return to the cache, but whoever asked
        // still gets its text.
        return texts.get(id) ?? searchTextOf(transcript);
      });
      reading.set(id, read);
    }
    return read;
  };

  /** Reads every transcript's text into memory in the background, so that searches answer from memory. */
  const warm = async () => {
    // The ids are a snapshot; transcripts put later are cached by their own write.
    const ids = [...index.keys()];
    let next = 0;
    const worker = async () => {
      // A file that cannot be read is passed over, so the worker goes on to the next id.
      while (next < ids.length) await segmentText(ids[next++]!).catch(() => undefined);
    };
    await Promise.all(Array.from({ length: Math.min(WARM_PARALLEL, ids.length) }, worker));
  };

  // Works in two passes: title, preview and cached text are tested at once, and only transcripts
  // still undecided are read from disk. Results are kept by position, so the order in which reads
  // finish does not matter.
  const search = async (summaries: TranscriptSummary[], needle: string): Promise<TranscriptSummary[]> => {
    const found: boolean[] = new Array(summaries.length).fill(false);
    const pending: number[] = [];
    summaries.forEach((summary, i) => {
      if (String(summary.title ?? '').toLowerCase().includes(needle) || String(summary.preview ?? '').toLowerCase().includes(needle)) {
        found[i] = true;
      } else {
        const cached = texts.get(summary.id);
        if (cached === undefined) pending.push(i);
        else found[i] = cached.includes(needle);
      }
    });
    let next = 0;
    const worker = async () => {
      while (next < pending.length) {
        const i = pending[next++]!;
        const text = await segmentText(summaries[i]!.id);
        found[i] = text !== undefined && text.includes(needle);
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_PARALLEL, pending.length) }, worker));
    return summaries.filter((_, i) => found[i]);
  };

  return {
    dir,
    mediaDir,
    load,

    async list(query) {
      await load();
      // A new array, so sorting it leaves the order of the map alone.
      let summaries = [...index.values()];
      const needle = (query ?? '').trim().toLowerCase();
      if (needle !== '') summaries = await search(summaries, needle);
      return summaries.sort((a, b) => {
        // A missing pinned field counts the same as false.
        if ((a.pinned === true) !== (b.pinned === true)) return a.pinned === true ? -1 : 1;
        // Dates of the same ISO form sort correctly as text, newest first here.
        return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
      });
    },

    async get(id) {
      const checked = await known(id);
      const transcript = await readTranscript(checked);
      if (!transcript) throw notFound();
      return transcript;
    },

    // Answers false for a malformed id or a failed load too, not only for an unknown transcript.
    async has(id) {
      try {
        await known(id);
        return true;
      } catch {
        return false;
      }
    },

    async put(transcript) {
      const id = checkTranscriptId(transcript?.id);
      await load();
      // Writes to one transcript take turns; the key differs for each id, so other transcripts
      // need not wait.
      return mutex.run(`t:${id}`, () => write({ ...transcript, id }));
    },

    async update(id, change) {
      const checked = await known(id);
      // Reading, changing and writing happen in one turn, so each change starts from the result of
      // the one before.
      return mutex.run(`t:${checked}`, async () => {
        // Removed while this update waited for its turn.
        if (!index.has(checked)) throw notFound();
        const current = await readTranscript(checked);
        if (!current) throw notFound();
        const changed = (await change(current)) ?? current;
        // The id is set last, so a change cannot send the result to another transcript's file.
        return write({ ...changed, id: checked });
      });
    },

    async remove(id) {
      const checked = await known(id);
      await mutex.run(`t:${checked}`, async () => {
        // Read before the file is deleted, since it holds the path of the media.
        const transcript = await readTranscript(checked);
        await rm(fileOf(checked), { force: true });
        const media = transcript?.mediaPath;
        if (typeof media === 'string' && media !== '') {
          // Seen from the media folder, a kept file gives "t_kept.wav" and a file elsewhere starts
          // with "..". An empty result is the folder itself, and an absolute one lies on another
          // drive. Only the first kind is deleted.
          const inside = relative(resolve(mediaDir), resolve(media));
          if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) await rm(resolve(media), { force: true });
        }
        texts.delete(checked);
        // Updates still waiting for this transcript look for this entry when their turn comes, and
        // answer 404 without it.
        await changeIndex(() => index.delete(checked));
      });
    },
  };
}
