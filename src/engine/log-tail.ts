// The engine server's log (logs/server.log under the engine home): followed incrementally for the live view,
// and read backwards for the log route and the diagnostics report.
import { open, stat } from 'node:fs/promises';

/** At most this much of the log is read per poll; a burst larger than it loses its oldest lines. */
export const TAIL_WINDOW_BYTES = 64 * 1024;
export const TAIL_EVENT_LINES = 200;
const LOG_READ_BYTES = 256 * 1024;
export const DEFAULT_LOG_LINES = 300;
const MAX_LOG_LINES = 5000;
const LF = 0x0a;

const splitLines = (text: string) => text.split(/\r?\n/).filter((line) => line !== '');

async function readRange(path: string, start: number, end: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, end - start));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

export interface LogFollower {
  /** Starts at the log's current end (0 when missing). */
  reset(): Promise<void>;
  /** The complete new lines since the last call (at most the last 200), or nothing. */
  poll(): Promise<string[] | undefined>;
  readonly position: number;
}

export function createLogFollower(path: string): LogFollower {
  let position = 0;
  return {
    get position() {
      return position;
    },
    async reset() {
      position = (await sizeOf(path)) ?? 0;
    },
    async poll() {
      const size = await sizeOf(path);
      if (size === undefined) return undefined;
      if (size < position) position = 0;
      if (size === position) return undefined;
      const start = Math.max(position, size - TAIL_WINDOW_BYTES);
      const chunk = await readRange(path, start, size);
      // A line still being written stays in the file until its line feed arrives, so it is never cut in two.
      const lastLf = chunk.lastIndexOf(LF);
      if (lastLf < 0) {
        // A window without any line end holds no complete line; skipping past it keeps the follower moving.
        if (start > position) position = start;
        return undefined;
      }
      position = start + lastLf + 1;
      const lines = splitLines(chunk.subarray(0, lastLf + 1).toString('utf8'));
      return lines.length > 0 ? lines.slice(-TAIL_EVENT_LINES) : undefined;
    },
  };
}

/** A `lines` count as the route receives it: anything that is not a number takes the default. */
export function logLineCount(value: unknown, fallback = DEFAULT_LOG_LINES): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const count = Number.isFinite(n) ? Math.trunc(n) : fallback;
  return Math.max(1, Math.min(MAX_LOG_LINES, count));
}

/** The last lines of the log (from its last 256 KiB); any failure answers an empty list. */
export async function readLogLines(path: string, lines: unknown = DEFAULT_LOG_LINES): Promise<string[]> {
  try {
    const size = await sizeOf(path);
    if (size === undefined) return [];
    const chunk = await readRange(path, Math.max(0, size - LOG_READ_BYTES), size);
    return splitLines(chunk.toString('utf8')).slice(-logLineCount(lines));
  } catch {
    return [];
  }
}
