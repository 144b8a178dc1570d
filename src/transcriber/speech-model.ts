// The speech model on disk: installed or not, bytes present, and the resumable, verified download
// of its files into the model folder as a "speech-model" job.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../host/http-error.js';
import type { Job, Jobs } from '../host/jobs.js';
import { ensureDir } from '../host/json-files.js';
import { formatModelSize, SPEECH_MODEL, speechModelBytes, speechModelUrl, type SpeechModelFile, type SpeechModelRecord } from './speech-model-record.js';
import { fileSize } from '../host/file-size.js';

export const SPEECH_JOB_KIND = 'speech-model';
/**
 * Added to the missing bytes in the free-space check of download(). 2 ** 28 is 268,435,456 bytes,
 * so a disk that could just hold the model is still refused.
 */
const SPARE_BYTES = 2 ** 28;
const PUBLISH_EVERY_MS = 250;

export interface SpeechModelOptions {
  dir: string;
  jobs: Jobs;
  model?: SpeechModelRecord;
  /** File path → address or local file path; the model hub by default. */
  url?: (path: string) => string;
  /**
   * Called after each download ends, whether it succeeded, failed or was paused, and after a
   * removal. What it throws is swallowed.
   */
  onChange?: () => void;
  /** Free bytes on the disk of a folder. */
  freeBytes?: (dir: string) => Promise<number>;
  /**
   * Longest wait for the next bytes of a file, 60,000 ms by default. Each chunk starts the wait
   * again, so it limits silence and not the length of a download.
   */
  stallMs?: number;
}

export interface SpeechModel {
  readonly model: SpeechModelRecord;
  readonly dir: string;
  /**
   * Looks only at the marker file, not at the model files themselves.
   */
  installed(): Promise<boolean>;
  onDisk(): Promise<number>;
  running(): Job | undefined;
  /**
   * Resolves once the job exists; the transfer goes on in the background and reports through the
   * job.
   */
  download(): Promise<Job>;
  remove(): Promise<void>;
}

/**
 * Tells a pause apart from a failure, so that transfer() ends the job as canceled.
 */
class Aborted extends Error {}

/** A failure of the request or of writing the part, named with the file: fetch hides the reason in its cause. */
function transferFailure(path: string, error: unknown): string {
  if (!(error instanceof Error)) return `${path}: ${String(error)}`;
  // Errors raised by openSource already begin with the path; this keeps it from appearing twice.
  if (error.message.startsWith(`${path}:`)) return error.message;
  const cause = (error as { cause?: unknown }).cause;
  const reason = error.message === 'fetch failed' && cause instanceof Error ? cause.message : error.message;
  return `${path}: ${reason}`;
}

/** Feeds a file into a hash, stopping when the signal aborts. */
async function hashFile(path: string, hash: Hash, signal: AbortSignal): Promise<void> {
  const stream = createReadStream(path);
  // Destroying the stream with an error makes the loop below throw, which ends the read at once.
  const stop = () => stream.destroy(new Aborted());
  signal.addEventListener('abort', stop, { once: true });
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } finally {
    signal.removeEventListener('abort', stop);
  }
  // A signal that was aborted before the listener was added fires no event, so its state is
  // checked here too.
  if (signal.aborted) throw new Aborted();
}

async function digestOf(path: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  await hashFile(path, hash, signal);
  return hash.digest('hex');
}

/** An empty or missing expected digest never matches. */
const sameDigest = (computed: string, expected: string) => expected !== '' && computed === expected.toLowerCase();

interface Body {
  /** 200 or 206 for addresses; 200 for local files. */
  status: number;
  chunks: AsyncIterable<Uint8Array>;
}

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

/** Opens the file at an address (following redirects) or in a local folder, from byte `from` on. */
async function openSource(address: string, path: string, from: number, signal: AbortSignal): Promise<Body> {
  if (isWebAddress(address)) {
    // The range header is sent only when resuming: with 1000 bytes present it asks for
    // "bytes=1000-", and a fresh download asks for the whole file.
    const response = await fetch(address, { redirect: 'follow', signal, headers: from > 0 ? { range: `bytes=${from}-` } : {} });
    if ((response.status !== 200 && response.status !== 206) || !response.body) {
      // The unread body is cancelled to release the connection. A failure to cancel is ignored so
      // that the status is what gets reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${path}: the server answered ${response.status}.`);
    }
    return { status: response.status, chunks: response.body as unknown as AsyncIterable<Uint8Array> };
  }
  const local = address.startsWith('file:') ? fileURLToPath(address) : address;
  if ((await fileSize(local)) === undefined) throw new Error(`${path}: there is no such file in the speech model source (${local}).`);
  // A local read can start at any offset, so a resumed one reports 206 and fetchPart keeps the
  // bytes it has.
  return { status: from > 0 ? 206 : 200, chunks: createReadStream(local, { start: from, signal }) };
}

