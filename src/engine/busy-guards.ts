// Which engine operations may not run together, and the guards checked before a job is made. The relation is
// symmetric: when one operation waits for another, the other waits for it too.
import { existsSync } from 'node:fs';
import { HttpError } from '../host/http-error.js';
import type { Jobs } from '../host/jobs.js';

export type EngineJobKind = 'setup' | 'install' | 'remove' | 'clear-cache' | 'update' | 'uninstall' | 'start' | 'stop';

/** The pairs as each operation names them; `conflictsOf` closes them both ways. */
const NAMED: Readonly<Record<EngineJobKind, readonly EngineJobKind[]>> = {
  setup: ['setup', 'update', 'uninstall'],
  install: ['install', 'uninstall', 'remove', 'setup', 'update', 'start', 'stop'],
  remove: ['install', 'remove', 'uninstall'],
  'clear-cache': ['start', 'stop', 'install', 'remove', 'uninstall', 'clear-cache'],
  update: ['install', 'update', 'uninstall', 'setup'],
  uninstall: ['install', 'update', 'uninstall', 'setup', 'start'],
  start: ['start', 'stop', 'install', 'uninstall'],
  stop: [],
};

export function conflictsOf(kind: EngineJobKind): EngineJobKind[] {
  const kinds = new Set<EngineJobKind>(NAMED[kind]);
  for (const [other, list] of Object.entries(NAMED) as [EngineJobKind, readonly EngineJobKind[]][]) {
    if (list.includes(kind)) kinds.add(other);
  }
  return [...kinds];
}

/** Fails with 409 busy naming the running job of one of the kinds. */
export function busyGuard(jobs: Pick<Jobs, 'list'>, kinds: readonly string[]): void {
  const running = jobs.list().find((job) => job.state === 'running' && kinds.includes(job.kind));
  if (running) throw new HttpError(409, 'busy', `Wait until “${running.title}” finishes.`);
}

export function requireCli(cliPath: string): void {
  if (!existsSync(cliPath)) {
    throw new HttpError(409, 'not_set_up', 'The Ilto AI installer is not set up yet (Settings → Engine).');
  }
}

/** Model and format ids go onto ilto-ai's command line and into folder names: plain names only. */
export function isPlainName(value: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(value);
}

export function requirePlainNames(...values: (string | undefined)[]): void {
  for (const value of values) {
    if (value !== undefined && !isPlainName(value)) {
      throw new HttpError(400, 'bad_request', 'Model and format must be plain names: letters, digits, ".", "_" and "-".');
    }
  }
}
