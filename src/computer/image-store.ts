// The downloaded operating-system image: resumable download, SHA-512 check, and the raw disk unpacked from a packed image.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ComputerImageFile } from './computer-images.js';
import { runCommand } from './process-tools.js';
import { fileSize } from '../host/file-size.js';

/**
 * Longest silence accepted from the image server, in milliseconds, while waiting for the answer or
 * between two chunks.
 */
export const STALL_MS = 60_000;
/**
 * Shortest gap in milliseconds between two progress reports of one phase.
 */
export const PROGRESS_MS = 250;

export interface ImageProgress {
  /**
   * The values are 'download', 'check' and 'unpack'. done and total are bytes in the first two;
   * unpacking only reports 0 of 1 and then 1 of 1.
   */
  phase: string;
  done: number;
  total: number;
  label: string;
  /**
   * Average bytes per second of the current download run, left out during its first second.
   */
  rateBps?: number;
}

export interface ImageStoreOptions {
  /**
   * Holds the images, their .part files, markers and unpacked disks. remove deletes the whole
   * folder, so nothing else belongs in it.
   */
  dir: string;
  /** A folder or an http(s) address holding the image files; else each image's own address. */
  source?: string;
  stallMs?: number;
  tar?: string;
}

export interface ImageStore {
  dir: string;
  ensure(image: ComputerImageFile, onProgress: (progress: ImageProgress) => void, signal?: AbortSignal): Promise<string>;
  /**
   * imagePath is not hashed here, so the digest check rests on ensure having returned that path
   * before.
   */
  ensureRaw(image: ComputerImageFile, imagePath: string, onProgress: (progress: ImageProgress) => void, signal?: AbortSignal): Promise<string>;
  partialBytes(image: ComputerImageFile): Promise<number>;
  remove(): Promise<void>;
}

const MARK = '.sha512-ok';

