// One starter model's download as a job: file by file into "{path}.part", resumed with byte ranges,
// stopped by a stall, checked by size and SHA-256, and moved into place; ".verified" marks the end.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Job, Jobs } from '../host/jobs.js';
import { starterDownloadBytes, starterSizeText, type StarterFile, type StarterRow } from './starter-catalog.js';
import { discardBody } from '../host/discard-body.js';
import { fileSize } from '../host/file-size.js';

export const STALL_MS = 60_000;
export const PROGRESS_EVERY_MS = 250;
export const VERIFIED_FILE = '.verified';
/** Studio's own records in a model's folder: an added model's row and a hub row's file listing. */
export const ADDED_FILE = '.model.json';
export const LISTED_FILE = '.files.json';
const RESERVED_FILES = new Set([VERIFIED_FILE, ADDED_FILE, LISTED_FILE]);

export interface DownloadRunOptions {
  jobs: Jobs;
  /** The address of one file of the row. */
  fileUrl(row: StarterRow, file: StarterFile): string;
  stallMs?: number;
  fetch?: typeof fetch;
  /** Runs once every file is verified, before the job ends, so the job's end shows the finished model. */
  onVerified?: () => Promise<void>;
}

class Paused extends Error {
  constructor() {
    super('paused');
  }
}

/** Sizes in job steps: small files would all read "0.0 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return starterSizeText(bytes);
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} bytes`;
}

/** The file's place inside the model's folder, or nothing for a path that would leave it. */
export function insideModelDir(modelDir: string, path: string): string | undefined {
  if (path === '' || isAbsolute(path) || path.includes('..') || path.includes('\\') || path.includes('\0') || /^[a-zA-Z]:/.test(path)) return undefined;
  const full = resolve(modelDir, path);
  const rel = relative(resolve(modelDir), full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || RESERVED_FILES.has(rel.split(sep)[0]!)) return undefined;
  return full;
}

/** SHA-256 of a file, and with `git` also its git blob id. */
async function digestsOf(path: string, git: boolean): Promise<{ sha256: string; gitSha1?: string }> {
  const hash = createHash('sha256');
  const blob = git ? createHash('sha1').update(`blob ${(await stat(path)).size}\0`) : undefined;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    blob?.update(chunk as Buffer);
  }
  return { sha256: hash.digest('hex'), ...(blob ? { gitSha1: blob.digest('hex') } : {}) };
}

/** Whether a file on disk is the listed one: by SHA-256 where the listing has it, else by git blob id. */
async function matches(path: string, file: StarterFile): Promise<{ ok: boolean; sha256: string }> {
  const useGit = file.sha256 === undefined && file.gitSha1 !== undefined;
  const got = await digestsOf(path, useGit);
  const ok = file.sha256 !== undefined ? got.sha256 === file.sha256 : useGit && got.gitSha1 === file.gitSha1;
  return { ok, sha256: got.sha256 };
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((done, fail) => {
    stream.once('error', fail);
    stream.end(() => done());
  });
}

async function writeChunk(stream: WriteStream, chunk: Uint8Array): Promise<void> {
  if (!stream.write(chunk)) await once(stream, 'drain');
}

const writeTextPrivate = (path: string, text: string) => writeFile(path, text, { mode: 0o600 });

/**
 * Runs the download and finishes the job; answers the final state. `onDisk` is the bytes already there
 * when the job began.
 */
