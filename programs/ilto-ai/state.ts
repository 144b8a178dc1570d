// state.json under the engine home: the installed models, engines and the running server.
import { join } from 'node:path';
import { isRecord, readJson, writeAtomic } from './files.js';
import type { Output } from './output.js';

export interface ModelRecord {
  name?: string;
  served_name?: string;
  backend?: string;
  engine?: string;
  parts: string[];
  /**
   * Each format lists the parts it needs; the record's own parts list spans all formats.
   */
  formats: Record<string, { parts: string[] }>;
  /**
   * Kept per model, so startServer still finds the files after models_dir has changed.
   */
  root?: string;
}

export interface ServiceRecord {
  model: string;
  format: string;
  port: number;
  public: boolean;
  pid: number;
  pgid?: number;
  /**
   * Unix time in seconds, not milliseconds.
   */
  started: number;
}

export interface StateFile {
  engines: Record<string, { version: string; backend: string; dir: string; builtin?: boolean }>;
  models_dir?: string;
  models: Record<string, ModelRecord>;
  service?: ServiceRecord;
  port?: number;
  public?: boolean;
  /**
   * Keys this program does not know are kept when the state is loaded and saved again.
   */
  [key: string]: unknown;
}

export interface Env {
  home: string;
  site: string;
  env: NodeJS.ProcessEnv;
  out: Output;
  signal: AbortSignal;
}

const statePath = (ctx: Env) => join(ctx.home, 'state.json');

/**
 * Content that is not an object yields an empty state, and engines and models are always objects
 * afterwards, so callers can index them directly.
 */
export async function loadState(ctx: Env): Promise<StateFile> {
  const raw = await readJson(statePath(ctx));
  const state: StateFile = isRecord(raw) ? (raw as StateFile) : { engines: {}, models: {} };
  if (!isRecord(state.engines)) state.engines = {};
  if (!isRecord(state.models)) state.models = {};
  return state;
}

export async function saveState(ctx: Env, state: StateFile): Promise<void> {
  await writeAtomic(statePath(ctx), `${JSON.stringify(state, null, 2)}\n`);
}

export function modelsRoot(ctx: Env, state: StateFile): string {
  // An empty setting falls through to the next choice because of ||.
  return state.models_dir || ctx.env.ILTO_MODELS_DIR || join(ctx.home, 'models');
}
