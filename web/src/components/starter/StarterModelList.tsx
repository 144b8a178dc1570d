// The starter models with what a user decides by: size, licence, fit on this machine, and the actions
// to download (with progress, pause and resume), use, remove and check memory.
import { useEffect, useState } from 'react';
import { formatBytes, formatDuration, formatRate, type StarterListEntry, type StarterStatus } from '../../../../src/client/index.js';
import type { MemoryVerdict } from '../../../../src/engine/catalog-types.js';
import { starterFits, type StarterFit } from '../../../../src/engine/starter-catalog.js';
import type { Job } from '../../../../src/host/job-types.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import type { StarterState } from './use-starter.js';

/**
 * Keyed by every StarterFit, so a new verdict fails to compile until it has a text here and a
 * class below.
 */
const FIT_TEXT: Record<StarterFit, string> = { good: 'Fits this machine', tight: 'Tight on this machine', no: 'Too big for this machine' };
const FIT_CLASS: Record<StarterFit, string> = { good: 'fit fit-good', tight: 'fit fit-tight', no: 'fit fit-no' };

/**
 * A message from the Host wins. The sentence about enough memory is the fallback, so it relies on
 * verdicts that report a problem carrying a message.
 */
function verdictText(verdict: MemoryVerdict): string {
  if (verdict.message) return verdict.message;
  return `Enough memory: it needs about ${formatBytes(verdict.needBytes)}, and ${formatBytes(verdict.availableBytes)} is free.`;
}

/**
 * Stays undefined until the Host answers, and for good if the call fails or gives no number. The
 * rows then leave out the fit and work as usual.
 */