export async function runStarterDownload(job: Job, row: StarterRow, modelDir: string, onDisk: number, options: DownloadRunOptions): Promise<Job['state']> {
  const { jobs } = options;
  const stallMs = options.stallMs ?? STALL_MS;
  const doFetch = options.fetch ?? fetch;
  const jobAbort = new AbortController();
  jobs.onCancel(job, () => jobAbort.abort(new Paused()));

  const files = row.source?.files ?? [];
  const total = starterDownloadBytes(row);
  let done = onDisk;
  const doneAtStart = onDisk;
  const startedAt = Date.now();
  let publishedAt = 0;
  let label = '';

  const publish = (force = false) => {
    const now = Date.now();
    if (!force && now - publishedAt < PROGRESS_EVERY_MS) return;
    publishedAt = now;
    const seconds = (now - startedAt) / 1000;
    const progress: NonNullable<Job['progress']> = { done, total, label };
    if (seconds > 1) {
      const rate = (done - doneAtStart) / seconds;
      progress.rateBps = rate;
      if (rate > 0) progress.etaSeconds = Math.round((total - done) / rate);
    }
    job.progress = progress;
    jobs.emit(job);
  };
  const step = (text: string) => {
    // The jobs' own "Stopping…" while a pause takes effect is not a step of the download.
    if (job.step !== undefined && job.step !== text && job.step !== 'Stopping…') job.steps.push(job.step);
    job.step = text;
    publish(true);
  };

  try {
    // Every path is checked before anything is written: a catalog row must not place files elsewhere.
    const targets = new Map<StarterFile, string>();
    for (const file of files) {
      const target = insideModelDir(modelDir, file.path);
      if (!target) throw new Error(`${file.path}: outside the model's folder`);
      targets.set(file, target);
    }
    await mkdir(modelDir, { recursive: true, mode: 0o700 });
    await rm(`${modelDir}/${VERIFIED_FILE}`, { force: true });
    const counted = new Map<StarterFile, number>();
    for (const file of files) {
      const finalSize = await fileSize(targets.get(file)!);
      const partSize = await fileSize(`${targets.get(file)!}.part`);
      counted.set(file, finalSize ?? Math.min(partSize ?? 0, file.size));
    }
    const uncount = (file: StarterFile) => {
      done -= counted.get(file) ?? 0;
      counted.set(file, 0);
    };

    for (const file of files) {
      if (jobAbort.signal.aborted) throw new Paused();
      const target = targets.get(file)!;
      const part = `${target}.part`;
      label = file.path;
      step(`${file.path} (${sizeText(file.size)})`);
      // A file that cannot be checked is not fetched at all.
      if (file.sha256 === undefined && file.gitSha1 === undefined) throw new Error(`${file.path} has no digest to check it against.`);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });

      const finalSize = await fileSize(target);
      if (finalSize !== undefined) {
        if (finalSize === file.size && (await matches(target, file)).ok) continue;
        uncount(file);
        await rm(target, { force: true });
      }
      let partSize = (await fileSize(part)) ?? 0;
      if (partSize > file.size) {
        uncount(file);
        await rm(part, { force: true });
        partSize = 0;
      }

      // A part of exactly the file's size needs no request: it goes straight to the check.
      while (partSize < file.size) {
        const ranged = partSize > 0;
        const transfer = new AbortController();
        const signal = AbortSignal.any([jobAbort.signal, transfer.signal]);
        let stall: NodeJS.Timeout | undefined;
        const armStall = () => {
          clearTimeout(stall);
          stall = setTimeout(
            () => transfer.abort(new Error(`${file.path}: no data from the server for ${Math.round(stallMs / 1000)} s. Check the connection, then Resume.`)),
            stallMs,
          );
        };
        armStall();
        let received = 0;
        try {
          const response = await doFetch(options.fileUrl(row, file), {
            headers: ranged ? { range: `bytes=${partSize}-` } : {},
            redirect: 'follow',
            signal,
          });
          if ((response.status !== 200 && response.status !== 206) || !response.body) {
            await discardBody(response);
            throw new Error(`${file.path}: the server answered ${response.status}.`);
          }
          // A server whose file has another size than the listed one can never deliver the listed file.
          const whole = response.status === 206
            ? Number(/\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '')?.[1] ?? NaN)
            : Number(response.headers.get('content-length') ?? NaN);
          if (Number.isFinite(whole) && whole !== file.size && response.headers.get('content-encoding') === null) {
            await response.body.cancel().catch(() => undefined);
            throw new Error(`${file.path} has ${whole} bytes on the server, but ${file.size} were listed.`);
          }
          const append = ranged && response.status === 206;
          if (!append) {
            // A server that ignores the range sends the whole file again.
            uncount(file);
            partSize = 0;
          }
          const out = createWriteStream(part, { flags: append ? 'a' : 'w', mode: 0o600 });
          try {
            for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
              armStall();
              // Bytes beyond the file's size cannot belong to it.
              const piece = partSize + chunk.length > file.size ? chunk.subarray(0, file.size - partSize) : chunk;
              if (piece.length > 0) await writeChunk(out, piece);
              partSize += piece.length;
              received += piece.length;
              done += piece.length;
              counted.set(file, (counted.get(file) ?? 0) + piece.length);
              publish();
              if (partSize >= file.size) break;
            }
          } finally {
            await closeStream(out);
          }
        } catch (error) {
          if (jobAbort.signal.aborted) throw new Paused();
          if (transfer.signal.aborted) throw transfer.signal.reason as Error;
          throw error;
        } finally {
          clearTimeout(stall);
        }
        if (received === 0 && partSize < file.size) throw new Error(`${file.path}: the server sent no data.`);
      }
      if ((await fileSize(part)) === undefined) await writeTextPrivate(part, '');

      step(`Checking ${file.path}`);
      const gotSize = (await fileSize(part)) ?? 0;
      const checked = await matches(part, file);
      const digest = checked.sha256;
      if (gotSize !== file.size || !checked.ok) {
        await rm(part, { force: true });
        uncount(file);
        throw new Error(
          `${file.path} did not match its checksum (got ${gotSize} bytes, SHA-256 ${digest.slice(0, 12)}…). It was deleted: download again.`,
        );
      }
      await rename(part, target);
      jobs.log(job, `${file.path}: ${file.size} bytes, ${file.sha256 !== undefined ? 'SHA-256' : 'git blob id'} verified`);
    }

    await writeTextPrivate(`${modelDir}/${VERIFIED_FILE}`, `${row.source?.revision ?? ''}\n`);
    await options.onVerified?.();
    done = total;
    step(`${row.name} is installed`);
    label = '';
    publish(true);
    jobs.finish(job, 'succeeded');
    return 'succeeded';
  } catch (error) {
    if (error instanceof Paused || jobAbort.signal.aborted || job.cancelRequested) {
      step(`Paused at ${sizeText(done)} of ${sizeText(total)}: Download resumes from there`);
      jobs.finish(job, 'canceled');
      return 'canceled';
    }
    const message = error instanceof Error ? error.message : String(error);
    jobs.log(job, message);
    jobs.finish(job, 'failed', `The download of ${row.name} stopped: ${message}`);
    return 'failed';
  }
}
