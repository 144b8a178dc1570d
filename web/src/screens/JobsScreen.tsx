// Jobs: the Host's long operations as they run, with their steps, progress and log, and a cancel.
import { useCallback, useEffect, useState } from 'react';
import { formatBytes, formatDuration, formatRate } from '../../../src/client/index.js';
import type { Job } from '../../../src/host/job-types.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * Typed by the job's state union, so adding a state there without a label here fails type
 * checking.
 */
const STATE_LABELS: Record<Job['state'], string> = {
  running: 'Running',
  succeeded: 'Done',
  failed: 'Failed',
  canceled: 'Canceled',
};

/**
 * Puts the later start first: for starts 10 and 20 it returns 1, which moves 20 ahead. Equal
 * starts return 0 and keep their order, since the sort is stable.
 */
function newestFirst(a: Job, b: Job): number {
  return a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0;
}

/**
 * Draws everything from the job record it is given and keeps only its own cancel error and log
 * toggle. The list keys cards by job id, so an open log stays open when the order changes.
 */
function JobCard({ job }: { job: Job }) {
  const { client } = useHost();
  const [error, setError] = useState<string>();
  const [showLog, setShowLog] = useState(false);
  const progress = job.progress;
  // A fraction for the progress bar, whose max is 1: 30 of 120 gives 0.25, and 130 of 120 is
  // capped at 1. With a total of zero it is undefined, which avoids dividing by zero and leaves
  // the bar indeterminate.
  const share = progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : undefined;

  // Does not touch the job itself. The button turns to “Stopping…” only once a record with
  // cancelRequested reaches the list; until then a request that fails leaves it clickable for
  // another try.
  const cancel = async () => {
    setError(undefined);
    try {
      await client.cancelJob(job.id);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  return (
    <li className={`job job-${job.state}`} data-testid="job">
      <div className="card-head">
        <strong>{job.title}</strong>
        <span className="pill">{STATE_LABELS[job.state]}</span>
      </div>
      {job.step && <p className="small">{job.step}</p>}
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
      {job.steps.length > 0 && <p className="muted small">Finished: {job.steps.join(' · ')}</p>}
      {job.error && <p className="field-error">{job.error}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
      <div className="button-row">
        {job.state === 'running' && (
          <button type="button" className="button button-danger" onClick={cancel} disabled={job.cancelRequested === true}>
            {job.cancelRequested ? 'Stopping…' : 'Cancel'}
          </button>
        )}
        {job.log.length > 0 && (
          <button type="button" className="button" onClick={() => setShowLog(!showLog)}>
            {showLog ? 'Hide log' : 'Show log'}
          </button>
        )}
      </div>
      {showLog && <pre className="job-log">{job.log.join('\n')}</pre>}
    </li>
  );
}

/**
 * Loads the list by request and then keeps it current one record at a time from job events,
 * sorting after each change so both paths give the same order.
 */
export function JobsScreen() {
  const { client } = useHost();
  const [jobs, setJobs] = useState<Job[]>();
  const [error, setError] = useState<string>();

  const reload = useCallback(async () => {
    try {
      setJobs((await client.jobs()).sort(newestFirst));
      setError(undefined);
    } catch (failure) {
      // The jobs already listed stay, with the message above them.
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Published records carry only their last lines; the full log comes with GET /api/jobs.
  useHostEvent('job', (event) => {
    const job = event.job as Job;
    // Drops the entry with the same id before adding the new record, so a job appears once however
    // many updates it sends. An event that comes before the first load starts from an empty list.
    setJobs((list) => [...(list ?? []).filter((j) => j.id !== job.id), job].sort(newestFirst));
  });
  // Events missed while disconnected would leave gaps, so a new greeting fetches the whole list.
  useHostEvent('hello', () => void reload());

  return (
    <div className="jobs-screen">
      <section className="card" aria-labelledby="jobs-title">
        <h2 id="jobs-title">Jobs</h2>
        {error && <p className="field-error" role="alert">{error}</p>}
        {jobs?.length === 0 && <p className="muted">No jobs in this run of Studio.</p>}
        <ul className="job-list">{jobs?.map((job) => <JobCard key={job.id} job={job} />)}</ul>
      </section>
    </div>
  );
}
