// Putting ilto-ai at the CLI path: from the application's own copy, or from the download site's release
// manifest with its size and SHA-256 checked before anything is written. A working program is only ever
// replaced by renaming a complete temporary file over it.
import { createHash } from 'node:crypto';
import { chmod, copyFile, rename, rm, writeFile } from 'node:fs/promises';
import { isRecord } from '../host/values.js';
import { discardBody } from '../host/discard-body.js';

export const MANIFEST_TIMEOUT_MS = 20_000;
export const BINARY_TIMEOUT_MS = 300_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The manifest's key for this machine: "{os}-{arch}", arch "x86_64" for x64, else the platform's own name. */
export function releaseKey(platform: NodeJS.Platform, arch: string): string {
  const os = platform === 'darwin' ? 'darwin' : platform === 'win32' ? 'windows' : 'linux';
  return `${os}-${arch === 'x64' ? 'x86_64' : arch}`;
}

const tempOf = (cliPath: string) => `${cliPath}.studio-tmp`;

/** Copies the app's ilto-ai next to the CLI path and renames it over the CLI path. */
export async function installAppCopy(appCopy: string, cliPath: string): Promise<void> {
  const temp = tempOf(cliPath);
  try {
    await copyFile(appCopy, temp);
    await chmod(temp, 0o755);
    await rename(temp, cliPath);
  } catch (error) {
    // The failure above is the one to report; a temporary file left behind is overwritten next time.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface DownloadOptions {
  site: string;
  cliPath: string;
  platform: NodeJS.Platform;
  arch: string;
  fetch: FetchLike;
  signal?: AbortSignal;
}

/** Fetches the release manifest and the program it names; throws the user-facing failure texts. */
export async function downloadRelease(options: DownloadOptions): Promise<void> {
  const timed = (ms: number) => (options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms));
  const manifestAnswer = await options.fetch(`${options.site}/cli/ilto-ai/latest.json`, { signal: timed(MANIFEST_TIMEOUT_MS) });
  if (!manifestAnswer.ok) {
    await discardBody(manifestAnswer);
    throw new Error(`The release manifest is not available (${manifestAnswer.status}).`);
  }
  // A manifest that is not JSON is reported below as one without an entry for this machine.
  const manifest: unknown = await manifestAnswer.json().catch(() => undefined);
  const key = releaseKey(options.platform, options.arch);
  const binaries = isRecord(manifest) && isRecord(manifest.binaries) ? manifest.binaries : {};
  const entry = binaries[key];
  if (!isRecord(entry) || typeof entry.path !== 'string') throw new Error(`No ilto-ai for ${key}.`);

  const binaryAnswer = await options.fetch(`${options.site}/${entry.path.replace(/^\/+/, '')}`, { signal: timed(BINARY_TIMEOUT_MS) });
  if (!binaryAnswer.ok) {
    await discardBody(binaryAnswer);
    throw new Error(`Download failed (${binaryAnswer.status}).`);
  }
  const content = Buffer.from(await binaryAnswer.arrayBuffer());
  const digest = createHash('sha256').update(content).digest('hex');
  if (content.length !== entry.bytes || typeof entry.sha256 !== 'string' || digest !== entry.sha256.toLowerCase()) {
    throw new Error('The download does not match the release manifest.');
  }
  const temp = tempOf(options.cliPath);
  try {
    await writeFile(temp, content, { mode: 0o755 });
    await chmod(temp, 0o755);
    await rename(temp, options.cliPath);
  } catch (error) {
    // The failure above is the one to report; a temporary file left behind is overwritten next time.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
