// The machine settings of the agent's computer (settings.json) and the rules a change must follow.
import { cpus as hostCpus } from 'node:os';
import { HttpError } from '../host/http-error.js';
import { isRecord } from '../host/values.js';
import type { ComputerSettings } from './computer-types.js';

export type { ComputerSettings } from './computer-types.js';

export const DEFAULT_COMPUTER_SETTINGS: Readonly<ComputerSettings> = Object.freeze({ cpus: 2, memoryMB: 2048, diskGB: 16, internet: false });

export const COMPUTER_LIMITS = Object.freeze({
  cpus: { min: 1, max: 8, label: 'CPUs' },
  memoryMB: { min: 1024, max: 16384, label: 'Memory (MB)' },
  diskGB: { min: 8, max: 256, label: 'The disk (GB)' },
});

export const COMPUTER_HOME = '/home/agent';
export const COMPUTER_WORK = '/home/agent/work';

const NUMBERS = ['cpus', 'memoryMB', 'diskGB'] as const;

/** A stored file is read leniently: a value out of its range falls back to its default. */
export function readSettings(value: unknown): ComputerSettings {
  const settings: ComputerSettings = { ...DEFAULT_COMPUTER_SETTINGS };
  if (!isRecord(value)) return settings;
  for (const key of NUMBERS) {
    const limit = COMPUTER_LIMITS[key];
    const given = value[key];
    if (typeof given === 'number' && Number.isInteger(given) && given >= limit.min && given <= limit.max) settings[key] = given;
  }
  if (typeof value.internet === 'boolean') settings.internet = value.internet;
  return settings;
}

export function applySettingsPatch(current: ComputerSettings, patch: unknown, cpuCount: number = hostCpus().length): ComputerSettings {
  if (!isRecord(patch)) throw new HttpError(400, 'invalid', 'The settings must be a JSON object.');
  const next = { ...current };
  for (const key of NUMBERS) {
    if (!(key in patch) || patch[key] === undefined) continue;
    const limit = COMPUTER_LIMITS[key];
    const given = patch[key];
    if (typeof given !== 'number' || !Number.isInteger(given) || given < limit.min || given > limit.max) {
      throw new HttpError(400, 'invalid', `${limit.label} must be a whole number from ${limit.min} to ${limit.max}.`);
    }
    next[key] = given;
  }
  if ('internet' in patch && patch.internet !== undefined) {
    if (typeof patch.internet !== 'boolean') throw new HttpError(400, 'invalid', 'internet is true or false.');
    next.internet = patch.internet;
  }
  if (next.cpus > cpuCount && next.cpus !== current.cpus) throw new HttpError(400, 'invalid', `This computer has ${cpuCount} CPUs.`);
  return next;
}
