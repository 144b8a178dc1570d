// Downloads with resume, checksum and progress.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { fetchOk } from './catalog.js';
import { sha256File, sizeOf } from './files.js';
import { CliFailure, Interrupted, Transfer } from './output.js';
import type { Env } from './state.js';

/**
 * Downloads one file into "{target}.partial", continuing what an earlier run left there, checks its size and
 * SHA-256, and renames it into place. An interrupted download keeps its partial file for the next run.
 */
export async function downloadFile(
  ctx: Env,
  url: string,
  target: string,
  expected: { bytes: number; sha256?: string },
  transfer: Transfer,
): Promise<void> {
  const partial = `${target}.partial`;
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  let have = (await sizeOf(partial)) ?? 0;
  // More bytes than the catalog states cannot be the beginning of this file, so the download
  // starts over and the progress gives those bytes back.
  if (have > expected.bytes && expected.bytes > 0) {
    await rm(partial, { force: true });
    transfer.add(-have);
    have = 0;
  }
  // A partial file that already has the full size skips the request and goes straight to the
  // checks. With an unknown size the site is asked regardless.
  if (have < expected.bytes || expected.bytes === 0) {
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const response = await fetchOk(ctx, url, { headers }, 3_600_000);
    if (response.status === 416 && have === expected.bytes) {
      await response.body?.cancel();
    } else {
      if (!response.ok || !response.body) throw new CliFailure(`the download of ${basename(target)} failed (${response.status})`);
      // Only status 206 continues at the requested offset. A plain 200 sends the file from its
      // first byte, so the old bytes are overwritten instead of appended to.
      const append = response.status === 206 && have > 0;
      if (!append && have > 0) {
        transfer.add(-have);
        have = 0;
      }
      const handle = await open(partial, append ? 'a' : 'w', 0o600);
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          await handle.write(chunk);
          transfer.add(chunk.byteLength);
        }
      } catch (error) {
        if (ctx.signal.aborted) throw new Interrupted();
        throw new CliFailure(`the download of ${basename(target)} broke off (${(error as Error).message})`);
      } finally {
        await handle.close();
      }
    }
  }
  // Measured on disk, not counted. A short file is kept so the next run can continue it, while a
  // wrong checksum deletes it, since continuing would keep the bad bytes.
  const size = (await sizeOf(partial)) ?? 0;
  if (expected.bytes > 0 && size !== expected.bytes) {
    throw new CliFailure(`the download of ${basename(target)} is incomplete (${size} of ${expected.bytes} bytes)`);
  }
  if (expected.sha256 && (await sha256File(partial)) !== expected.sha256) {
    await rm(partial, { force: true });
    throw new CliFailure(`${basename(target)} does not match the catalog (SHA-256); run the same command again`);
  }
  // Comes last, so the final name appears only after the checks; that is why fileComplete can make
  // do with the size.
  await rename(partial, target);
}

export async function fileComplete(path: string, bytes: number): Promise<boolean> {
  const size = await sizeOf(path);
  return size !== undefined && (bytes === 0 || size === bytes);
}
