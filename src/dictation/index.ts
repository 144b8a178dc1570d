// The Dictation subsystem's public surface.
export {
  sanitizeDictation, lightCleanup, words, applyVocabulary, cleanupPrompt, cleanupAnswer, editDistance, vocabularyKey, type ChatMessage,
} from './dictation-text.js';
export { analyseSpeech, type SpeechToken } from './speech-tokens.js';
export { acceptCleanup, alignSpeech, type CleanupVerdict } from './cleanup-acceptance.js';
