// The installer's state file read into the Host's view: engines, models, installed formats and the running
// server. Only the known keys count, each only with its own type; a missing or broken file reads as empty.
import { join } from 'node:path';
import { readJsonTolerant } from '../host/json-files.js';
import { isRecord } from '../host/values.js';

export interface EngineModel {
  id: string;
  name?: string;
  servedName?: string;
  backend?: string;
  engine?: string;
  parts?: string[];
  /** Format ids. */
  formats: string[];
  root?: string;
}

export interface InstalledFormat {
  model: string;
  name?: string;
  servedName?: string;
  format: string;
  backend?: string;
  engine?: string;
  /** The model's folder: {root, else the models directory}/{model id}. */
  dir: string;
  /** The format's part list, when the state has one. */
  parts?: string[];
  /** Parts that no other format of the model uses; only when every format lists its parts. */
  ownParts?: string[];
}

export interface EngineService {
  model?: string;
  format?: string;
  port?: number;
  public: boolean;
  pid?: number;
  pgid?: number;
  startedAt?: string;
}

export interface EngineState {
  engines: string[];
  modelsDir?: string;
  models: EngineModel[];
  installed: InstalledFormat[];
  service?: EngineService;
  lastPort?: number;
  lastPublic?: boolean;
}

/**
 * An empty string counts as absent, so the callers below can test these values by truthiness and a
 * blank name, root or model never reaches the result.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/**
 * Tells "no list" from "a list with nothing usable": a value that is not an array gives undefined,
 * while an array of junk gives an empty array. The part bookkeeping below relies on that
 * difference.
 */
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : undefined;

/** The models directory when the state names none: ILTO_MODELS_DIR, else "models" under the engine home. */
export function defaultModelsDir(home: string, env: Record<string, string | undefined> = process.env): string {
  // The || makes an empty ILTO_MODELS_DIR fall through to the home folder too; ?? would return the
  // empty string as the directory.
  return env.ILTO_MODELS_DIR || join(home, 'models');
}

export function parseEngineState(raw: unknown, home: string, env: Record<string, string | undefined> = process.env): EngineState {
  const file = isRecord(raw) ? raw : {};
  const state: EngineState = {
    engines: isRecord(file.engines) ? Object.keys(file.engines) : [],
    models: [],
    installed: [],
  };
  const modelsDir = text(file.models_dir);
  if (modelsDir) state.modelsDir = modelsDir;
  const fallbackRoot = modelsDir ?? defaultModelsDir(home, env);

  // One broken entry costs only itself: a model that is not an object, or has an empty id, is
  // skipped and the rest are still read.
  for (const [id, entry] of Object.entries(isRecord(file.models) ? file.models : {})) {
    if (!isRecord(entry) || id === '') continue;
    const formats = isRecord(entry.formats) ? entry.formats : {};
    const model: EngineModel = { id, formats: Object.keys(formats) };
    const fields = {
      name: text(entry.name),
      servedName: text(entry.served_name),
      backend: text(entry.backend),
      engine: text(entry.engine),
      root: text(entry.root),
    };
    // Absent fields are left off instead of being set to undefined, so a spread or key listing of
    // the model shows just what the state really held.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (model as unknown as Record<string, unknown>)[key] = value;
    const parts = textList(entry.parts);
    if (parts) model.parts = parts;
    state.models.push(model);

    const partLists = new Map<string, string[] | undefined>();
    // A format whose value is not an object keeps its place with an undefined list. It still shows
    // up as installed, but it makes the check on the next line fail for the whole model.
    for (const [format, value] of Object.entries(formats)) partLists.set(format, isRecord(value) ? textList(value.parts) : undefined);
    const everyListed = [...partLists.values()].every((list) => list !== undefined);
    const dir = join(model.root ?? fallbackRoot, id);
    for (const [format, formatParts] of partLists) {
      const installed: InstalledFormat = { model: id, format, dir };
      if (model.name) installed.name = model.name;
      if (model.servedName) installed.servedName = model.servedName;
      if (model.backend) installed.backend = model.backend;
      if (model.engine) installed.engine = model.engine;
      if (formatParts) installed.parts = formatParts;
      if (everyListed && formatParts) {
        // Parts are shared between formats, so deleting one format may only take what no other
        // needs. With q4 = [base, w4] and q6 = [base, w6], q4 owns [w4]; a model's single format
        // owns all its parts. Were one list unknown, a shared part could pass for an own one,
        // hence the everyListed condition.
        const others = new Set([...partLists].filter(([f]) => f !== format).flatMap(([, list]) => list ?? []));
        installed.ownParts = formatParts.filter((part) => !others.has(part));
      }
      state.installed.push(installed);
    }
  }

  if (isRecord(file.service)) {
    const s = file.service;
    // Only a literal true makes the server public; a missing value or a string such as "true"
    // reads as private.
    const service: EngineService = { public: s.public === true };
    const model = text(s.model);
    const format = text(s.format);
    const port = finite(s.port);
    const pid = finite(s.pid);
    const pgid = finite(s.pgid);
    const started = finite(s.started);
    if (model) service.model = model;
    if (format) service.format = format;
    // Numbers are compared with undefined, not tested by truthiness, so that a stored 0 is kept.
    if (port !== undefined) service.port = port;
    if (pid !== undefined) service.pid = pid;
    if (pgid !== undefined) service.pgid = pgid;
    if (started !== undefined) {
      // The file holds seconds and Date takes milliseconds. A finite number can still lie outside
      // the range of Date, and toISOString would then throw, so such a start time is dropped while
      // the rest of the service is kept.
      const date = new Date(started * 1000);
      if (!Number.isNaN(date.getTime())) service.startedAt = date.toISOString();
    }
    state.service = service;
  }
  // The top-level port and public flag are read apart from the service's own, so they remain
  // available when the file has no service record.
  const lastPort = finite(file.port);
  if (lastPort !== undefined) state.lastPort = lastPort;
  if (typeof file.public === 'boolean') state.lastPublic = file.public;
  return state;
}

export async function readEngineState(home: string, env: Record<string, string | undefined> = process.env): Promise<EngineState> {
  return parseEngineState(await readJsonTolerant(join(home, 'state.json')), home, env);
}
