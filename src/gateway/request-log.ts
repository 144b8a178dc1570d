// The request log: the newest records in memory, one JSON line per record in requests.jsonl,
// rotation to requests.1.jsonl past 5 MiB, listing, counts and summaries.
import type { IncomingMessage } from 'node:http';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { newId } from '../host/ids.js';
import { ensureDir } from '../host/json-files.js';
import type { RequestBuckets, RequestRange, RequestRecord, RequestSummary } from './gateway-types.js';
import { bucketRequests } from './request-buckets.js';
import { createHostLog, type HostLog } from '../host/host-log.js';

export const REQUEST_LOG_CAPACITY = 5000;
export const ROTATE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LIST_LIMIT = 200;
const TRIM_SLACK = 1024;
const IDLE_CLOSE_MS = 2000;
const BATCH_MS = 50;

export type { RequestRecord, RequestSummary };

export interface RequestLog {
  readonly file: string;
  /** Receives every record as it is added. */
  readonly events: EventBus<RequestRecord>;
  load(): Promise<void>;
  add(record: RequestRecord): void;
  list(limit?: number, endpointId?: string, before?: string): RequestRecord[];
  count(endpointId?: string): number;
  summary(since: string | Date): RequestSummary;
  /** The kept records bucketed by interval for charts. */
  buckets(range: RequestRange, endpointId?: string, now?: number): RequestBuckets;
  clear(): Promise<void>;
  /** Resolves once every file write started so far has finished, and lets go of the file. */
  flush(): Promise<void>;
}

export function isFailedRecord(record: RequestRecord): boolean {
  return record.status >= 400 && record.status !== 499 && record.cancelled !== true;
}

/** logs/requests.jsonl → logs/requests.1.jsonl */
export function rotatedPath(file: string): string {
  return file.endsWith('.jsonl') ? `${file.slice(0, -'.jsonl'.length)}.1.jsonl` : `${file}.1`;
}

async function readRecords(path: string): Promise<RequestRecord[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return [];
  }
  const records: RequestRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value && typeof value === 'object' && !Array.isArray(value)) records.push(value as RequestRecord);
    } catch {
      // a torn or foreign line is skipped
    }
  }
  return records;
}

export function createRequestLog(file: string, capacity = REQUEST_LOG_CAPACITY, log: HostLog = createHostLog('gateway')): RequestLog {
  const events = new EventBus<RequestRecord>();
  const rotated = rotatedPath(file);
  let records: RequestRecord[] = [];
  const newest = () => (records.length > capacity ? records.slice(-capacity) : records);
  // Appends and clear share one chain, so a clear always lands after the appends started before it
  // and an append queued earlier cannot bring the file back afterwards.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>): Promise<void> => {
    // A failed write is logged and the chain goes on: the records stay in memory and the next append tries again.
    chain = chain.then(task).catch((error: unknown) => log(`${file} could not be written`, error));
    return chain;
  };

  // Records go to the file together, a little after the first of them came: under load a write per
  // record would cost more main-loop time than forwarding the request itself.
  let batch: string[] | undefined;
  let batchTimer: NodeJS.Timeout | undefined;
  const writeBatch = (): Promise<void> => {
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = undefined;
    const lines = batch;
    batch = undefined;
    return lines ? enqueue(() => append(lines.join(''))) : chain;
  };
  // The file stays open while records keep coming: opening, checking and closing it for every batch
  // cost more than the rest of recording. It is closed when idle, before rotation and by clear and flush.
  let handle: FileHandle | undefined;
  let size = 0;
  let idleTimer: NodeJS.Timeout | undefined;

  const release = async () => {
    const held = handle;
    handle = undefined;
    await held?.close();
  };

  const append = async (text: string) => {
    let line = text;
    try {
      if (!handle) {
        await ensureDir(dirname(file));
        handle = await open(file, 'a+', 0o600);
        size = (await handle.stat()).size;
        if (size > 0) {
          // A line torn by a crash would otherwise fuse with this one and both would be lost.
          const last = Buffer.alloc(1);
          await handle.read(last, 0, 1, size - 1);
          if (last[0] !== 0x0a) line = `\n${line}`;
        }
      }
      const bytes = Buffer.from(line, 'utf8');
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at, null)).bytesWritten;
      size += bytes.length;
    } catch (failure) {
      // A failed write may have left a torn line: the next append opens and checks the file again.
      await release().catch(() => undefined);
      throw failure;
    }
    if (size > ROTATE_BYTES) {
      await release();
      await rename(file, rotated);
    } else if (idleTimer) idleTimer.refresh();
    else {
      idleTimer = setTimeout(() => {
        idleTimer = undefined;
        void enqueue(release);
      }, IDLE_CLOSE_MS);
      idleTimer.unref();
    }
  };

  return {
    file,
    events,

    async load() {
      let loaded = await readRecords(file);
      if (loaded.length < capacity) loaded = [...(await readRecords(rotated)), ...loaded];
      records = loaded.slice(-capacity);
    },

    add(record) {
      records.push(record);
      // Dropping the oldest one at a time would move the whole array on every request once it is full.
      if (records.length > capacity + TRIM_SLACK) records.splice(0, records.length - capacity);
      events.emit(record);
      (batch ??= []).push(`${JSON.stringify(record)}\n`);
      if (!batchTimer) {
        batchTimer = setTimeout(writeBatch, BATCH_MS);
        batchTimer.unref();
      }
    },

    list(limit = DEFAULT_LIST_LIMIT, endpointId, before) {
      const kept = newest();
      let pool = endpointId ? kept.filter((r) => r.endpointId === endpointId) : kept;
      if (before) {
        const at = pool.findIndex((r) => r.id === before);
        if (at >= 0) pool = pool.slice(0, at);
      }
      const count = Math.max(0, Math.floor(limit));
      return count === 0 ? [] : pool.slice(-count).reverse();
    },

    count(endpointId) {
      const kept = newest();
      return endpointId ? kept.filter((r) => r.endpointId === endpointId).length : kept.length;
    },

    summary(since) {
      let from = since instanceof Date ? since : new Date(since);
      if (Number.isNaN(from.getTime())) from = new Date(Date.now() - 24 * 60 * 60 * 1000);
      const summary: RequestSummary = {
        since: from.toISOString(),
        answered: 0,
        refused: 0,
        cancelled: 0,
        completionTokens: 0,
        completionEstimated: false,
      };
      const fromMs = from.getTime();
      for (const record of newest()) {
        const at = Date.parse(record.at);
        if (!(at >= fromMs)) continue;
        if (isFailedRecord(record)) summary.refused += 1;
        else if (record.status === 499 || record.cancelled === true) summary.cancelled += 1;
        else summary.answered += 1;
        summary.completionTokens += typeof record.completionTokens === 'number' ? record.completionTokens : 0;
        if (record.completionEstimated === true) summary.completionEstimated = true;
      }
      return summary;
    },

    buckets(range, endpointId, now = Date.now()) {
      return bucketRequests(newest(), range, now, endpointId);
    },

    clear() {
      records = [];
      batch = undefined;
      if (batchTimer) clearTimeout(batchTimer);
      batchTimer = undefined;
      return enqueue(async () => {
        // The files go next: a handle that fails to close changes nothing for them.
        await release().catch(() => undefined);
        await rm(file, { force: true });
        await rm(rotated, { force: true });
      });
    },

    flush() {
      void writeBatch();
      return enqueue(release);
    },
  };
}

