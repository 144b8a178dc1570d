// The engine's status record as the Host answers it and the interface shows it; types only, browser-safe.

export interface CliStatus {
  installed: boolean;
  path: string;
  version?: string;
  bundledVersion?: string;
  updateAvailable: boolean;
  removesFormat?: boolean;
}

export interface InstalledStatus {
  model: string;
  format: string;
  name?: string;
  servedName?: string;
  backend: string;
  modelsDir: string;
  /** Size of the model's folder without its prompt caches. */
  bytes?: number;
  cacheBytes?: number;
  /** Size of the parts only this format uses, when known. */
  formatBytes?: number;
}

export interface UnloadedIdle {
  at: string;
  minutes: number;
  jit: boolean;
  model?: string;
  format?: string;
}

export interface ServerStatus {
  state: 'stopped' | 'starting' | 'loading' | 'running' | 'stopping' | 'error';
  error?: string;
  /** The server's own text while it restarts. */
  note?: string;
  model?: string;
  modelName?: string;
  format?: string;
  servedName?: string;
  host?: string;
  port?: number;
  public?: boolean;
  pid?: number;
  startedAt?: string;
  apiKeyRequired?: boolean;
  baseUrl?: string;
  /** This application started the process. */
  managedByStudio?: boolean;
  memoryBytes?: number;
  unloadedIdle?: UnloadedIdle;
}

export interface StatusRequirement {
  id: string;
  label: string;
  ok: boolean;
  detail: string;
}

export interface EngineStatus {
  home: string;
  site: string;
  cli: CliStatus;
  backend?: string;
  engineInstalled: boolean;
  installed: InstalledStatus[];
  server: ServerStatus;
  requirements?: StatusRequirement[];
  supported?: boolean;
  checkedAt: string;
  [field: string]: unknown;
}

export interface Notice {
  level: 'info';
  title: string;
  body: string;
  at: string;
}

export interface EngineMetrics {
  at: string;
  running: number;
  waiting: number;
  succeeded: number;
  failed: number;
  cancelled: number;
  promptTokens: number;
  generationTokens: number;
  cachedPromptTokens?: number;
  ttftP50Ms?: number;
  ttftP95Ms?: number;
  latencyP50Ms?: number;
  /** Since when the idle watcher counts the model idle. */
  idleSince?: string;
}

/** One reading of the running model's load. */
export interface MetricsSample {
  /** Epoch milliseconds of the reading. */
  at: number;
  running: number;
  waiting: number;
  /** Generated tokens per second since the reading before; absent for the first one and after a counter reset. */
  tokPerSec?: number;
}

/** The running model's load over the last hour, oldest first; empty with no model running. */
export interface MetricsHistory {
  /** The model the samples belong to. */
  model?: string;
  intervalMs: number;
  keepMs: number;
  samples: MetricsSample[];
}
