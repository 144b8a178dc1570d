// The Transcriber subsystem's public surface.
export {
  SPEECH_MODEL, SPEECH_MODEL_HUB, speechModelBytes, speechModelUrl, speechSourceUrl, formatModelSize, parseSpeechModel,
  type SpeechModelRecord, type SpeechModelFile,
} from './speech-model-record.js';
export { createSpeechModel, SPEECH_JOB_KIND, type SpeechModel, type SpeechModelOptions } from './speech-model.js';
export {
  createTranscriberSetup, canRecordSystemAudio, transcriberSettings,
  type TranscriberSetup, type TranscriberSetupOptions, type TranscriberStatus, type TranscriberModelInfo, type ProgramView,
} from './transcriber-setup.js';
export { registerSpeechModelRoutes } from './speech-model-routes.js';
