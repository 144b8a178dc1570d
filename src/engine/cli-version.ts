// What an installed ilto-ai is: its version and whether it can remove a single format, probed by running it,
// and cached per path and modification time so the 2-second status poll does not start it every time.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';

export const PROBE_TIMEOUT_MS = 8000;
export const REMOVES_FORMAT_MARK = 'ilto-ai remove MODEL [--format';

const VERSION_PATTERN = /\d+\.\d+\.\d+[A-Za-z0-9._-]*/;

function runProbe(path: string, arg: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    // A failed start, a nonzero exit, the timeout or more than 1 MiB of output all arrive here as
    // an error and become undefined, so the promise never rejects.
    execFile(path, [arg], { env, timeout: PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      resolve(error ? undefined : `${stdout}\n${stderr}`);
    });
  });
}

export async function versionOf(path: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const output = await runProbe(path, '--version', env);
  // The first match wins, suffix included: "ilto-ai 1.4.2-rc1" gives "1.4.2-rc1". Output without
  // three dotted numbers gives undefined, as a failed probe does.
  return output === undefined ? undefined : VERSION_PATTERN.exec(output)?.[0];
}

export async function removesFormatOf(path: string, env: NodeJS.ProcessEnv): Promise<boolean | undefined> {
  const output = await runProbe(path, '--help', env);
  return output === undefined ? undefined : output.includes(REMOVES_FORMAT_MARK);
}

export interface CliVersionCache {
  version(): Promise<string | undefined>;
  removesFormat(): Promise<boolean | undefined>;
  clear(): void;
}

export function createCliVersionCache(cliPath: string, env: () => NodeJS.ProcessEnv): CliVersionCache {
  let cached: { path: string; mtimeMs: number; version?: string; removesFormat?: boolean } | undefined;

  const refresh = async () => {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(cliPath)).mtimeMs;
    } catch {
      // The old entry stays in place, so a file that comes back with the same modification time is
      // answered from it.
      return undefined;
    }
    if (cached && cached.path === cliPath && cached.mtimeMs === mtimeMs) {
      // Only an entry that has its version gets a missing help answer probed again; otherwise the
      // entry stands until the modification time changes or clear() runs.
      if (cached.removesFormat === undefined && cached.version !== undefined) {
        const removes = await removesFormatOf(cliPath, env());
        if (removes !== undefined) cached.removesFormat = removes;
      }
      return cached;
    }
    // Side by side, two hanging probes cost about 8 s instead of 16.
    const [version, removesFormat] = await Promise.all([versionOf(cliPath, env()), removesFormatOf(cliPath, env())]);
    cached = { path: cliPath, mtimeMs };
    if (version !== undefined) cached.version = version;
    if (removesFormat !== undefined) cached.removesFormat = removesFormat;
    return cached;
  };

  return {
    version: async () => (await refresh())?.version,
    removesFormat: async () => (await refresh())?.removesFormat,
    clear: () => {
      cached = undefined;
    },
  };
}
