// The dictation settings in dictation.json: their defaults, how the file is read, and how a change is checked.
import { HttpError } from '../host/http-error.js';
import { isRecord } from '../host/values.js';

import { DICTATION_KEYS, type CleanupMode, type DictationKey, type DictationMode, type DictationSettings } from './dictation-types.js';

export { DICTATION_KEYS };
export type { CleanupMode, DictationKey, DictationMode, DictationSettings };
/** The longest dictation: 10 minutes. */
export const DICTATION_MAX_MS = 600_000;

/**
 * The freeze is shallow: the fields can't be reassigned, but the vocabulary array itself is not
 * frozen, so code that needs a list to change must make its own. There is no cleanupModel here, so
 * by default the field is absent.
 */
export const DEFAULT_DICTATION_SETTINGS: Readonly<DictationSettings> = Object.freeze({
  enabled: false,
  key: 'right_alt',
  mode: 'hold_or_double',
  cleanup: 'light',
  vocabulary: [],
  history: true,
  sounds: true,
  restoreClipboard: true,
});

/**
 * Typed as plain strings so that includes accepts a value not yet known to be a mode. The lists
 * repeat the unions DictationMode and CleanupMode by hand, so a new member has to be added in both
 * places.
 */
const MODES: readonly string[] = ['hold', 'hold_or_double'];
const CLEANUPS: readonly string[] = ['off', 'light', 'clean'];
/**
 * The boolean settings, checked in one loop when reading the file and when applying a change. The
 * const assertion keeps the names literal, so they can index DictationSettings.
 */
const SWITCHES = ['enabled', 'history', 'sounds', 'restoreClipboard'] as const;
const VOCABULARY_LIMIT = 200;
const ENTRY_LIMIT = 60;
const MODEL_ID_LIMIT = 200;

/**
 * The stored file laid over the defaults; the vocabulary counts only as a list of texts. A value the
 * settings could never hold (a hand-edited file) falls back to its default rather than reaching the service.
 */
export function settingsFromFile(stored: unknown): DictationSettings {
  // Anything that is not a record, such as a missing file's undefined, counts as an empty one and
  // yields the plain defaults.
  const file = isRecord(stored) ? stored : {};
  // The fresh array keeps the result from sharing its vocabulary with the defaults.
  const read: DictationSettings = { ...DEFAULT_DICTATION_SETTINGS, vocabulary: [] };
  if ((DICTATION_KEYS as readonly unknown[]).includes(file.key)) read.key = file.key as DictationKey;
  if (MODES.includes(file.mode as string)) read.mode = file.mode as DictationMode;
  if (CLEANUPS.includes(file.cleanup as string)) read.cleanup = file.cleanup as CleanupMode;
  if (typeof file.cleanupModel === 'string' && file.cleanupModel !== '') read.cleanupModel = file.cleanupModel;
  // Entries that are not texts are dropped one by one, so a single bad entry doesn't cost the
  // whole list.
  if (Array.isArray(file.vocabulary)) read.vocabulary = file.vocabulary.filter((entry): entry is string => typeof entry === 'string');
  for (const name of SWITCHES) if (typeof file[name] === 'boolean') read[name] = file[name];
  return read;
}

/** Entries with their white space folded and trimmed; empty, over-long and repeated entries dropped; the first 200. */
export function tidyVocabulary(entries: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    // Folding comes before the checks, so "open  ai" and "open ai" count as the same entry. The
    // comparison keeps case: "API" and "api" are both kept.
    const word = entry.replace(/\s+/g, ' ').trim();
    if (word === '' || word.length > ENTRY_LIMIT || seen.has(word)) continue;
    seen.add(word);
    kept.push(word);
    // The limit counts kept entries, so blanks and repeats don't use up places.
    if (kept.length === VOCABULARY_LIMIT) break;
  }
  return kept;
}

const invalid = (message: string) => new HttpError(400, 'invalid', message);

/** The settings after `changes`, or a 400 `invalid` naming the first bad value. */
export function applySettingsChanges(current: DictationSettings, changes: unknown): DictationSettings {
  const given = isRecord(changes) ? changes : {};
  // Undefined counts as not given, but null counts as given and so fails the checks below, except
  // for cleanupModel.
  const has = (name: string) => Object.prototype.hasOwnProperty.call(given, name) && given[name] !== undefined;
  // Every check runs before the new settings are built, so a change with one bad value is refused
  // as a whole.
  if (has('key') && !(DICTATION_KEYS as readonly unknown[]).includes(given.key)) throw invalid(`key is one of ${DICTATION_KEYS.join(', ')}.`);
  if (has('mode') && !MODES.includes(given.mode as string)) throw invalid('mode is hold or hold_or_double.');
  if (has('cleanup') && !CLEANUPS.includes(given.cleanup as string)) throw invalid('cleanup is off, light or clean.');
  // Null is allowed because it clears the model. An id of 200 characters passes, one of 201 is
  // refused.
  if (has('cleanupModel') && given.cleanupModel !== null && !(typeof given.cleanupModel === 'string' && given.cleanupModel.length <= MODEL_ID_LIMIT)) {
    throw invalid('cleanupModel is a connection id.');
  }
  if (has('vocabulary') && !(Array.isArray(given.vocabulary) && given.vocabulary.every((entry) => typeof entry === 'string'))) {
    throw invalid('vocabulary is a list of words.');
  }
  for (const name of SWITCHES) {
    if (has(name) && typeof given[name] !== 'boolean') throw invalid(`${name} is true or false.`);
  }
  // A new object is built and current is left untouched, though an unchanged vocabulary is still
  // the same array as in current.
  const next: DictationSettings = {
    enabled: has('enabled') ? (given.enabled as boolean) : current.enabled,
    key: has('key') ? (given.key as DictationKey) : current.key,
    mode: has('mode') ? (given.mode as DictationMode) : current.mode,
    cleanup: has('cleanup') ? (given.cleanup as CleanupMode) : current.cleanup,
    vocabulary: has('vocabulary') ? tidyVocabulary(given.vocabulary as string[]) : current.vocabulary,
    history: has('history') ? (given.history as boolean) : current.history,
    sounds: has('sounds') ? (given.sounds as boolean) : current.sounds,
    restoreClipboard: has('restoreClipboard') ? (given.restoreClipboard as boolean) : current.restoreClipboard,
  };
  // Unlike the other fields, presence alone decides here: a given null, undefined or empty text
  // removes the model, while leaving the name out keeps the current one.
  const model = Object.prototype.hasOwnProperty.call(given, 'cleanupModel') ? given.cleanupModel : current.cleanupModel;
  if (typeof model === 'string' && model !== '') next.cleanupModel = model;
  return next;
}
