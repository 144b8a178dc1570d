// The job record as the Host publishes it and the interface shows it; types only, browser-safe.

export type JobState = 'running' | 'succeeded' | 'failed' | 'canceled';

export interface JobProgress {
  done: number;
  total: number;
  rateBps?: number;
  etaSeconds?: number;
  label?: string;
}

export interface Job {
  id: string;
  kind: string;
  title: string;
  state: JobState;
  log: string[];
  steps: string[];
  step?: string;
  progress?: JobProgress;
  params?: Record<string, unknown>;
  startedAt: string;
  endedAt?: string;
  error?: string;
  exitCode?: number;
  cancelRequested?: boolean;
}
