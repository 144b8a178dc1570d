// Receiving an uploaded media file: the body streams to a private file in the system's temporary folder.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { extensionOf } from './file-transcription.js';

const UPLOAD_LIMIT = 4 * 2 ** 30;

export function uploadName(raw: string | null | undefined): string {
  const name = (raw ?? 'upload').replace(/[\\/]/g, '_').slice(0, 200);
  return name === '' ? 'upload' : name;
}

function randomBase36(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export interface ReceiveOptions {
  limit?: number;
  dir?: string;
}

/** Streams the request body to a new temporary file and answers its path; nothing is left behind on failure. */
export async function receiveUpload(req: IncomingMessage, name: string, options: ReceiveOptions = {}): Promise<string> {
  const limit = options.limit ?? UPLOAD_LIMIT;
  const ext = extensionOf(name);
  const path = join(options.dir ?? tmpdir(), `ilto-studio-upload-${Date.now()}-${randomBase36(10)}${ext ? `.${ext}` : ''}`);
  const declared = Number(req.headers['content-length']);
  try {
    await new Promise<void>((resolve, reject) => {
      if (Number.isFinite(declared) && declared > limit) {
        req.pause();
        reject(tooLarge());
        return;
      }
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      let received = 0;
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        req.unpipe(out);
        // The file may still be opening; it is removed only once closed, or it would be made after its removal.
        if (out.closed) reject(error);
        else {
          out.once('close', () => reject(error));
          out.destroy();
        }
      };
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          // The caller answers 413 and then closes the connection, which ends the transfer.
          req.pause();
          fail(tooLarge());
        }
      });
      req.on('aborted', () => fail(new HttpError(400, 'upload_aborted', 'The upload stopped before the whole file arrived.')));
      req.on('error', (error) => fail(error));
      out.on('error', (error) => fail(new HttpError(500, 'upload_failed', `The upload could not be saved: ${error.message}`)));
      out.on('finish', () => {
        if (!failed) resolve();
      });
      req.pipe(out);
    });
    return path;
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error instanceof HttpError ? error : new HttpError(500, 'upload_failed', `The upload could not be saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function tooLarge(): HttpError {
  return new HttpError(413, 'too_large', 'The file is larger than 4 GB, the most Studio uploads at once.');
}
