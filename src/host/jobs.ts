// The in-memory registry of long operations: job records, their publication, cancels that escalate
// from SIGINT to SIGTERM and SIGKILL, and the programs run on a job's behalf.
import type { ChildProcess } from 'node:child_process';
import { EventBus } from './event-bus.js';
import { newId, nowIso } from './ids.js';
import type { Job, JobProgress, JobState } from './job-types.js';
import { isProgressLine } from './line-splitter.js';
import { runProgram } from './run-command.js';

export type { Job, JobProgress, JobState };

export interface JobCommand {
  cmd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  onLine?: (line: string, job: Job) => void;
}

export interface JobsOptions {
  /** Delays after a cancel before SIGTERM and SIGKILL are sent to a job's program. */
  termAfterMs?: number;
  killAfterMs?: number;
  /** Delay of the publication that follows a batch of output lines. */
  publishDelayMs?: number;
}

export interface Jobs {
  create(kind: string, title: string, params?: Record<string, unknown>): Job;
  get(id: string): Job | undefined;
  list(): Job[];
  running(kind?: string): Job | undefined;
  emit(job: Job): void;
  log(job: Job, line: string): void;
  finish(job: Job, state: Exclude<JobState, 'running'>, error?: string, exitCode?: number): Job;
  onCancel(job: Job, cancel: () => void): void;
  cancel(id: string): Job | undefined;
  runCommand(job: Job, command: JobCommand): Promise<number>;
  /** Listens to publications: shallow copies carrying the last 60 log lines. */
  on(listener: (job: Job) => void): () => void;
}

export const LOG_LIMIT = 400;
export const PUBLISHED_LOG_LINES = 60;
export const FINISHED_KEPT = 50;

export function createJobs(options: JobsOptions = {}): Jobs {
  const termAfterMs = options.termAfterMs ?? 5000;
  const killAfterMs = options.killAfterMs ?? 15000;
  const publishDelayMs = options.publishDelayMs ?? 250;

  const bus = new EventBus<Job>();
  const jobs = new Map<string, Job>();
  // Creation order breaks ties between jobs started within the same millisecond.
  const order = new Map<string, number>();
  const processes = new Map<string, ChildProcess>();
  const cancels = new Map<string, () => void>();
  const pendingPublication = new Set<string>();
  let sequence = 0;

  const newestFirst = (a: Job, b: Job) =>
    a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : order.get(b.id)! - order.get(a.id)!;

  const list = () => [...jobs.values()].sort(newestFirst);

  const publish = (job: Job) => {
    bus.emit({ ...job, log: job.log.slice(-PUBLISHED_LOG_LINES) });
  };

  const appendLog = (job: Job, line: string) => {
    job.log.push(line);
    if (job.log.length > LOG_LIMIT) job.log.splice(0, job.log.length - LOG_LIMIT);
  };

  const prune = () => {
    let kept = 0;
    for (const job of list()) {
      if (job.state === 'running') continue;
      kept += 1;
      if (kept > FINISHED_KEPT) {
        jobs.delete(job.id);
        order.delete(job.id);
      }
    }
  };

  const schedulePublication = (job: Job) => {
    if (pendingPublication.has(job.id)) return;
    pendingPublication.add(job.id);
    const timer = setTimeout(() => {
      pendingPublication.delete(job.id);
      if (jobs.has(job.id)) publish(job);
    }, publishDelayMs);
    timer.unref();
  };

  const signalLater = (child: ChildProcess, signal: NodeJS.Signals, delayMs: number) => {
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    }, delayMs);
    timer.unref();
  };

  return {
    create(kind, title, params) {
      const job: Job = { id: newId('j'), kind, title, state: 'running', log: [], steps: [], startedAt: nowIso() };
      if (params !== undefined) job.params = params;
      jobs.set(job.id, job);
      order.set(job.id, sequence++);
      prune();
      publish(job);
      return job;
    },

    get: (id) => jobs.get(id),

    list,

    running(kind) {
      return list().find((job) => job.state === 'running' && (kind === undefined || job.kind === kind));
    },

    emit: publish,

    log: appendLog,

    finish(job, state, error, exitCode) {
      if (job.state !== 'running') return job;
      job.state = state;
      job.endedAt = nowIso();
      if (error !== undefined) job.error = error;
      if (exitCode !== undefined) job.exitCode = exitCode;
      processes.delete(job.id);
      cancels.delete(job.id);
      publish(job);
      return job;
    },

    onCancel(job, cancel) {
      if (job.state === 'running') cancels.set(job.id, cancel);
    },

    cancel(id) {
      const job = jobs.get(id);
      if (!job || job.state !== 'running') return job;
      // Set before anything runs, so that an owner finishing the job from its cancel function or its
      // exit handler already sees the request.
      job.cancelRequested = true;
      const child = processes.get(id);
      if (child) {
        child.kill('SIGINT');
        signalLater(child, 'SIGTERM', termAfterMs);
        signalLater(child, 'SIGKILL', killAfterMs);
      }
      cancels.get(id)?.();
      // A cancel function that ended the job has published its final record; "Stopping…" would be stale.
      if (job.state !== 'running') return job;
      job.step = 'Stopping…';
      publish(job);
      return job;
    },

    runCommand(job, command) {
      return runProgram(command, {
        started: (child) => {
          if (job.state === 'running') processes.set(job.id, child);
        },
        lines: (batch) => {
          for (const line of batch) {
            try {
              command.onLine?.(line, job);
            } catch {
              // The owner's parser failing must not take the Host down from a pipe handler.
            }
            const last = job.log.length - 1;
            if (last >= 0 && isProgressLine(job.log[last]!) && isProgressLine(line)) job.log[last] = line;
            else appendLog(job, line);
          }
          schedulePublication(job);
        },
        note: (text) => appendLog(job, text),
        ended: () => processes.delete(job.id),
      });
    },

    on: (listener) => bus.on(listener),
  };
}
