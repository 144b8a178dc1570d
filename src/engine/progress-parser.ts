// Reading ilto-ai's output into a job: its bullet lines become steps, its progress bars byte progress that
// spans all files of a model and never goes back, "✗" lines the job's error; and the final message of a run.
import type { Job } from '../host/job-types.js';

/**
 * Memory between the lines of one run. parseProgressLine changes it in place, so a new run needs a
 * new state, or its bar would start from the old run's bytes.
 */
export interface ParseState {
  /** What the Host expects the model download to weigh, when known. */
  expectedModelBytes?: number;
  /** Bytes shown so far: a bar never shows less than this. */
  shown: number;
  /**
   * Decides whose bar the next progress line belongs to; when unset, a bar counts as the model's.
   */
  phase?: 'engine' | 'model';
  modelLabel?: string;
}

export function newParseState(expectedModelBytes?: number): ParseState {
  return expectedModelBytes === undefined ? { shown: 0 } : { shown: 0, expectedModelBytes };
}

const UNIT_BYTES: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };
/**
 * Also serves as a prefix: advanceStep and completeStep use it to keep the ticking seconds counter
 * out of the finished steps.
 */
const LOADING_STEP = 'Loading the model into memory…';

/**
 * Groups 1 to 4 are the done and total amounts with their units, 5 the rate, 6 and 7 minutes and
 * seconds, 8 and 9 hours and minutes; "--" fills none of the last four.
 */
const BAR =
  /^\s*[█░]{10,}\s+\d{1,3}(?:\.\d)?%\s+(\d+(?:\.\d+)?) ([KMGT]?B) \/ (\d+(?:\.\d+)?) ([KMGT]?B)\s+(\d+(?:\.\d+)?) MB\/s\s+(?:(\d+)m (\d+)s|(\d+)h (\d+)m|--) left\s*$/i;
const ENGINE_DOWNLOAD = /^• Downloading the engine (\S+) \((.+)\)$/;
/**
 * The path is matched lazily so that the optional remark about parts already there is not taken as
 * part of it.
 */
const MODEL_DOWNLOAD = /^• Downloading (.+) \(([^()]+)\) to (.+?)(?:; the .+ already there are checked, not downloaded again)?$/;
const MODEL_PRESENT = /^• (.+) is in (.+) already \((.+)\): checking its files$/;
const INSTALLED = /^✓ Installed (.+)$/;
const STARTING = /^• Starting (\S+) · (\S+) on ([\d.]+):(\d+) \(loading the model into memory\)$/;
const LOADING = /^\s*loading… (\d+(?:\.\d+)?) s/;
const ANSWERS = /^✓ It answers \(a test request took (.+) s\)$/;
const FAILURE = /^✗ (.+)$/;

/**
 * The bar pattern ignores case, so the unit is put in upper case before the lookup. Rounding gives
 * whole bytes: 1.1 KB is 1126.4, kept as 1126.
 */
const bytes = (amount: string, unit: string) => Math.round(Number(amount) * UNIT_BYTES[unit.toUpperCase()]!);

/**
 * Moves on to the next step and files the current one as finished, unless it is the same step, is
 * already listed or is the loading counter.
 */
export function advanceStep(job: Job, next: string): void {
  const current = job.step;
  if (current !== undefined && current !== next && !job.steps.includes(current) && !current.startsWith(LOADING_STEP)) {
    job.steps.push(current);
  }
  job.step = next;
}

/**
 * Files the current step and then the text as finished, and leaves the text as the current step.
 * Removing the current step first keeps it from being listed twice when it was itself completed
 * earlier.
 */
export function completeStep(job: Job, text: string): void {
  const current = job.step;
  const steps = job.steps.filter((step) => step !== current);
  if (current !== undefined && current !== text && !current.startsWith(LOADING_STEP)) steps.push(current);
  steps.push(text);
  job.steps = steps;
  job.step = text;
}