/** A file counts as checked only when its marker holds the expected, non-empty digest. */
async function marked(path: string, sha512: string): Promise<boolean> {
  // Without this an empty marker file would equal an empty digest and pass as checked.
  if (!sha512) return false;
  try {
    const mark = (await readFile(path + MARK, 'utf8')).trim().toLowerCase();
    // The marker alone is not enough, as the file beside it may be gone. The content is not hashed
    // again.
    return mark === sha512.toLowerCase() && (await fileSize(path)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Reports that come too early are dropped, not queued: of reports at 0, 100 and 260 ms, the first
 * and third go out. The last report of a phase can therefore stay below total.
 */
function throttled(onProgress: (progress: ImageProgress) => void) {
  let last = 0;
  return (progress: ImageProgress, force = false) => {
    const now = Date.now();
    if (!force && now - last < PROGRESS_MS) return;
    last = now;
    onProgress(progress);
  };
}

function stopped(): Error {
  return new Error('Stopped.');
}

/**
 * Progress lives on disk, not in memory: a new store on the same folder resumes from the .part and
 * accepts the markers. Each ensure call expects to be the only writer of its image's .part.
 */
export function createImageStore(options: ImageStoreOptions): ImageStore {
  const dir = options.dir;
  const stallMs = options.stallMs ?? STALL_MS;

  // Reads in chunks, so memory use does not grow with the image. The result is lowercase hex,
  // which is why ensure lowercases the expected digest before comparing.
  async function hash(path: string, total: number, onProgress: (progress: ImageProgress) => void, signal?: AbortSignal): Promise<string> {
    const digest = createHash('sha512');
    const report = throttled(onProgress);
    let done = 0;
    for await (const chunk of createReadStream(path, { signal }) as AsyncIterable<Buffer>) {
      digest.update(chunk);
      done += chunk.length;
      report({ phase: 'check', done, total, label: 'Checking the image' });
    }
    return digest.digest('hex');
  }

  // Fills part from offset, the number of bytes already in it, by copying from a folder or
  // fetching over HTTP. Bytes written before a failure stay, and the next ensure continues after
  // them.
  async function download(image: ComputerImageFile, part: string, offset: number, onProgress: (progress: ImageProgress) => void, signal?: AbortSignal): Promise<void> {
    const source = options.source;
    const report = throttled(onProgress);
    const began = Date.now();
    let received = 0;
    let start = offset;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        // The rate covers this run only: 3,000,000 bytes received in 2 s give 1,500,000, however
        // much was resumed. done does include the resumed bytes through start.
        const seconds = (Date.now() - began) / 1000;
        report({
          phase: 'download',
          done: start + received,
          total: image.bytes,
          label: image.file,
          ...(seconds >= 1 ? { rateBps: Math.round(received / seconds) } : {}),
        });
        callback(null, chunk);
      },
    });

    // A source without an http or https prefix is a folder. With no source, control falls through
    // to the image's own url.
    if (source && !/^https?:\/\//i.test(source)) {
      const from = join(source, image.file);
      if ((await fileSize(from)) === undefined) throw new Error(`The image ${image.file} is not in ${source}.`);
      // Reading from offset and appending belong together; with offset 0 the file is truncated
      // instead.
      await pipeline(createReadStream(from, { start: offset }), counter, createWriteStream(part, { flags: offset > 0 ? 'a' : 'w', mode: 0o600 }), { signal });
      return;
    }

    const url = source ? `${source.replace(/\/+$/, '')}/${image.file}` : image.url;
    const controller = new AbortController();
    // A stall and the caller's signal abort the same controller, so this flag is what tells them
    // apart in the catch.
    let stalled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
      // A pending timer must not keep the process running.
      stallTimer.unref();
    };
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // Armed before fetch, so connecting and waiting for the headers count as silence too.
      arm();
      const answer = await fetch(url, {
        redirect: 'follow',
        signal: controller.signal,
        ...(offset > 0 ? { headers: { range: `bytes=${offset}-` } } : {}),
      });
      if (answer.status !== 200 && answer.status !== 206) {
        // Releases the connection. A failure to cancel is ignored so that the status stays the
        // reported error.
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`The image server answered ${answer.status}.`);
      }
      // A server that ignores the range sends the whole file: it starts again from the beginning.
      if (answer.status === 200) start = 0;
      if (!answer.body) throw new Error('The image server answered 200.');
      const watch = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          // Each chunk restarts the limit, so slow is not stalled: with 60 s allowed, one chunk
          // every 50 s goes on indefinitely.
          arm();
          callback(null, chunk);
        },
      });
      // The flags follow start, not offset: after a 200 answer start is 0, so the old .part is
      // truncated before the full file is written.
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream),
        watch,
        counter,
        createWriteStream(part, { flags: start > 0 ? 'a' : 'w', mode: 0o600 }),
      );
    } catch (error) {
      // Checked first, because an abort by the timer surfaces as the same kind of error as one by
      // the caller.
      if (stalled) throw new Error(`No data from the image server for ${Math.round(stallMs / 1000)} s. Check the connection, then Install again: it resumes.`);
      if (signal?.aborted) throw stopped();
      throw error;
    } finally {
      clearTimeout(stallTimer);
      // The signal can outlive this download, so the listener is taken off again.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    dir,

    // A marked image returns at once. Otherwise the .part is completed, hashed, made read-only,
    // renamed and marked, in that order.
    async ensure(image, onProgress, signal) {
      const target = join(dir, image.file);
      const part = target + '.part';
      if (await marked(target, image.sha512)) return target;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of an existing folder as it is, so it is set separately.
      await chmod(dir, 0o700);
      if ((await fileSize(target)) !== undefined) {
        // An unchecked file is checked again as if it were a finished download.
        await rm(part, { force: true });
        // Finished images are read-only, and a short one may need appending once it is the .part.
        await chmod(target, 0o600).catch(() => undefined);
        await rename(target, part).catch(() => rm(target, { force: true }));
      }
      let have = (await fileSize(part)) ?? 0;
      // More bytes than the image has cannot be a beginning of it, so there is nothing to resume.
      if (have > image.bytes) {
        await rm(part, { force: true });
        have = 0;
      }
      // A complete ".part" needs only its check: a range from its end could never be answered.
      if (have < image.bytes) await download(image, part, have, onProgress, signal);
      if (signal?.aborted) throw stopped();

      const size = (await fileSize(part)) ?? 0;
      const digest = await hash(part, size, onProgress, signal);
      if (size !== image.bytes || !image.sha512 || digest !== image.sha512.toLowerCase()) {
        // If the file stayed, the next run would find a .part of full size, skip the download and
        // fail in the same way.
        await rm(part, { force: true });
        throw new Error(`The downloaded image did not match its SHA-512 (${digest.slice(0, 16)}…, ${size} bytes). It was deleted; Install downloads it again.`);
      }
      await chmod(part, 0o444);
      await rename(part, target);
      // The marker comes last: an interruption before it leaves an unmarked image, which the next
      // call checks again.
      await writeFile(target + MARK, `${digest}\n`, { mode: 0o600 });
      return target;
    },

    // Unpacks into a temporary folder beside the final one and renames it, so an interrupted tar
    // never leaves a half-written disk.raw under the final path.
    async ensureRaw(image, imagePath, onProgress, signal) {
      const folder = join(dir, `${image.arch}-raw`);
      const disk = join(folder, 'disk.raw');
      if (await marked(disk, image.sha512)) return disk;
      onProgress({ phase: 'unpack', done: 0, total: 1, label: 'Unpacking the disk' });
      const temp = folder + '.tmp';
      // Whatever an earlier, interrupted unpacking left is not trusted.
      await rm(temp, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await mkdir(temp, { mode: 0o700 });
      await chmod(temp, 0o700);
      try {
        // Naming the member keeps everything else in the archive from being unpacked.
        // --no-same-owner gives the file to the running user, even for root.
        await runCommand(options.tar ?? 'tar', ['--no-same-owner', '-xJf', imagePath, '-C', temp, 'disk.raw'], signal);
        const member = join(temp, 'disk.raw');
        // lstat does not follow links, so a link named disk.raw is refused before chmod could
        // change the file it points to.
        const info = await lstat(member).catch(() => undefined);
        if (!info?.isFile()) throw new Error('The image has no disk.raw.');
        await chmod(member, 0o444);
        // rename cannot replace a folder that has content. The old marker lies inside and goes
        // with it.
        await rm(folder, { recursive: true, force: true });
        await rename(temp, folder);
      } catch (error) {
        await rm(temp, { recursive: true, force: true });
        throw error;
      }
      // Records the digest of the packed image, not of disk.raw, so an image with another digest
      // for the same arch is unpacked anew.
      await writeFile(disk + MARK, `${image.sha512.toLowerCase()}\n`, { mode: 0o600 });
      onProgress({ phase: 'unpack', done: 1, total: 1, label: 'Unpacking the disk' });
      return disk;
    },

    async partialBytes(image) {
      // Gives 0 without a .part, and so also after ensure has finished, since the .part was
      // renamed.
      return (await fileSize(join(dir, image.file + '.part'))) ?? 0;
    },

    async remove() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}
