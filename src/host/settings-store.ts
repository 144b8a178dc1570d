// The application settings in settings.json: defaults, merge rules, validation and the cached record.
import { readFile, rename } from 'node:fs/promises';
import { checkLength, fieldTooLarge, LONG_TEXT_CHARS } from './field-limits.js';
import { HttpError } from './http-error.js';
import { writeJsonAtomic } from './json-files.js';
import { KeyedMutex } from './keyed-mutex.js';
import { jsonDepth } from './reply.js';
import { isRecord } from './values.js';
import type { DefaultParams, NetworkSettings, Settings, TranscriberSettings } from './host-records.js';

export type { DefaultParams, LastModel, NetworkSettings, Settings, SettingsPatch, Theme, TranscriberSettings } from './host-records.js';

const DEFAULT_PARAMS: DefaultParams = { thinking: true, temperature: 0.6, topP: 0.95, maxTokens: 8192 };

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'system',
  fontScale: 'medium',
  enginePort: 8000,
  autoStartModel: false,
  keepRunningInBackground: true,
  stopModelOnQuit: false,
  jitStart: true,
  idleUnloadMinutes: 60,
  launchAtLogin: false,
  sendWithEnter: true,
  reasoningDisplay: 'collapsed',
  defaultParams: Object.freeze({ ...DEFAULT_PARAMS }),
  defaultSystemPrompt: '',
  answerInUserLanguage: true,
  autoTitle: true,
  developerMode: false,
  onboardingDone: false,
  askOnQuit: true,
});

export const DEFAULT_TRANSCRIBER_SETTINGS: Readonly<TranscriberSettings> = Object.freeze({
  enabled: false,
  source: 'microphone',
  autoSummary: false,
  keepMedia: true,
});

export const DEFAULT_NETWORK_SETTINGS: Readonly<NetworkSettings> = Object.freeze({
  enabled: false,
  discoverable: true,
  sharesModel: true,
  letsOwnerManage: true,
  keepAwake: false,
  allowPublic: false,
  port: 47395,
});

export interface SettingsStore {
  readonly path: string;
  get(): Promise<Settings>;
  update(patch: Record<string, unknown>): Promise<Settings>;
}

const THEMES: readonly string[] = ['system', 'light', 'dark'];

/**
 * Overlays `patch` on `base` field by field. A field present with the value undefined is removed;
 * where `defaults` names it, the default comes back, as it would when the file is read again.
 */
function overlay(base: Record<string, unknown>, patch: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...base, ...patch };
  for (const key of Object.keys(patch)) {
    if (patch[key] !== undefined) continue;
    if (Object.hasOwn(defaults, key)) next[key] = structuredClone(defaults[key]);
    else delete next[key];
  }
  return next;
}

/** A `defaultParams` that is no record (null, a text, a list) contributes no fields. */
function mergeParams(base: unknown, patch: unknown): DefaultParams {
  const start = isRecord(base) ? base : DEFAULT_PARAMS;
  return overlay(start, isRecord(patch) ? patch : {}, DEFAULT_PARAMS) as DefaultParams;
}

function buildRecord(stored: unknown): Settings {
  const file = isRecord(stored) ? stored : {};
  const record = overlay(structuredClone(DEFAULT_SETTINGS) as Record<string, unknown>, file, DEFAULT_SETTINGS);
  record.defaultParams = mergeParams(DEFAULT_PARAMS, file.defaultParams);
  return record as Settings;
}

