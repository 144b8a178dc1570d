#!/usr/bin/env node
// Builds the guest agent as one static Linux program, so it runs in any guest (a busybox initramfs
// or the Debian image) without the guest's C library. Usage: build.mjs [--out FOLDER] [--cc COMPILER]
// Prints the program's path; a build newer than its sources is kept.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { arch } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const sources = ['ilto-guest.c', 'json.c', 'json.h'].map((name) => join(here, name));

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const cpu = arch() === 'arm64' ? 'arm64' : 'x64';
const outDir = option('--out', join(here, '..', '..', 'resources', 'guest', `linux-${cpu}`));
const cc = option('--cc', process.env.CC || 'cc');
const out = join(outDir, 'ilto-guest');

const newestSource = Math.max(...sources.map((file) => statSync(file).mtimeMs));
if (!existsSync(out) || statSync(out).mtimeMs < newestSource) {
  mkdirSync(outDir, { recursive: true });
  const partial = `${out}.${process.pid}.tmp`;
  try {
    execFileSync(cc, ['-static', '-O2', '-Wall', '-Wno-format-truncation', '-o', partial,
      join(here, 'ilto-guest.c'), join(here, 'json.c')], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const detail = error.stderr ? String(error.stderr).trim().split('\n').slice(-5).join('\n') : error.message;
    process.stderr.write(`Could not build ilto-guest with ${cc} (a C compiler and static libc, Debian: gcc libc6-dev):\n${detail}\n`);
    process.exit(1);
  }
  renameSync(partial, out);
}
process.stdout.write(`${out}\n`);
