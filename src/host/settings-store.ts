// The application settings in settings.json: defaults, merge rules, validation and the cached record.
import { HttpError } from './http-error.js';
import { readJsonTolerant, writeJsonAtomic } from './json-files.js';
import { KeyedMutex } from './keyed-mutex.js';
import { isRecord } from './values.js';

export interface DefaultParams {
  thinking: boolean;
  temperature: number;
  topP: number;
  maxTokens: number;
  stop?: string[];
  seed?: number;
  reasoningEffort?: string;
  [key: string]: unknown;
}

export interface LastModel {
  model: string;
  format: string;
}

export interface TranscriberSettings {
  enabled: boolean;
  source: 'microphone' | 'system' | 'both';
  autoSummary: boolean;
  keepMedia: boolean;
  [key: string]: unknown;
}

export interface NetworkSettings {
  enabled: boolean;
  discoverable: boolean;
  sharesModel: boolean;
  letsOwnerManage: boolean;
  keepAwake: boolean;
  allowPublic: boolean;
  port: number;
  name?: string;
  [key: string]: unknown;
}

export type Theme = 'system' | 'light' | 'dark';

export interface Settings {
  theme: Theme;
  fontScale: string;
  enginePort: number;
  autoStartModel: boolean;
  keepRunningInBackground: boolean;
  stopModelOnQuit: boolean;
  jitStart: boolean;
  idleUnloadMinutes: number;
  launchAtLogin: boolean;
  sendWithEnter: boolean;
  reasoningDisplay: string;
  defaultParams: DefaultParams;
  defaultSystemPrompt: string;
  answerInUserLanguage: boolean;
  autoTitle: boolean;
  developerMode: boolean;
  onboardingDone: boolean;
  askOnQuit: boolean;
  /** Stored raw; readers overlay it on their own defaults. */
  lastModel?: LastModel | null;
  starterModel?: string | null;
  agentWorkDir?: string | null;
  transcriber?: Partial<TranscriberSettings> | null;
  network?: Partial<NetworkSettings> | null;
  [key: string]: unknown;
}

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

export function createSettingsStore(path: string, mutex = new KeyedMutex()): SettingsStore {
  let loading: Promise<Settings> | undefined;
  let cached: Settings | undefined;

  const current = (): Promise<Settings> => {
    if (cached) return Promise.resolve(cached);
    loading ??= readJsonTolerant(path).then((stored) => {
      cached ??= buildRecord(stored);
      return cached;
    });
    return loading;
  };

  return {
    path,
    async get() {
      return structuredClone(await current());
    },
    update(patch) {
      return mutex.run(path, async () => {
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