export function createSpeechModel(options: SpeechModelOptions): SpeechModel {
  const model = options.model ?? SPEECH_MODEL;
  const dir = options.dir;
  const jobs = options.jobs;
  const stallMs = options.stallMs ?? 60000;
  const urlOf = options.url ?? ((path: string) => speechModelUrl(model, path));
  const freeBytes = options.freeBytes ?? (async (folder: string) => {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  });
  const total = speechModelBytes(model);
  const weights = model.files.filter((file) => file.weight);
  // Holds the revision of the verified model. transfer() deletes it before touching any file and
  // writes it last, so an interrupted run leaves the model not installed.
  const marker = join(dir, '.verified');
  // Covers the awaits in download() before the job exists, when a second call would find no
  // running job.
  let preparing = false;

  const changed = () => {
    try {
      options.onChange?.();
    } catch {
      // A listener's failure must not turn a finished download into a failed one.
    }
  };

  const installed = async () => {
    try {
      // A model without a revision is never installed, and a marker from another revision does not
      // count. A missing marker throws and ends as false.
      return model.revision !== '' && (await readFile(marker, 'utf8')).trim() === model.revision;
    } catch {
      return false;
    }
  };

  const onDisk = async () => {
    let bytes = 0;
    for (const file of model.files) {
      const full = join(dir, file.path);
      // A finished file hides its .part file, so no file counts twice. With one file of 100 bytes
      // finished and 40 bytes of the next in its part, the sum is 140.
      bytes += (await fileSize(full)) ?? (await fileSize(`${full}.part`)) ?? 0;
    }
    return bytes;
  };

  const stepOf = (file: SpeechModelFile) => {
    const n = weights.indexOf(file);
    return n >= 0 ? `Weights ${n + 1} of ${weights.length}` : file.path;
  };

  // Turns errors into the outcome of the job, because download() starts this without waiting for
  // it.
  async function transfer(job: Job): Promise<void> {
    const cancel = new AbortController();
    jobs.onCancel(job, () => cancel.abort());
    const startedAt = Date.now();
    // received counts only bytes that arrived in this run and gives the rate; done also counts
    // what was on disk and gives the position. With 600 of 1000 bytes on disk and 100 more after 2
    // s, the rate is 50 bytes per second and the remaining 300 take 6 s.
    let received = 0;
    let done = 0;
    let lastPublished = 0;

    const publish = (label: string, force: boolean) => {
      const now = Date.now();
      if (!force && now - lastPublished < PUBLISH_EVERY_MS) return;
      lastPublished = now;
      const seconds = (now - startedAt) / 1000;
      // No rate is given in the first second, when a few chunks would make it jump. Without a rate
      // above zero there is no remaining time either, which avoids a division by zero.
      const rateBps = seconds >= 1 ? Math.round(received / seconds) : undefined;
      const capped = Math.max(0, Math.min(done, total));
      job.progress = {
        done: capped,
        total,
        ...(rateBps !== undefined ? { rateBps } : {}),
        ...(rateBps !== undefined && rateBps > 0 ? { etaSeconds: Math.round((total - capped) / rateBps) } : {}),
        label,
      };
      jobs.emit(job);
    };
    const setStep = (step: string, label: string) => {
      // The step being left joins the finished steps, except after a cancel request, when it was
      // cut short.
      if (job.step !== undefined && job.step !== step && !job.cancelRequested) job.steps.push(job.step);
      job.step = step;
      publish(label, true);
    };

    /** Downloads one file into its .part file and answers the digest of the whole .part file. */
    const fetchPart = async (file: SpeechModelFile, part: string, have: number): Promise<string> => {
      // Each file has its own controller, so a stall ends this request without looking like a
      // pause of the whole job.
      const request = new AbortController();
      const stopRequest = () => request.abort();
      cancel.signal.addEventListener('abort', stopRequest, { once: true });
      let stalled = false;
      let timer: NodeJS.Timeout | undefined;
      const armStall = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          request.abort();
        }, stallMs);
        // The timer alone must not keep the process alive.
        timer.unref();
      };
      let handle: FileHandle | undefined;
      try {
        armStall();
        const body = await openSource(urlOf(file.path), file.path, have, request.signal);
        const hash = createHash('sha256');
        if (have > 0 && body.status === 200) {
          // The server ignored the range: the file starts again from its first byte.
          done -= have;
          have = 0;
        }
        // The digest must cover the whole file, so the bytes kept from an earlier run go into the
        // hash before the new ones.
        if (have > 0) await hashFile(part, hash, request.signal);
        // "a" appends to the kept bytes; "w" empties whatever is there for a start from zero.
        handle = await open(part, have > 0 ? 'a' : 'w', 0o600);
        for await (const chunk of body.chunks) {
          armStall();
          await handle.write(chunk);
          hash.update(chunk);
          received += chunk.byteLength;
          done += chunk.byteLength;
          publish(file.path, false);
        }
        return hash.digest('hex');
      } catch (error) {
        // A pause and a stall both surface as an aborted request. The pause is tested first so
        // that it wins when both happened.
        if (cancel.signal.aborted) throw new Aborted();
        if (stalled) throw new Error(`${file.path}: no data from the server for ${Math.round(stallMs / 1000)} s. Check the connection, then Resume.`);
        throw new Error(transferFailure(file.path, error));
      } finally {
        clearTimeout(timer);
        cancel.signal.removeEventListener('abort', stopRequest);
        await handle?.close().catch(() => undefined);
      }
    };

    try {
      // Starts from the bytes on disk, which is why every deletion below takes the size of the
      // deleted file off again.
      done = await onDisk();
      await ensureDir(dir);
      await rm(marker, { force: true });
      for (const file of model.files) {
        if (cancel.signal.aborted) throw new Aborted();
        setStep(stepOf(file), file.path);
        const full = join(dir, file.path);
        const part = `${full}.part`;
        await ensureDir(dirname(full));

        const complete = await fileSize(full);
        if (complete !== undefined) {
          // A finished file from an earlier run is hashed again and skipped only if it still
          // matches.
          if (sameDigest(await digestOf(full, cancel.signal), file.sha256)) continue;
          done -= complete;
          await rm(full, { force: true });
        }

        let have = (await fileSize(part)) ?? 0;
        // A part longer than the file cannot be its beginning. For a file of 500 bytes and a part
        // of 520, the part goes and done drops by 520.
        if (file.size > 0 && have > file.size) {
          await rm(part, { force: true });
          done -= have;
          have = 0;
        }
        // A file of unknown size is never resumed: its part may be whole already, and a range past its end
        // would be refused on every retry.
        if (file.size === 0 && have > 0) {
          await rm(part, { force: true });
          done -= have;
          have = 0;
        }

        let digest: string | undefined;
        // A part that already has the full size needs no request; its digest is computed from disk
        // below.
        if (file.size === 0 || have < file.size) digest = await fetchPart(file, part, have);

        setStep(`Checking ${file.path.split('/').pop()}`, file.path);
        digest ??= await digestOf(part, cancel.signal);
        const got = (await fileSize(part)) ?? 0;
        if ((file.size > 0 && got !== file.size) || !sameDigest(digest, file.sha256)) {
          // The part has to go, or the next run would find it at full size and fail on the same
          // bytes again.
          await rm(part, { force: true });
          done -= got;
          throw new Error(`${file.path} did not match its checksum (SHA-256 ${digest.slice(0, 12)}…). It was deleted: download again.`);
        }
        // The final name is given only after the check, so an unfinished file never carries it.
        await rename(part, full);
        jobs.log(job, `${file.path}: ${got} bytes, SHA-256 verified`);
      }
      await writeFile(marker, `${model.revision}\n`, { mode: 0o600 });
      done = total;
      setStep('The speech model is installed', '');
      jobs.finish(job, 'succeeded');
    } catch (error) {
      // Part files stay in place after a pause, and the next download continues from them.
      if (cancel.signal.aborted || error instanceof Aborted) {
        const at = Math.max(0, Math.min(done, total));
        setStep(`Paused at ${formatModelSize(at)} of ${formatModelSize(total)}: Resume continues from there`, '');
        jobs.finish(job, 'canceled');
      } else {
        const message = error instanceof Error ? error.message : String(error);
        jobs.log(job, message);
        jobs.finish(job, 'failed', `The speech model download stopped: ${message}`);
      }
    }
    changed();
  }

  return {
    model,
    dir,
    installed,
    onDisk,
    running: () => jobs.running(SPEECH_JOB_KIND),

    async download() {
      const running = jobs.running(SPEECH_JOB_KIND);
      if (running) return running;
      if (preparing) throw new HttpError(409, 'busy', 'The speech model download is starting.');
      preparing = true;
      try {
        if (await installed()) throw new HttpError(409, 'installed', 'The speech model is already installed.');
        await ensureDir(dir);
        // Bytes already present need no new room: with 1000 MiB in total and 400 MiB on disk, 600
        // MiB plus the spare 256 MiB must be free.
        const needed = total - (await onDisk()) + SPARE_BYTES;
        // If the free space cannot be read, the check is skipped and the download goes ahead.
        const free = await freeBytes(dir).catch(() => undefined);
        if (free !== undefined && free < needed) {
          throw new HttpError(507, 'disk_full', `The speech model needs ${formatModelSize(needed)} free on this disk; ${formatModelSize(free)} is free.`);
        }
        const job = jobs.create(SPEECH_JOB_KIND, 'Downloading the speech model', { bytes: total });
        void transfer(job);
        return job;
      } finally {
        preparing = false;
      }
    },

    async remove() {
      if (jobs.running(SPEECH_JOB_KIND)) throw new HttpError(409, 'busy', 'The speech model is downloading. Pause it first.');
      // Takes the whole folder, with the marker and any unfinished parts.
      await rm(dir, { recursive: true, force: true });
      changed();
    },
  };
}
