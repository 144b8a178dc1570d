// The engine's jobs where they are started: following the newest job that matches, its progress with rate and
// time left, a cancel, and the buttons that install, remove and clear a model's prompt cache.
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatBytes, formatDuration, formatRate } from '../../../src/client/index.js';
import type { Job } from '../../../src/host/job-types.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

export type JobMatch = (job: Job) => boolean;

/** The newest job that matches, kept current from the "job" events; `ended` runs once when one finishes. */
export function useEngineJob(match: JobMatch, ended?: (job: Job) => void) {
  const { client } = useHost();
  const [job, setJob] = useState<Job>();
  // Callers pass new inline functions on each render. Keeping the latest pair in a ref lets the
  // callback below stay stable and still use current values.
  const latest = useRef({ match, ended });
  latest.current = { match, ended };

  // Mirrors the job state but can be read at once, so two events that arrive before a render are
  // still compared with the newest job.
  const current = useRef<Job | undefined>(undefined);
  const take = useCallback((next: Job) => {
    if (!latest.current.match(next)) return;
    const shown = current.current;
    // News of an older job does not displace a newer one: with a job from 10:05 shown, an event
    // for one started at 10:00 is ignored. Updates to the shown job pass, as do jobs with an equal
    // start time.
    if (shown && shown.id !== next.id && shown.startedAt > next.startedAt) return;
    // Fires only when the shown job goes from running to any other state. A repeated final event,
    // or a job first seen after it finished, does not trigger it.
    if (shown?.id === next.id && shown.state === 'running' && next.state !== 'running') latest.current.ended?.(next);
    current.current = next;
    setJob(next);
  }, []);

  useEffect(() => {
    let live = true;
    client.jobs().then((list) => {
      if (!live) return;
      // The comparison puts the latest start first, so index 0 is the newest match, or undefined
      // when nothing matches. Sorting the filtered copy leaves the list itself untouched.
      const found = list.filter((j) => latest.current.match(j)).sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1))[0];
      // An event or a started job may have arrived while the list was loading. That is fresher
      // than the list, so it stays.
      if (found && !current.current) {
        current.current = found;
        setJob(found);
      }
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [client]);

  useHostEvent('job', (event) => take(event.job as Job));
  // A caller that has just started a job passes the answer to follow, which shows it without
  // waiting for the first event. It goes through the same checks as an event.
  return { job, follow: take };
}

export function JobProgress({ job }: { job: Job }) {
  const { client } = useHost();
  const [error, setError] = useState<string>();
  const progress = job.progress;
  // Capped at 1, so 3 of 4 bytes gives 0.75 and an overshoot still gives a full bar. With a total
  // of zero the share stays undefined, and the browser draws an indeterminate bar in place of a
  // division by zero.
  const share = progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : undefined;
  return (
    <div className="engine-job" data-testid={`engine-job-${job.kind}`} data-state={job.state}>
      <p className="small">
        <strong>{job.title}</strong>
        {job.step ? ` · ${job.step}` : ''}
      </p>
      {job.state === 'running' && progress && (
        <div className="job-progress">
          <progress max={1} value={share} aria-label={progress.label ?? 'Progress'} />
          <span className="muted small">
            {progress.label ? `${progress.label} · ` : ''}
            {formatBytes(progress.done)} of {formatBytes(progress.total)}
            {progress.rateBps ? ` · ${formatRate(progress.rateBps)}` : ''}
            {progress.etaSeconds !== undefined ? ` · ${formatDuration(progress.etaSeconds)} left` : ''}
          </span>
        </div>
      )}
      {job.state === 'running' && (
        <button
          type="button"
          className="button button-small"
          disabled={job.cancelRequested === true}
          onClick={() => {
            // This only asks for the cancel. The button changes to "Stopping…" once an updated job
            // carries cancelRequested, and the job counts as running until its state changes.
            setError(undefined);
            client.cancelJob(job.id).catch((failure: unknown) => setError(messageOf(failure)));
          }}
        >
          {job.cancelRequested ? 'Stopping…' : 'Cancel'}
        </button>
      )}
      {job.state === 'succeeded' && <p className="small job-done">Done{job.steps.length > 0 ? `: ${job.steps[job.steps.length - 1]}` : ''}</p>}
      {job.state !== 'running' && job.error && <p className="field-error" role="alert">{job.error}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}

interface FormatActionsProps {
  model: string;
  format: string;
  installed: boolean;
  /** Some of the format is on disk: an install continues it. */
  partial: boolean;
  /**
   * Called when the followed job stops running, whether it succeeded, failed or was cancelled,
   * because even a broken-off install can change what is on disk.
   */
  onChanged: () => void;
}

/** Install (or continue) and remove one format of a model. */
export function FormatActions({ model, format, installed, partial, onChanged }: FormatActionsProps) {
  const { client } = useHost();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // A job must name both this model and this format. Removing a whole model carries no format, so
  // it does not match here and is followed by ModelActions.
  const { job, follow } = useEngineJob(
    (j) => (j.kind === 'install' || j.kind === 'remove') && j.params?.model === model && j.params?.format === format,
    onChanged,
  );
  // Busy covers the gap between the click and the Host's answer. From then on the followed job's
  // running state hides the buttons, so a job cannot be started twice from here.
  const act = async (start: () => Promise<Job>) => {
    setError(undefined);
    setBusy(true);
    try {
      follow(await start());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };
  // While a job runs, neither button is rendered. A succeeded job disappears at the first render
  // more than 60 seconds after its end, whereas a failed or cancelled one stays visible with its
  // error.
  const running = job?.state === 'running';
  return (
    <div className="model-actions" data-testid={`actions-${model}-${format}`}>
      {!running && !installed && (
        <button type="button" className="button button-primary button-small" disabled={busy} onClick={() => void act(() => client.installModel(model, format))}>
          {partial || job?.state === 'canceled' ? 'Continue install' : 'Install'}
        </button>
      )}
      {!running && installed && (
        <button
          type="button"
          className="button button-danger button-small"
          disabled={busy}
          onClick={() => {
            if (window.confirm(`Remove the ${format} format of ${model} from this machine?`)) void act(() => client.removeModel(model, format));
          }}
        >
          Remove
        </button>
      )}
      {job && (running || job.state !== 'succeeded' || job.endedAt === undefined || Date.now() - Date.parse(job.endedAt) < 60_000) && (
        <JobProgress job={job} />
      )}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}

/** Removes the whole model or clears its prompt cache. */
export function ModelActions({ model, onChanged }: { model: string; onChanged: () => void }) {
  const { client } = useHost();
  const [error, setError] = useState<string>();
  // A remove job belongs here only when it has no format, which means the whole model. Both kinds
  // share one slot, so the newer of a cache clearing and a removal is shown.
  const { job, follow } = useEngineJob((j) => (j.kind === 'clear-cache' || (j.kind === 'remove' && j.params?.format === undefined)) && j.params?.model === model, onChanged);
  // There is no separate busy state: the buttons are disabled by the followed job while it runs,
  // and a failed start shows its message below.
  const act = async (start: () => Promise<Job>) => {
    setError(undefined);
    try {
      follow(await start());
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  return (
    <div className="model-actions" data-testid={`model-actions-${model}`}>
      <button type="button" className="button button-small" disabled={job?.state === 'running'} onClick={() => void act(() => client.clearPromptCache(model))}>
        Clear prompt cache
      </button>
      <button
        type="button"
        className="button button-danger button-small"
        disabled={job?.state === 'running'}
        onClick={() => {
          // Leaving out the format is what makes this remove the whole model. FormatActions calls
          // the same method with one.
          if (window.confirm(`Remove ${model} and all its formats from this machine?`)) void act(() => client.removeModel(model));
        }}
      >
        Remove model
      </button>
      {job && <JobProgress job={job} />}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}
