// The transcriber's set-up: which speech model it uses and under what licence, its download with
// progress, rate and time left, pause and resume, and its removal.
import { useCallback, useEffect, useState } from 'react';
import { formatBytes, formatDuration, formatRate, type TranscriberStatus } from '../../../../src/client/index.js';
import type { Job } from '../../../../src/host/job-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';

const STATE_TEXT: Partial<Record<TranscriberStatus['state'], string>> = {
  unavailable: 'This build of Studio has no transcriber program.',
  'not-installed': 'Not set up yet: the transcriber needs its speech model.',
  stopped: 'Set up. The transcriber starts when it is needed.',
  starting: 'Set up. The transcriber is starting…',
  ready: 'Set up and running.',
  error: 'Set up, but the transcriber stopped with an error.',
};

function ModelProgress({ job }: { job: Job }) {
  const progress = job.progress;
  const share = progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
  return (
    <div className="transcriber-progress" data-testid="transcriber-progress">
      <progress max={1} value={share} aria-label="Download of the speech model" />
      <span className="muted small" data-testid="transcriber-progress-text">
        {progress ? `${formatBytes(progress.done)} of ${formatBytes(progress.total)}` : 'Starting…'}
        {progress?.rateBps ? ` · ${formatRate(progress.rateBps)}` : ''}
        {progress?.etaSeconds !== undefined ? ` · ${formatDuration(progress.etaSeconds)} left` : ''}
      </span>
      {job.step && <span className="muted small" data-testid="transcriber-step">{job.step}</span>}
    </div>
  );
}

export function TranscriberSetupCard() {
  const { client } = useHost();
  const [status, setStatus] = useState<TranscriberStatus>();
  const [job, setJob] = useState<Job>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // The event stream may bring a job's newer record before a route's answer: an answer only introduces a job.
  const adopt = (answer: Job) => setJob((current) => (current?.id === answer.id ? current : answer));
  const refresh = useCallback(async () => {
    try {
      const next = await client.transcriber();
      setStatus(next);
      if (next.jobId) adopt(await client.job(next.jobId));
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useHostEvent('transcriber', (event) => setStatus(event.status as TranscriberStatus));
  useHostEvent('job', (event) => {
    const next = event.job as Job;
    if (next.kind !== 'speech-model') return;
    setJob(next);
    if (next.state !== 'running') void refresh();
  });

  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const install = () => act(async () => {
    adopt(await client.installTranscriber());
    await refresh();
  });
  const pause = () => act(async () => {
    if (job) adopt(await client.cancelJob(job.id));
  });
  const remove = () => act(async () => {
    if (!window.confirm('Remove the speech model from this computer? The transcriber and dictation stop working until it is downloaded again.')) return;
    setStatus(await client.removeTranscriber());
    setJob(undefined);
  });

  if (!status) {
    return (
      <section className="card" aria-labelledby="transcriber-setup-title">
        <h2 id="transcriber-setup-title">Speech model</h2>
        {error ? <p className="field-error" role="alert">{error}</p> : <p className="muted small">Loading…</p>}
      </section>
    );
  }

  const model = status.model;
  const downloading = status.state === 'downloading' && job?.state === 'running';
  const installed = !['unavailable', 'downloading', 'not-installed'].includes(status.state);
  const partial = status.state === 'not-installed' && (status.partialBytes ?? 0) > 0;
  const lastEnd = job && job.state !== 'running' ? job : undefined;

  return (
    <section className="card transcriber-setup" aria-labelledby="transcriber-setup-title" data-testid="transcriber-setup">
      <h2 id="transcriber-setup-title">Speech model</h2>
      <p>
        <strong data-testid="transcriber-model-name">{model.name}</strong>
        <span className="muted"> · {formatBytes(model.bytes)} · {model.languages}</span>
      </p>
      <p className="small">
        Licence:{' '}
        {model.licenseUrl ? <a href={model.licenseUrl} target="_blank" rel="noreferrer">{model.license}</a> : model.license}
      </p>
      <p className="muted small" data-testid="transcriber-attribution">{model.attribution}</p>
      <p data-testid="transcriber-state">
        {status.state === 'downloading' ? 'Downloading…' : STATE_TEXT[status.state]}
        {status.error ? ` ${status.error}` : ''}
      </p>
      {job && job.state === 'running' && <ModelProgress job={job} />}
      {lastEnd?.state === 'canceled' && lastEnd.step && !installed && <p className="muted small" data-testid="transcriber-paused">{lastEnd.step}</p>}
      {lastEnd?.state === 'failed' && lastEnd.error && <p className="field-error" role="alert" data-testid="transcriber-failed">{lastEnd.error}</p>}
      {error && <p className="field-error" role="alert" data-testid="transcriber-error">{error}</p>}
      <div className="button-row">
        {status.state === 'not-installed' && (
          <button type="button" className="button button-primary" disabled={busy} onClick={() => void install()} data-testid="transcriber-install">
            {partial ? `Resume (${formatBytes(status.partialBytes)} of ${formatBytes(model.bytes)} here)` : `Download (${formatBytes(model.bytes)})`}
          </button>
        )}
        {downloading && (
          <button type="button" className="button" disabled={busy || job?.cancelRequested === true} onClick={() => void pause()} data-testid="transcriber-pause">
            Pause
          </button>
        )}
        {(installed || partial) && (
          <button type="button" className="button button-danger" disabled={busy} onClick={() => void remove()} data-testid="transcriber-remove">
            Remove
          </button>
        )}
      </div>
    </section>
  );
}
