// What the Computer asks of a runner: the machine's files, its disks and one running machine at a time.
import type { RunningVm } from './process-tools.js';

export type RunnerKind = 'qemu' | 'vz';
export type ComputerArch = 'x64' | 'arm64';

export interface RunnerPaths {
  dir: string;
  socket: string;
  console: string;
}

export interface BootOptions {
  cpus: number;
  memoryMB: number;
  internet: boolean;
  /** The seed disk of a set-up boot; a set-up boots the set-up disk instead of the work disk. */
  seed?: string;
}

/** The Host's diagnostics line writer ("[computer] …"). */
export type HostLog = (line: string) => void;

export interface Runner<Image = unknown> {
  kind: RunnerKind;
  arch: ComputerArch;
  paths: RunnerPaths;
  unavailable(): Promise<string | undefined>;
  image(): Image;
  installed(): boolean;
  prepareSetup(image: string, diskGB: number, signal?: AbortSignal): Promise<void>;
  boot(options: BootOptions): Promise<RunningVm>;
  finishSetup(): Promise<void>;
  resetWork(): Promise<void>;
  removeDisks(): Promise<void>;
  diskBytes(): Promise<number>;
  recover?(): Promise<void>;
}

export function hostArch(arch: string = process.arch): ComputerArch {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export function defaultHostLog(line: string): void {
  process.stderr.write(`${line}\n`);
}
