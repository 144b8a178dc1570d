// Which engine server this application started, kept in engine-started.json so that a restarted Host
// still knows the model it may unload when idle and stop on quit.
import { join } from 'node:path';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import type { SettingsStore } from '../host/settings-store.js';
import { finiteNumber, messageOf } from '../host/values.js';
import type { EngineService, EngineState } from './engine-state.js';

interface StartedServer {
  pid: number;
  startedAt?: string;
}

export interface StartedRecord {
  /** Keeps the state file's server as the one this application started. */
  record(): Promise<void>;
  /** Reads the record once; a server that matches the last model started here counts as started here. */
  load(state: EngineState): Promise<void>;
  startedHere(service: EngineService): boolean;
}

export function createStartedRecord(options: {
  dataDir: string;
  readState(): Promise<EngineState>;
  settings: SettingsStore;
  /** Failures to keep the record reach the Host log: the Host would forget that it started the model. */
  log(message: string): void;
}): StartedRecord {
  const path = join(options.dataDir, 'engine-started.json');
  let started: StartedServer | undefined;
  let loaded: Promise<void> | undefined;

  const record = async () => {
    const service = (await options.readState()).service;
    if (service?.pid === undefined) return;
    started = { pid: service.pid, ...(service.startedAt ? { startedAt: service.startedAt } : {}) };
    try {
      await writeJsonAtomic(path, started);
    } catch (error) {
      options.log(`engine-started.json could not be written: ${messageOf(error)}`);
    }
  };

  const load = (state: EngineState) => {
    loaded ??= (async () => {
      const raw = await readJsonTolerant<Record<string, unknown>>(path);
      const pid = finiteNumber(raw?.pid);
      if (pid !== undefined) {
        const at = typeof raw?.startedAt === 'string' && raw.startedAt !== '' ? raw.startedAt : undefined;
        started = { pid, ...(at ? { startedAt: at } : {}) };
        return;
      }
      const service = state.service;
      const lastModel = (await options.settings.get()).lastModel;
      if (service?.pid !== undefined && lastModel && service.model === lastModel.model && service.format === lastModel.format) {
        await record();
      }
    })().catch((error: unknown) => {
      options.log(`engine-started.json could not be read: ${messageOf(error)}`);
    });
    return loaded;
  };

  const startedHere = (service: EngineService) =>
    started !== undefined && started.pid === service.pid &&
    (!started.startedAt || !service.startedAt || started.startedAt === service.startedAt);

  return { record, load, startedHere };
}
