// The starter engine's status as the Host publishes it and the interface shows it; types only, browser-safe.
import type { StarterThinking } from './starter-catalog.js';

export type StarterState = 'stopped' | 'starting' | 'running' | 'error';

export interface StarterStatus {
  available: boolean;
  state: StarterState;
  error?: string;
  /** Absent when there is no model to serve: no built-in model in this build and none downloaded. */
  model?: string;
  name: string;
  contextTokens?: number;
  thinking?: StarterThinking;
  builtIn?: boolean;
  port?: number;
  startedAt?: string;
}
