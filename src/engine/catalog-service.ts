// The vendor's catalog for this machine: fetched at most every 10 minutes, the engine home's copy when the
// site cannot be reached, and fitted on every call against the machine, the disk and the installed formats.
import { join } from 'node:path';
import { HttpError, readJsonTolerant, type Router } from '../host/index.js';
import { directorySize } from './dir-size.js';
import type { Catalog, CatalogFile, Requirement, SystemInfo } from './catalog-types.js';
import { buildCatalog } from './fit.js';
import { requirements } from './requirements.js';
import { isRecord } from '../host/values.js';
import { discardBody } from '../host/discard-body.js';

export const CATALOG_CACHE_MS = 10 * 60 * 1000;
export const CATALOG_TIMEOUT_MS = 15000;

/** What the catalog needs of the engine's state file. */
export interface CatalogEngineState {
  modelsDir?: string;
  installed: { model: string; format: string }[];
}

export interface CatalogServiceOptions {
  /** The download site, without a trailing "/". */
  site: string;
  /** The engine home, holding the installer's copy of catalog.json and the default models folder. */
  home: string;
  probe: (modelsDir: string) => Promise<SystemInfo>;
  engineState?: () => Promise<CatalogEngineState>;
  /** Measured peak footprints by "{model}/{format}". */
  peaks?: () => Record<string, number>;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
}

export interface CatalogService {
  catalog(refresh?: boolean): Promise<Catalog>;
  /** The raw catalog in memory, else the engine home's copy, else nothing. */
  catalogFile(): Promise<CatalogFile | undefined>;
  requirements(machine: SystemInfo, catalog?: CatalogFile): Requirement[];
}

/** Names from the catalog become folder names: only a single plain path segment is measured. */
function safeSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) {
    // fetch reports "fetch failed" and keeps the network's own reason as its cause.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

export function createCatalogService(options: CatalogServiceOptions): CatalogService {
  const fetchImpl = options.fetch ?? ((url: string, init?: RequestInit) => globalThis.fetch(url, init));
  const now = options.now ?? Date.now;
  const cachedCopy = join(options.home, 'catalog.json');
  let held: { file: CatalogFile; at: number; offline: boolean } | undefined;
  let loading: Promise<{ file: CatalogFile; at: number; offline: boolean }> | undefined;

  const download = async (): Promise<CatalogFile> => {
    const response = await fetchImpl(`${options.site}/catalog.json`, { signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS) });
    if (!response.ok) {
      await discardBody(response);
      throw new Error(String(response.status));
    }
    const parsed: unknown = await response.json();
    if (!isRecord(parsed)) throw new Error('the answer is not a JSON object');
    return parsed as CatalogFile;
  };

  const obtain = async () => {
    try {
      const file = await download();
      held = { file, at: now(), offline: false };
    } catch (error) {
      const copy = await readJsonTolerant<unknown>(cachedCopy);
      if (!isRecord(copy)) {
        throw new HttpError(502, 'catalog_unavailable', `Could not load the catalog from ${options.site}: ${failureMessage(error)}`);
      }
      // Held with the current time, so the site is tried again only after the cache time or on refresh.
      held = { file: copy as CatalogFile, at: now(), offline: true };
    }
    return held;
  };

  const rawCatalog = async (refresh: boolean) => {
    if (!refresh && held && now() - held.at < CATALOG_CACHE_MS) return held;
    loading ??= obtain().finally(() => {
      loading = undefined;
    });
    return loading;
  };

  const measureParts = async (file: CatalogFile, modelsDir: string): Promise<Record<string, number>> => {
    const partBytes: Record<string, number> = {};
    const jobs: Promise<void>[] = [];
    for (const model of Array.isArray(file.models) ? file.models : []) {
      if (!isRecord(model) || typeof model.id !== 'string' || !safeSegment(model.id)) continue;
      for (const [backend, entry] of Object.entries(isRecord(model.backends) ? model.backends : {})) {
        if (!safeSegment(backend) || !isRecord(entry) || !isRecord(entry.parts)) continue;
        for (const part of Object.keys(entry.parts)) {
          if (!safeSegment(part)) continue;
          jobs.push(
            directorySize(join(modelsDir, model.id, backend, part)).then((bytes) => {
              if (bytes > 0) partBytes[`${model.id}/${backend}/${part}`] = bytes;
            }),
          );
        }
      }
    }
    await Promise.all(jobs);
    return partBytes;
  };

  return {
    async catalog(refresh = false) {
      const raw = await rawCatalog(refresh);
      // Without the engine's state nothing shows as installed; the catalog itself still answers.
      const state: CatalogEngineState = (await options.engineState?.().catch(() => undefined)) ?? { installed: [] };
      const modelsDir = state.modelsDir || join(options.home, 'models');
      const [machine, partBytes] = await Promise.all([options.probe(modelsDir), measureParts(raw.file, modelsDir)]);
      return buildCatalog(
        raw.file,
        machine,
        {
          partBytes,
          formats: state.installed.map((f) => `${f.model}/${f.format}`),
          measured: options.peaks?.() ?? {},
        },
        options.site,
        { offline: raw.offline, fetchedAt: new Date(raw.at).toISOString() },
      );
    },
    async catalogFile() {
      if (held) return held.file;
      const copy = await readJsonTolerant<unknown>(cachedCopy);
      return isRecord(copy) ? (copy as CatalogFile) : undefined;
    },
    requirements: (machine, catalog) => requirements(machine, catalog),
  };
}

export function registerCatalogRoutes(router: Router, service: Pick<CatalogService, 'catalog'>): Router {
  router.get('/api/catalog', ({ query }) => service.catalog(query.get('refresh') === '1'));
  return router;
}
