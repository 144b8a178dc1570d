// Shared by the browser tests: the built interface folder and Debian's Chromium found on PATH.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const staticDir = fileURLToPath(new URL('../dist', import.meta.url));

async function findOnPath(names: string[]): Promise<string | undefined> {
  for (const name of names) {
    for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(folder, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

/** Fails clearly, never skips: CI installs Chromium and builds the interface before the tests. */
export async function launchChromium(): Promise<Browser> {
  await access(join(staticDir, 'index.html')).catch(() => {
    throw new Error(`The interface is not built: run "npm run build:web" first (${staticDir}).`);
  });
  const executablePath = await findOnPath(['chromium', 'chromium-browser']);
  if (!executablePath) throw new Error('Chromium was not found on PATH (looked for "chromium" and "chromium-browser").');
  // Without the background-networking flags Chromium keeps calling out, and this machine's closed network refuses it.
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