/** What a forwarded or refused request contributes to its record. */
export interface RecordDetails {
  model?: string;
  stream?: boolean;
  ttft?: number;
  prompt?: number;
  completion?: number;
  completionEstimated?: boolean;
  error?: string;
  cancelled?: boolean;
  waitMs?: number;
  note?: string;
  label?: string;
}

export interface RecordInput {
  endpoint?: { id: string; name: string };
  key?: { name: string };
  req: Pick<IncomingMessage, 'method'> & { socket?: { remoteAddress?: string } };
  /** Overrides the socket's address, e.g. "machine {id}" for requests of another machine. */
  client?: string;
  path: string;
  status: number;
  /** Arrival time in epoch milliseconds. */
  arrivedAt: number;
  details?: RecordDetails;
}

/** Waits shorter than this are not worth showing. */
const MIN_WAIT_MS = 500;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// Records of one second share the text of their time up to the seconds.
let isoSecond = Number.NaN;
let isoPrefix = '';

/** The ISO text of a time in epoch milliseconds, as `toISOString` writes it. */
export function isoTime(ms: number): string {
  // A Date drops the fraction toward zero.
  const whole = Math.trunc(ms);
  const second = Math.floor(whole / 1000);
  if (second !== isoSecond) {
    const text = new Date(second * 1000).toISOString();
    // Years beyond 9999 change the text's length; those are left to the Date itself.
    if (text.length !== 24) return new Date(whole).toISOString();
    isoSecond = second;
    isoPrefix = text.slice(0, 20);
  }
  const millis = whole - second * 1000;
  return `${isoPrefix}${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

export function buildRequestRecord(input: RecordInput, now = Date.now()): RequestRecord {
  const details = input.details ?? {};
  const address = input.client ?? input.req.socket?.remoteAddress;
  const record: RequestRecord = {
    id: newId('r'),
    endpointId: input.endpoint?.id ?? 'studio',
    endpointName: input.endpoint?.name ?? details.label ?? 'Studio chat',
    at: isoTime(input.arrivedAt),
    method: input.req.method ?? 'GET',
    path: input.path,
    stream: details.stream === true,
    status: input.status,
    durationMs: Math.max(0, Math.round(now - input.arrivedAt)),
  };
  if (input.key) record.keyName = input.key.name;
  if (details.model !== undefined) record.model = details.model;
  if (isCount(details.ttft)) record.ttftMs = Math.round(details.ttft);
  if (isCount(details.prompt)) record.promptTokens = details.prompt;
  if (isCount(details.completion)) record.completionTokens = details.completion;
  if (details.completionEstimated === true) record.completionEstimated = true;
  if (address) record.client = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (details.error) record.error = details.error;
  if (details.cancelled === true) record.cancelled = true;
  if (isCount(details.waitMs) && details.waitMs >= MIN_WAIT_MS) record.waitMs = Math.round(details.waitMs);
  if (details.note) record.note = details.note;
  return record;
}
