// The command line's failures and output: the failure with its exit code, printed lines and the progress bar.
import { BAR_CELLS, BAR_INTERVAL_MS, EXIT_FAILED } from './constants.js';

export class CliFailure extends Error {
  constructor(message: string, readonly exitCode = EXIT_FAILED, readonly plain = false) {
    super(message);
  }
}

export class Interrupted extends Error {}

export interface Output {
  line(text: string): void;
  /** A progress bar redraw; the terminal gets it on one line, a pipe gets one line per redraw. */
  bar(text: string): void;
}

export function processOutput(): Output {
  const tty = process.stdout.isTTY === true && process.env.ILTO_AI_PROGRESS !== '1';
  let barShown = false;
  return {
    line(text) {
      process.stdout.write(`${barShown ? '\n' : ''}${text}\n`);
      barShown = false;
    },
    bar(text) {
      if (tty) {
        process.stdout.write(`\r${text}`);
        barShown = true;
      } else process.stdout.write(`${text}\n`);
    },
  };
}

// Sizes and the progress bar.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Sizes in powers of 1024, as the Host's progress parser reads them. */
export function formatSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function formatTimeLeft(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '--';
  const s = Math.max(0, Math.round(seconds));
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

/** "██████░░░░  42.0%  1.2 GB / 3.0 GB  12.3 MB/s  2m 05s left" */
export function progressBar(done: number, total: number, bytesPerSecond: number): string {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const filled = Math.round(share * BAR_CELLS);
  const left = bytesPerSecond > 0 ? (total - done) / bytesPerSecond : undefined;
  return (
    `${'█'.repeat(filled)}${'░'.repeat(BAR_CELLS - filled)}  ${(share * 100).toFixed(1)}%  ` +
    `${formatSize(done)} / ${formatSize(total)}  ${(bytesPerSecond / 1e6).toFixed(1)} MB/s  ${formatTimeLeft(left)} left`
  );
}

/** Counts bytes of one transfer (all files of a model, or the engine) and redraws the bar at most four times a second. */
export class Transfer {
  private started = Date.now();
  private lastDraw = 0;
  private startDone: number;
  constructor(private out: Output, public done: number, readonly total: number, private now: () => number = Date.now) {
    this.startDone = done;
    this.started = now();
  }
  add(bytes: number): void {
    this.done += bytes;
    const t = this.now();
    if (t - this.lastDraw >= BAR_INTERVAL_MS) this.draw(t);
  }
  finish(): void {
    this.draw(this.now());
  }
  private draw(t: number): void {
    this.lastDraw = t;
    const seconds = (t - this.started) / 1000;
    const rate = seconds > 0 ? (this.done - this.startDone) / seconds : 0;
    this.out.bar(progressBar(this.done, this.total, rate));
  }
}
