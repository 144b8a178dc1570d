// The starter engine as the screens follow it: its status from "starter" events, the starter models' list,
// their download jobs from "job" events, and whether any model at all can answer a chat yet.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StarterListEntry, StarterStatus } from '../../../../src/client/index.js';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import type { EngineStatus } from '../../../../src/engine/engine-status-types.js';
import type { Job } from '../../../../src/host/job-types.js';
import { useHost, useHostEvent } from '../../host-context.js';

const DOWNLOAD = 'download';

export interface StarterState {
  status?: StarterStatus | null;
  models?: StarterListEntry[];
  /** The newest download job of each model. */
  jobs: Record<string, Job>;
  error?: string;
  reload(): Promise<void>;
  follow(job: Job): void;
}

export function useStarter(): StarterState {
  const { client } = useHost();
  const [status, setStatus] = useState<StarterStatus | null>();
  const [models, setModels] = useState<StarterListEntry[]>();
  const [jobs, setJobs] = useState<Record<string, Job>>({});
  const [error, setError] = useState<string>();
  const live = useRef(true);

  const reload = useCallback(async () => {
    try {
      const [nextStatus, nextModels] = await Promise.all([client.starter(), client.starterModels()]);
      if (!live.current) return;
      setStatus(nextStatus);
      setModels(nextModels);
      setError(undefined);
    } catch (failure) {
      if (live.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [client]);

  const follow = useCallback((job: Job) => {
    const model = job.params?.model;
    if (job.kind !== DOWNLOAD || typeof model !== 'string') return;
    setJobs((all) => {
      const shown = all[model];
      if (shown && shown.id !== job.id && shown.startedAt > job.startedAt) return all;
      // An answer that left before the job ended must not bring it back to life.
      if (shown && shown.id === job.id && shown.state !== 'running' && job.state === 'running') return all;
      return { ...all, [model]: job };
    });
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    client.jobs().then((list) => {
      for (const job of [...list].reverse()) if (live.current) follow(job);
    }, () => undefined);
    return () => {
      live.current = false;
    };
  }, [client, reload, follow]);

  useHostEvent('starter', (event) => setStatus(event.status as StarterStatus));
  useHostEvent('hello', () => void reload());
  useHostEvent('job', (event) => {
    const job = event.job as Job;
    if (job.kind !== DOWNLOAD) return;
    follow(job);
    if (job.state !== 'running') void reload();
  });

  return { status, models, jobs, error, reload, follow };
}

/** Whether a chat can be answered now or on demand without the user doing anything first. */
function useAnyModel(starter: StarterStatus | null | undefined): boolean | undefined {
  const { client } = useHost();
  const [engine, setEngine] = useState<EngineStatus>();
  const [connections, setConnections] = useState<ConnectionView[]>();

  const load = useCallback(() => {
    client.engine().then(setEngine, () => undefined);
    client.connections().then(setConnections, () => setConnections([]));
  }, [client]);
  useEffect(load, [load]);
  useHostEvent('engine', (event) => setEngine(event.status as EngineStatus));
  useHostEvent('hello', load);

  if (connections === undefined || starter === undefined) return undefined;
  const local = engine !== undefined && (engine.installed.length > 0 || ['running', 'loading', 'starting'].includes(engine.server.state));
  const stored = connections.some((c) => c.kind !== 'local-engine' && c.kind !== 'starter' && c.enabled);
  const starterUp = starter?.state === 'running';
  return local || stored || starterUp;
}

/**
 * The first-run panel's state for a screen: whether it shows, and the user's ask to start the starter's model,
 * after which `onReady` is called once the model answers (the panel itself is gone by then).
 */
export function useFirstRun(onReady: (connectionId: string) => void) {
  const starter = useStarter();
  const anyModel = useAnyModel(starter.status);
  const [asked, setAsked] = useState(false);
  const state = starter.status?.state;
  const ready = useRef(onReady);
  ready.current = onReady;
  useEffect(() => {
    if (!asked || state !== 'running') return;
    setAsked(false);
    ready.current('starter');
  }, [asked, state]);
  return { starter, show: anyModel === false, ask: () => setAsked(true) };
}

/** Opens another screen of the interface, the way the navigation does; the chat can be asked to use a connection. */
export function openScreen(id: string, connection?: string): void {
  window.history.pushState(null, '', `/${id}${connection ? `?connection=${encodeURIComponent(connection)}` : ''}`);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

/** The connection a new chat was asked to open on, from the address. */
export function requestedConnection(): string | undefined {
  return new URLSearchParams(window.location.search).get('connection') ?? undefined;
}
