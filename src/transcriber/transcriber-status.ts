// The Transcriber's status record and the notes model choice, shared with the interface.
import type { RecordingSource } from './transcript-types.js';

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
  /**
   * Optional here, though the Host's own type requires it, so code using this type must handle a
   * status without a model.
   */
  model?: TranscriberModelInfo;
  systemAudio: boolean;
  state: 'unavailable' | 'downloading' | 'not-installed' | 'stopped' | 'starting' | 'ready' | 'error';
  jobId?: string;
  /**
   * Set during a download; otherwise present only when an uninstalled model has some bytes on
   * disk, never as 0.
   */
  partialBytes?: number;
  engine?: string;
  threads?: number;
  version?: string;
  error?: string;
  recording?: { transcriptId: string; source: RecordingSource; channels: string[]; paused: boolean; startedAt: string; heard: number };
}

export interface NotesModel {
  id: string;
  weak: boolean;
  chosen: boolean;
}
