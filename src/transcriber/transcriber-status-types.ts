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
}
