// Start on demand: a request that finds no model running waits for the start under way, or starts the
// model last used (or the only one installed) once, shared by every request that arrives meanwhile.
import type { Upstream } from '../chat/index.js';
import type { Job } from '../host/job-types.js';
import type { Jobs } from '../host/jobs.js';
import type { SettingsStore } from '../host/settings-store.js';
import { messageOf } from '../host/values.js';
import type { Catalog, CatalogFormat, CatalogModel } from './catalog-types.js';
import type { EngineStatus } from './engine-status-types.js';

const JIT_CATALOG_WAIT_MS = 3000;
const SERVING_WAIT_MS = 10 * 60 * 1000;
const SERVING_CHECK_MS = 1000;
const STOP_WAIT_MS = 15_000;
const STOP_CHECK_MS = 200;

export interface JitCandidate {
  model: string;
  format: string;
  servedName?: string;
  name?: string;
}

/** Why a format is not started here: its name and the catalog's reasons, for each caller to phrase. */
export interface StartRefusal {
  label: string;
  reasons: string;
}

export function findFormat(catalog: Catalog, model: string, format: string): { model?: CatalogModel; format?: CatalogFormat } {
  const entry = catalog.models.find((m) => m.id === model);
  return { model: entry, format: entry?.formats.find((f) => f.id === format) };
}

export interface StartOnDemand {
  upstreamForRequest(): Promise<Upstream>;
  jitCandidate(): Promise<JitCandidate | undefined>;
  /** A refusal when the catalog (read for at most 3 s) says the format does not fit this machine. */
  refusal(model: string, format: string): Promise<StartRefusal | undefined>;
}

export function createStartOnDemand(deps: {
  jobs: Jobs;
  settings: SettingsStore;
  now(): number;
  sleep(ms: number): Promise<void>;
  upstream(): Promise<Upstream>;
  lastStatus(): Promise<EngineStatus>;
  status(fresh: boolean): Promise<EngineStatus>;
  refresh(fresh: boolean): Promise<void>;
  start(model: string, format: string): Job;
  catalog?: () => Promise<Catalog>;
  notice(title: string, body: string): void;
}): StartOnDemand {
  let jitStart: Promise<Upstream> | undefined;

  const jitCandidate = async (): Promise<JitCandidate | undefined> => {
    const current = await deps.settings.get();
    if (current.jitStart === false) return undefined;
    const installed = (await deps.lastStatus()).installed;
    const wanted = current.lastModel;
    const match = (wanted && installed.find((f) => f.model === wanted.model && f.format === wanted.format)) ||
      (installed.length === 1 ? installed[0] : undefined);
    if (!match) return undefined;
    return {
      model: match.model,
      format: match.format,
      ...(match.servedName ? { servedName: match.servedName } : {}),
      ...(match.name ? { name: match.name } : {}),
    };
  };

  const refusal = async (model: string, format: string): Promise<StartRefusal | undefined> => {
    const catalog = deps.catalog;
    if (!catalog) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const built = await Promise.race([
      // Without a catalog (offline, the site down) nothing says the format does not fit: the start goes ahead.
      catalog().catch(() => undefined),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), JIT_CATALOG_WAIT_MS);
        timer.unref();
      }),
    ]).finally(() => clearTimeout(timer));
    if (!built) return undefined;
    const found = findFormat(built, model, format);
    if (!found.format || found.format.fit.level !== 'no') return undefined;
    return {
      label: `${found.model!.name} (${found.format.label})`,
      reasons: found.format.fit.reasons.length > 0 ? found.format.fit.reasons.join('; ') : 'it does not fit this machine',
    };
  };

  /** Waits until the model serves; with a job, gives up as soon as the job ends without success. */
  const waitForServing = async (job: Job | undefined, fallback: Upstream): Promise<Upstream> => {
    const deadline = deps.now() + SERVING_WAIT_MS;
    while (deps.now() < deadline) {
      const answer = await deps.upstream();
      if (answer.available) return answer;
      if (job && job.state !== 'running' && job.state !== 'succeeded') {
        return { ...fallback, unavailableMessage: `The model did not start: ${job.error || job.state}.` };
      }
      await deps.sleep(SERVING_CHECK_MS);
      await deps.refresh(true);
    }
    return fallback;
  };

  const startForRequest = async (candidate: JitCandidate, fallback: Upstream): Promise<Upstream> => {
    let job: Job;
    try {
      job = deps.start(candidate.model, candidate.format);
    } catch (error) {
      return { ...fallback, unavailableMessage: `No model is running, and it could not be started: ${messageOf(error)}` };
    }
    deps.notice(`Starting ${candidate.name ?? candidate.model} for a request`, 'Requests wait until it answers.');
    return waitForServing(job, fallback);
  };

  const upstreamForRequest = async (): Promise<Upstream> => {
    let answer = await deps.upstream();
    if (answer.available) return answer;
    if (deps.jobs.running('stop')) {
      const until = deps.now() + STOP_WAIT_MS;
      while (deps.jobs.running('stop') && deps.now() < until) await deps.sleep(STOP_CHECK_MS);
      await deps.refresh(false);
      answer = await deps.upstream();
      if (answer.available) return answer;
    }
    const current = await deps.status(true);
    answer = await deps.upstream();
    if (answer.available) return answer;
    const state = current.server.state;
    if (state === 'starting' || state === 'loading') {
      // A start already under way (the user's, or another request's) is waited for rather than doubled.
      if (jitStart) return jitStart;
      // Following the start job under way lets a request end when that start fails, not 10 minutes later.
      return waitForServing(state === 'starting' ? deps.jobs.running('start') ?? deps.jobs.running('install') : undefined, answer);
    }
    if (state !== 'stopped') return answer;
    if (jitStart) return jitStart;
    const candidate = await jitCandidate();
    if (!candidate) return answer;
    const refused = await refusal(candidate.model, candidate.format);
    if (refused) {
      const message = `No model is running, and ${refused.label} was not started for this request: ${refused.reasons}. Start a format that fits from Models.`;
      return { ...answer, unavailableMessage: message };
    }
    // Checked again: the waits above let another request begin the shared start.
    if (jitStart) return jitStart;
    jitStart = startForRequest(candidate, answer).finally(() => {
      jitStart = undefined;
    });
    return jitStart;
  };

  return { upstreamForRequest, jitCandidate, refusal };
}
