// The Dictation subsystem's public surface.
export {
  sanitizeDictation, lightCleanup, words, applyVocabulary, cleanupPrompt, cleanupAnswer, editDistance, vocabularyKey, type ChatMessage,
} from './dictation-text.js';
export { analyseSpeech, type SpeechToken } from './speech-tokens.js';
export { acceptCleanup, alignSpeech, type CleanupVerdict } from './cleanup-acceptance.js';
export {
  DEFAULT_DICTATION_SETTINGS, DICTATION_KEYS, DICTATION_MAX_MS,
  type DictationSettings, type DictationKey, type DictationMode, type CleanupMode,
} from './dictation-settings.js';
export type { HistoryEntry } from './dictation-history.js';
export {
  createDictation,
  type Dictation, type DictationEngine, type DictationOptions, type DictationResult, type DictationStatus, type DictationEvent,
  type DictationSource, type DictationState, type CaptureUpdate, type CapturedText,
} from './dictation-service.js';
export { registerDictationRoutes } from './dictation-routes.js';
