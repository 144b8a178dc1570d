// The transcriber's status record as the Host answers and publishes it; types only, browser-safe.

export interface TranscriberModelInfo {
  id: string;
  name: string;
  bytes: number;
  license: string;
  licenseUrl: string;
  attribution: string;
  languages: string;
}

export interface TranscriberStatus {
  enabled: boolean;
  model: TranscriberModelInfo;
  systemAudio: boolean;
  state: 'unavailable' | 'downloading' | 'not-installed' | 'ready' | 'starting' | 'error' | 'stopped';
  jobId?: string;
  partialBytes?: number;
  engine?: string;
  threads?: number;
  version?: string;
  error?: string;
  /** While recording. */
  recording?: { transcriptId: string; source: 'microphone' | 'system' | 'both'; channels: string[]; paused: boolean; startedAt: string; heard: number };
}

/** The connection notes write with, and whether the user chose it. */
export interface NotesModel {
  id: string;
  weak: boolean;
  chosen: boolean;
}
