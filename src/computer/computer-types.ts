// The records of the agent's computer that the Host sends and the interface reads; free of Node's modules.

export interface ComputerSettings {
  cpus: number;
  memoryMB: number;
  diskGB: number;
  internet: boolean;
}

export interface ActivityEntry {
  id: string;
  at: string;
  chat?: string;
  source: 'agent' | 'terminal';
  command: string;
  exitCode?: number;
  ms?: number;
  error?: string;
}

export type ComputerState = 'absent' | 'downloading' | 'preparing' | 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

export interface ComputerProgress {
  phase: 'download' | 'check' | 'setup';
  done: number;
  total: number;
  fraction: number;
  label: string;
  rateBps?: number;
}

export interface ComputerStatus {
  state: ComputerState;
  available: boolean;
  reason?: string;
  backend: 'qemu' | 'vz' | 'none';
  arch: 'x64' | 'arm64';
  installed: boolean;
  image: { name: string; build: string; file?: string; bytes?: number };
  progress?: ComputerProgress;
  partialBytes?: number;
  error?: string;
  settings: ComputerSettings;
  diskGB?: number;
  restartNeeded: boolean;
  startedAt?: string;
  internet?: boolean;
  guest?: { version: string; arch: string };
  warning?: string;
  dir: string;
}

export interface ComputerStats {
  at: string;
  hostDiskBytes: number;
  guest?: Record<string, unknown>;
  uptimeSeconds?: number;
}

/** One record of the terminal's command stream. */
export type ComputerExecEvent =
  | { type: 'out'; stream: 'stdout' | 'stderr'; data: string }
  | { type: 'exit'; code: number | null; ms: number; stopped?: 'timeout' | 'abort' }
  | { type: 'error'; message: string };