function isWholeIn(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function validate(candidate: Settings): void {
  if (!isWholeIn(candidate.enginePort, 1024, 65535)) {
    throw new HttpError(400, 'bad_port', 'The engine port must be a number from 1024 to 65535.');
  }
  if (typeof candidate.theme !== 'string' || !THEMES.includes(candidate.theme)) {
    throw new HttpError(400, 'bad_theme', 'Unknown theme.');
  }
  if (!isWholeIn(candidate.idleUnloadMinutes, 0, 1440)) {
    throw new HttpError(400, 'bad_idle', 'The idle time must be a whole number of minutes from 0 (never) to 1440.');
  }
}

/** Nested records of the settings are small and flat; these bounds hold the whole file to a few kilobytes. */
const RECORD_FIELDS = new Set(['defaultParams', 'lastModel', 'transcriber', 'network']);
const RECORD_CHARS = 16384;
const RECORD_DEPTH = 4;
const TEXT_CHARS = 4096;
/** Fields no default names: kept only as plain values within these bounds, so stray keys cannot bloat the file. */
const UNKNOWN_KEYS = 64;
const UNKNOWN_KEY_CHARS = 100;
const UNKNOWN_TEXT_CHARS = 1000;
/** The most a settings.json may hold before it is taken for damage rather than settings. */
const FILE_CHARS = 1_048_576;
const FILE_DEPTH = 16;

const KNOWN_FIELDS = new Set<string>([...Object.keys(DEFAULT_SETTINGS), 'starterModel', 'agentWorkDir', ...RECORD_FIELDS]);


function isPlainValue(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= UNKNOWN_TEXT_CHARS;
}

/** Refuses known fields of unusable size and drops unknown fields that are not small plain values. */
function checkPatch(patch: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  let unknown = 0;
  for (const [field, value] of Object.entries(patch)) {
    if (KNOWN_FIELDS.has(field)) {
      if (RECORD_FIELDS.has(field) && value !== undefined && value !== null) {
        const text = JSON.stringify(value);
        if (text.length > RECORD_CHARS || jsonDepth(text, RECORD_DEPTH) > RECORD_DEPTH) {
          throw fieldTooLarge(field, `at most ${RECORD_CHARS} characters of JSON, ${RECORD_DEPTH} levels deep`);
        }
      } else if (typeof value === 'string') {
        checkLength(value, field, field === 'defaultSystemPrompt' ? LONG_TEXT_CHARS : TEXT_CHARS);
      } else if (typeof value === 'object' && value !== null) {
        // Scalar fields given a list or record would only be stored to be refused at the next read.
        const text = JSON.stringify(value);
        if (text.length > TEXT_CHARS || jsonDepth(text, RECORD_DEPTH) > RECORD_DEPTH) {
          throw fieldTooLarge(field, `at most ${TEXT_CHARS} characters of JSON, ${RECORD_DEPTH} levels deep`);
        }
      }
      kept[field] = value;
    } else if (value === undefined || (field.length <= UNKNOWN_KEY_CHARS && isPlainValue(value) && unknown++ < UNKNOWN_KEYS)) {
      kept[field] = value;
    }
  }
  return kept;
}

export interface SettingsStoreOptions {
  /** Where the reason for setting a damaged file aside is written; the process's error output by default. */
  log?: (line: string) => void;
}

/** Why a settings.json cannot be used, or nothing when it can. */
function unusable(text: string): { reason: string } | { record: Settings } {
  if (text.length > FILE_CHARS) return { reason: `it holds ${text.length} characters, more than settings ever need` };
  if (jsonDepth(text, FILE_DEPTH) > FILE_DEPTH) return { reason: `it is nested more than ${FILE_DEPTH} levels deep` };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return { reason: `it is not valid JSON (${(error as Error).message})` };
  }
  if (!isRecord(stored)) return { reason: 'it does not hold a JSON object' };
  try {
    checkPatch(stored);
    const record = buildRecord(stored);
    validate(record);
    return { record };
  } catch (error) {
    return { reason: (error as Error).message };
  }
}

export function createSettingsStore(path: string, mutex = new KeyedMutex(), options: SettingsStoreOptions = {}): SettingsStore {
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let loading: Promise<Settings> | undefined;
  let cached: Settings | undefined;

  // A file that cannot be used is kept beside, for the user to look at, and the defaults apply: a Host
  // that cannot start over its own settings file cannot be repaired from its interface.
  const load = async (): Promise<Settings> => {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return buildRecord({});
    }
    const verdict = unusable(text);
    if ('record' in verdict) return verdict.record;
    const aside = `${path}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(path, aside);
      log(`[settings] ${path} cannot be used: ${verdict.reason}. It was moved to ${aside}; the default settings apply.`);
    } catch (error) {
      log(`[settings] ${path} cannot be used: ${verdict.reason}. Moving it aside failed (${(error as Error).message}); the default settings apply.`);
    }
    return buildRecord({});
  };

  const current = (): Promise<Settings> => {
    if (cached) return Promise.resolve(cached);
    loading ??= load().then((record) => {
      cached ??= record;
      return cached;
    });
    return loading;
  };

  return {
    path,
    async get() {
      return structuredClone(await current());
    },
    update(rawPatch) {
      return mutex.run(path, async () => {
        const patch = checkPatch(rawPatch);
        const now = await current();
        const candidate = overlay(now, patch, DEFAULT_SETTINGS) as Settings;
        if (patch.defaultParams !== undefined) candidate.defaultParams = mergeParams(now.defaultParams, patch.defaultParams);
        validate(candidate);
        await writeJsonAtomic(path, candidate, 0o600);
        // The cache holds exactly what the file now holds, detached from the caller's patch.
        cached = JSON.parse(JSON.stringify(candidate)) as Settings;
        return structuredClone(cached);
      });
    },
  };
}