/** Applies one cleaned output line to the job; lines that match nothing change nothing. */
export function parseProgressLine(job: Job, line: string, state: ParseState): void {
  let m = BAR.exec(line);
  if (m) {
    const done = bytes(m[1]!, m[2]!);
    const total = bytes(m[3]!, m[4]!);
    const rate = Number(m[5]) * 1e6;
    // "1h 05m" gives 3900 seconds and "0m 20s" gives 20.
    const lineEta = m[6] !== undefined ? Number(m[6]) * 60 + Number(m[7]) : m[8] !== undefined ? Number(m[8]) * 3600 + Number(m[9]) * 60 : undefined;
    // Engine bars leave state.shown alone; otherwise the engine's bytes would count as a head
    // start for the model.
    if (state.phase === 'engine') {
      job.progress = { done, total, rateBps: rate, ...(lineEta !== undefined ? { etaSeconds: lineEta } : {}), label: 'Engine' };
      return;
    }
    // A bar may cover just one file, so the larger of the expected size and the line's total is
    // used. With 3 GB expected and 1 GB shown, a line of 0.5 GB / 2 GB still gives 1 GB of 3 GB.
    const wholeTotal = Math.max(state.expectedModelBytes ?? 0, total);
    const shown = Math.min(wholeTotal, Math.max(state.shown, done));
    state.shown = shown;
    const eta = rate > 0 ? Math.max(0, (wholeTotal - shown) / rate) : lineEta;
    job.progress = {
      done: shown,
      total: wholeTotal,
      rateBps: rate,
      ...(eta !== undefined ? { etaSeconds: eta } : {}),
      label: state.modelLabel ?? 'Model files',
    };
    return;
  }
  if ((m = ENGINE_DOWNLOAD.exec(line))) {
    state.phase = 'engine';
    advanceStep(job, `Downloading the engine (${m[2]})`);
    return;
  }
  if ((m = MODEL_DOWNLOAD.exec(line))) {
    const name = m[1]!;
    state.phase = 'model';
    state.modelLabel = name;
    advanceStep(job, `Downloading ${name} (${m[2]})`);
    // A model bar already on display is kept, while the engine's is replaced; the total is 0 until
    // a bar arrives if no size was expected.
    if (!job.progress || job.progress.label === 'Engine') {
      job.progress = { done: 0, total: state.expectedModelBytes ?? 0, label: name };
    }
    return;
  }
  if ((m = MODEL_PRESENT.exec(line))) {
    state.phase = 'model';
    advanceStep(job, `Checking the files of ${m[1]} already on disk`);
    return;
  }
  if (line.startsWith('• Unpacking the engine')) {
    advanceStep(job, 'Unpacking the engine');
    return;
  }
  if (line.startsWith('• Checking that the engine runs here')) {
    advanceStep(job, 'Checking that the engine runs here');
    return;
  }
  if ((m = INSTALLED.exec(line))) {
    completeStep(job, `Installed ${m[1]}`);
    return;
  }
  if ((m = STARTING.exec(line))) {
    delete state.phase;
    delete job.progress;
    advanceStep(job, `Loading ${m[1]} · ${m[2]} into memory`);
    return;
  }
  if ((m = LOADING.exec(line))) {
    // Set directly, not through advanceStep, since each new second would otherwise count as a new
    // step.
    job.step = `${LOADING_STEP} ${m[1]} s`;
    return;
  }
  if ((m = ANSWERS.exec(line))) {
    completeStep(job, `The model answers (test request ${m[1]} s)`);
    // Overwrites the step after completeStep has filed the answer, so "Ready" is shown without
    // being listed as finished.
    job.step = 'Ready';
    return;
  }
  if ((m = FAILURE.exec(line))) {
    job.error = m[1]!;
    return;
  }
  if (line.startsWith('Stopped.') || line.startsWith('Stopped; the model is unloaded')) job.step = line;
}

/**
 * Matched as parts of lower-case lines. The space after "not" and "no" keeps words such as "note"
 * and "now" from matching.
 */
const TELLING = ['error', 'fail', 'cannot', 'not ', 'refus', 'denied', 'need', 'no '];

/** The user-facing message of a run of ilto-ai that did not succeed. */
export function exitMessage(job: Job, code: number, action: string): string {
  // Comes first because a canceled run may also have left an error; 130 is the usual exit status
  // after Ctrl+C.
  if (code === 130 || job.cancelRequested) return 'Canceled. Run the same action again to resume.';
  if (job.error) return job.error.charAt(0).toUpperCase() + job.error.slice(1);
  if (code === 4) return 'An NVIDIA driver is needed first (see the output).';
  // Just the last six log lines count, and the latest telling one is used, as it is closest to the
  // failure.
  const telling = job.log.slice(-6).filter((line) => {
    const lower = line.toLowerCase();
    return TELLING.some((word) => lower.includes(word));
  });
  if (telling.length > 0) return `${action}: ${telling[telling.length - 1]!.trim()}`;
  return `${action} failed (exit code ${code}).`;
}
