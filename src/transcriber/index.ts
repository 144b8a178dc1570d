// The Transcriber subsystem's public surface.
export {
  createTranscriberProcess, NO_TRANSCRIBER_PROGRAM,
  type TranscriberProcess, type TranscriberProcessOptions, type TranscriberMessage, type TranscriberState, type TranscriberReady,
} from './transcriber-process.js';
export { createTranscriptStore, checkTranscriptId, countWords, type TranscriptStore, type TranscriptStoreOptions } from './transcript-store.js';
export { registerTranscriptRoutes } from './transcript-routes.js';
export { mediaType, parseRange, streamMedia } from './media-stream.js';
export {
  EXPORT_FORMATS, clock, subtitleTime, speakerName, wrapCue, cues, exportTranscript, exportBaseName, isExportFormat,
  type Cue, type ExportFormat, type TranscriptExport,
} from './transcript-export.js';
export { summaryOf, type Transcript, type TranscriptSummary, type Segment, type Word, type TranscriptNote, type TranscriptKind, type TranscriptState, type RecordingSource } from './transcript-types.js';
export { MEDIA_EXTENSIONS, type TranscriberEvent, type OnceResult } from './file-transcription.js';
export {
  createTranscriber, sourceOf,
  type Transcriber, type TranscriberOptions, type DictationUpdate, type DictationResult,
} from './transcriber-service.js';
export { registerTranscriberRoutes, type TranscriberRouteOptions } from './transcriber-routes.js';
export { defaultNotesConnection } from './notes-connection.js';
export { detectLanguage, alreadyIn, LANGUAGES, LANGUAGE_TABLE } from './language.js';
export {
  transcriptForModel, noteBudget, noteAnswerTokens, noteErrorText, notePrompt, isNoteKind, NOTE_KINDS, NOTE_BUDGET, ANSWER_TOKENS,
  NOTE_INPUT_MAX, CUT_MARKER, type NoteKind, type ChatMessage,
} from './note-text.js';
export { createTranscriptNotes, type TranscriptNotes, type TranscriptNotesOptions, type NotesSettings } from './transcript-notes.js';
export { registerTranscriptNoteRoutes } from './transcript-note-routes.js';
export {
  SPEECH_MODEL, SPEECH_MODEL_HUB, speechModelBytes, speechModelUrl, speechSourceUrl, formatModelSize, parseSpeechModel,
  type SpeechModelRecord, type SpeechModelFile,
} from './speech-model-record.js';
export { createSpeechModel, SPEECH_JOB_KIND, type SpeechModel, type SpeechModelOptions } from './speech-model.js';
export {
  createTranscriberSetup, canRecordSystemAudio, transcriberSettings,
  type TranscriberSetup, type TranscriberSetupOptions, type ProgramView,
} from './transcriber-setup.js';
export type { TranscriberStatus, TranscriberModelInfo, NotesModel } from './transcriber-status-types.js';
export {
  createTranscriptionEndpoint, inputFileName, RESPONSE_FORMATS, FIELD_SIZE_LIMIT, TRANSLATION_MESSAGE,
  type TranscriptionEndpoint, type TranscriptionEndpointOptions,
} from './transcription-endpoint.js';
export {
  LIVE_PIECE_CHARS, LIVE_UNSETTLED_CHARS, endsSentence, lastSentence, splitAtSentences, settleSegments, liveTranslationPrompt,
  cleanTranslation, mergePieces, pieceLimit, pieceLength, type LivePiece, type LiveSnapshot, type SentencePart,
} from './live-sentences.js';
export { createLiveTranslator, type LiveTranslator, type LiveTranslatorOptions } from './live-translator.js';
