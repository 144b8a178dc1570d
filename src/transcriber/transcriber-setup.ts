// Setting the transcriber up: its status as far as the program and the speech model tell it, the
// model's install and removal, and turning the transcriber on once its model is installed.
import { release } from 'node:os';
import { HttpError } from '../host/http-error.js';
import type { Job } from '../host/jobs.js';
import { DEFAULT_TRANSCRIBER_SETTINGS, type Settings, type TranscriberSettings } from '../host/settings-store.js';
import type { SpeechModel } from './speech-model.js';
import { speechModelBytes } from './speech-model-record.js';
import type { TranscriberModelInfo, TranscriberStatus } from './transcriber-status-types.js';

export type { TranscriberModelInfo, TranscriberStatus };

/** What the setup needs of the transcriber program's driver. */
export interface ProgramView {
  readonly available: boolean;
  readonly state: 'ready' | 'starting' | 'error' | 'stopped';
  readonly ready?: { engine: string; threads: number; version: string } | undefined;
  readonly error?: string | undefined;
  stop(): Promise<void>;
}

export interface TranscriberSetupOptions {
  model: SpeechModel;
  program: ProgramView;
  settings: () => Promise<Settings>;
  /** Stores a change of the settings, announces it and answers the new settings. */
  updateSettings: (patch: Record<string, unknown>) => Promise<Settings>;
  /** Publishes {"type":"transcriber","status"}. */
  emit: (event: { type: 'transcriber'; status: TranscriberStatus }) => void;
  /** The reason the model cannot be removed now (a recording, a file being transcribed), or nothing. */
  removalBlocked?: () => HttpError | undefined;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

export interface TranscriberSetup {
  status(): Promise<TranscriberStatus>;
  emitStatus(): Promise<void>;
  install(): Promise<Job>;
  remove(): Promise<TranscriberStatus>;
  /** The speech model changed: turn the transcriber on when it is installed, and publish the status. */
  modelChanged(): Promise<void>;
}

/** Recording the system's sound: Windows, macOS 14.2 (kernel 23.2) and later, or anywhere with test input. */
export function canRecordSystemAudio(platform: NodeJS.Platform, kernel: string, env: Record<string, string | undefined>): boolean {
  if (env.ILTO_TRANSCRIBER_TEST_INPUT) return true;
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const [major = 0, minor = 0] = kernel.split('.').map(Number);
  return major > 23 || (major === 23 && minor >= 2);
}

export function transcriberSettings(settings: Settings): TranscriberSettings {
  return { ...DEFAULT_TRANSCRIBER_SETTINGS, ...(settings.transcriber ?? {}) };
}

export function createTranscriberSetup(options: TranscriberSetupOptions): TranscriberSetup {
  const { model, program } = options;
  const record = model.model;
  const info: TranscriberModelInfo = {
    id: record.id, name: record.name, bytes: speechModelBytes(record), license: record.license,
    licenseUrl: record.licenseUrl, attribution: record.attribution, languages: record.languages,
  };
  const systemAudio = canRecordSystemAudio(options.platform ?? process.platform, release(), options.env ?? process.env);

  const setEnabled = async (enabled: boolean) => {
    const current = await options.settings();
    const stored = current.transcriber ?? {};
    await options.updateSettings({ transcriber: { ...DEFAULT_TRANSCRIBER_SETTINGS, ...stored, enabled } });
  };

  const status = async (): Promise<TranscriberStatus> => {
    const installed = await model.installed();
    const enabled = installed && transcriberSettings(await options.settings()).enabled === true;
    const base = { enabled, model: info, systemAudio };
    if (!program.available) return { ...base, state: 'unavailable' };
    const job = model.running();
    if (job) return { ...base, state: 'downloading', jobId: job.id, partialBytes: job.progress?.done ?? (await model.onDisk()) };
    if (!installed) {
      const partial = await model.onDisk();
      return { ...base, state: 'not-installed', ...(partial > 0 ? { partialBytes: partial } : {}) };
    }
    return {
      ...base,
      state: program.state,
      ...(program.ready ? { engine: program.ready.engine, threads: program.ready.threads, version: program.ready.version } : {}),
      ...(program.error !== undefined ? { error: program.error } : {}),
    };
  };

  const emitStatus = async () => {
    options.emit({ type: 'transcriber', status: await status() });
  };

  return {
    status,
    emitStatus,

    async install() {
      if (!program.available) throw new HttpError(409, 'no_transcriber', 'This build of Studio has no transcriber program.');
      const job = await model.download();
      await emitStatus();
      return job;
    },

    async remove() {
      const blocked = options.removalBlocked?.();
      if (blocked) throw blocked;
      if (model.running()) throw new HttpError(409, 'busy', 'The speech model is downloading. Pause it first.');
      await program.stop();
      await model.remove();
      await setEnabled(false);
      return status();
    },

    async modelChanged() {
      if (await model.installed()) await setEnabled(true);
      await emitStatus();
    },
  };
}