function useMachineMemory(): number | undefined {
  const { client } = useHost();
  const [memory, setMemory] = useState<number>();
  useEffect(() => {
    // Belongs to one run of the effect. After unmounting or a change of client the cleanup sets it
    // to false, so a late answer from the earlier client is dropped.
    let live = true;
    client.system().then((info) => {
      if (live && typeof info.memoryBytes === 'number') setMemory(info.memoryBytes);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [client]);
  return memory;
}

/**
 * Draws one job's progress. A job without progress yet shows an empty bar and "Starting…". A rate
 * of 0 is hidden, while 0 seconds left is shown, because the time is tested against undefined.
 */
function DownloadProgress({ job }: { job: Job }) {
  const progress = job.progress;
  // A total of 0 gives 0 instead of a division by zero, and the cap keeps the bar within its
  // maximum of 1. For example, 300 of 1200 bytes gives 0.25, and 1300 of 1200 gives 1.
  const share = progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
  return (
    <div className="starter-progress" data-testid={`starter-progress-${String(job.params?.model)}`}>
      <progress max={1} value={share} aria-label={`Download of ${String(job.params?.model)}`} />
      <span className="muted small">
        {progress ? `${formatBytes(progress.done)} of ${formatBytes(progress.total)}` : 'Starting…'}
        {progress?.rateBps ? ` · ${formatRate(progress.rateBps)}` : ''}
        {progress?.etaSeconds !== undefined ? ` · ${formatDuration(progress.etaSeconds)} left` : ''}
      </span>
      {job.step && <span className="muted small">{job.step}</span>}
    </div>
  );
}

interface RowProps {
  entry: StarterListEntry;
  /**
   * The newest download job known for this model, finished ones included: a failed job is what the
   * row takes its error text from.
   */
  job?: Job;
  status?: StarterStatus | null;
  memory?: number;
  /**
   * Takes the job as the Host returned it, both after starting a download and after pausing one.
   */
  onFollow(job: Job): void;
  onChanged(): void;
  onUsed?(status: StarterStatus): void;
}

/**
 * One model with its actions. The row changes nothing in the list itself: it calls the Host, then
 * passes the returned job to `onFollow` or asks for a reload through `onChanged`, and the new
 * props decide which buttons show. Its own state is limited to the pending action, its error and
 * the last memory verdict.
 */
function StarterModelRow({ entry, job, status, memory, onFollow, onChanged, onUsed }: RowProps) {
  const { client } = useHost();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [verdict, setVerdict] = useState<MemoryVerdict>();
  const running = job?.state === 'running';
  const inUse = status?.model === entry.id;
  // Left out while the memory is unknown and for the built-in model, so neither case shows a fit.
  const fit = memory !== undefined && !entry.builtIn ? starterFits(entry, memory) : undefined;

  // Wraps each action: it disables the row's buttons while the work runs and turns a rejection
  // into the row's error. The promise it returns therefore doesn't reject, which is why callers
  // can discard it with `void`.
  const act = async (work: () => Promise<void>) => {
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
  // Following the returned job shows the progress without waiting for the first job event. The
  // action ends once the job exists, so `busy` is false again during the download and Pause can be
  // clicked.
  const download = () => act(async () => onFollow(await client.downloadStarterModel(entry.id)));
  // Pausing cancels the job. Bytes reported in `partialBytes` then turn the download button into
  // Resume, which calls `download` again. The followed answer can carry `cancelRequested`, which
  // disables Pause while the job is still running.
  const pause = () => act(async () => {
    if (job) onFollow(await client.cancelJob(job.id));
  });
  const use = () => act(async () => {
    const next = await client.useStarterModel(entry.id);
    // The reload is started but not awaited, so `onUsed` gets the status from the call itself and
    // doesn't depend on the refreshed one.
    onChanged();
    onUsed?.(next);
  });
  const remove = () => {
    // Decides by where the files came from: a catalog model or one from the hub can be fetched
    // again, while one added from a file has to be added again by the user.
    const again = entry.added && entry.added.kind !== 'hub' ? 'You can add it again later.' : 'You can download it again later.';
    // Asked before `act`, so declining leaves the row's state and any earlier error untouched.
    if (!window.confirm(`Remove ${entry.name} from this machine? ${again}`)) return;
    void act(async () => {
      await client.removeStarterModel(entry.id);
      onChanged();
    });
  };
  const check = () => act(async () => setVerdict(await client.starterPrecheck(entry.id)));

  return (
    <li className="card starter-model" data-testid={`starter-model-${entry.id}`}>
      <div className="card-head">
        <h3>{entry.name}</h3>
        <div className="model-tags">
          {entry.params && <span className="pill">{entry.params}</span>}
          {entry.licence && <span className="pill">{entry.licence}</span>}
          {entry.thinking !== false && <span className="pill">{entry.thinking === 'always' ? 'always reasons' : 'reasoning'}</span>}
          {inUse && <span className="pill pill-suggested">In use</span>}
        </div>
      </div>
      {entry.about && <p className="small">{entry.about}</p>}
      <p className="small starter-facts">
        {entry.builtIn ? 'Built into Studio' : entry.added && entry.added.kind !== 'hub' ? `${formatBytes(entry.downloadBytes)} on disk`
          : entry.downloadBytes > 0 ? `Download ${formatBytes(entry.downloadBytes)}` : 'Size shown once the model hub lists the files'}
        {fit && (
          <>
            {' · '}
            <span className={FIT_CLASS[fit]} data-testid={`starter-fit-${entry.id}`}>{FIT_TEXT[fit]}</span>
          </>
        )}
        {!entry.builtIn && entry.installed && (entry.added && entry.added.kind !== 'hub' ? ' · Added' : ' · Downloaded')}
        {!entry.builtIn && !entry.installed && entry.partialBytes > 0 && !running && ` · ${formatBytes(entry.partialBytes)} downloaded so far`}
      </p>
      {running && job && <DownloadProgress job={job} />}
      {!running && job?.state === 'failed' && job.error && <p className="field-error" role="alert">{job.error}</p>}
      <div className="model-actions">
        {entry.installed && !inUse && (
          <button type="button" className="button button-primary button-small" disabled={busy} onClick={() => void use()} data-testid={`starter-use-${entry.id}`}>
            Use
          </button>
        )}
        {!entry.installed && !running && (
          <button type="button" className="button button-primary button-small" disabled={busy} onClick={() => void download()} data-testid={`starter-download-${entry.id}`}>
            {entry.partialBytes > 0 ? 'Resume' : 'Download'}
          </button>
        )}
        {running && (
          <button type="button" className="button button-small" disabled={busy || job?.cancelRequested === true} onClick={() => void pause()} data-testid={`starter-pause-${entry.id}`}>
            Pause
          </button>
        )}
        <button type="button" className="button button-small" disabled={busy} onClick={() => void check()} data-testid={`starter-precheck-${entry.id}`}>
          Check memory
        </button>
        {!entry.builtIn && !running && (entry.installed || entry.partialBytes > 0 || entry.added !== undefined) && (
          <button type="button" className="button button-danger button-small" disabled={busy} onClick={remove} data-testid={`starter-remove-${entry.id}`}>
            Remove
          </button>
        )}
      </div>
      {verdict && (
        <p className={verdict.level === 'ok' ? 'small' : 'hint'} data-testid={`starter-verdict-${entry.id}`}>
          {verdictText(verdict)}
        </p>
      )}
      {error && <p className="field-error" role="alert">{error}</p>}
    </li>
  );
}

export interface StarterModelListProps {
  starter: StarterState;
  /** Leave out the built-in model (the first-run panel offers it on its own). */
  downloadableOnly?: boolean;
  onUsed?(status: StarterStatus): void;
}

/**
 * Builds the rows from the shared starter state and matches each to its job by model id. The
 * machine's memory is read once here and handed down, instead of once per row.
 */
export function StarterModelList({ starter, downloadableOnly, onUsed }: StarterModelListProps) {
  const memory = useMachineMemory();
  // With `downloadableOnly` set, built-in entries are dropped; otherwise all entries pass. An
  // unread list gives an empty array here.
  const rows = (starter.models ?? []).filter((entry) => !downloadableOnly || !entry.builtIn);
  // Has to come before the check for no rows, or a list that is still loading would be announced
  // as empty.
  if (starter.models === undefined) return <p className="muted">Loading…</p>;
  if (rows.length === 0) return <p className="muted" data-testid="starter-none">No starter models can be downloaded in this build of Studio.</p>;
  return (
    <ul className="model-list starter-models">
      {rows.map((entry) => (
        <StarterModelRow
          key={entry.id}
          entry={entry}
          job={starter.jobs[entry.id]}
          status={starter.status}
          memory={memory}
          onFollow={starter.follow}
          onChanged={() => void starter.reload()}
          onUsed={onUsed}
        />
      ))}
    </ul>
  );
}
