/*
 * Feeds lines of command output through the parser and compares the job they leave behind: its
 * progress bar, its current step, its finished steps and its error. The order of the lines
 * matters, because one parse state is carried through each run and earlier lines decide how later
 * bars are read. One case takes its bar from the program's own drawing function, so a change of
 * that format shows up here. The last group checks which source of a failure message wins.
 */
import { describe, expect, it } from 'vitest';
import { progressBar } from '../../programs/ilto-ai/output.js';
import type { Job } from '../host/job-types.js';
import { exitMessage, newParseState, parseProgressLine } from './progress-parser.js';

const GIB = 1024 ** 3;

/**
 * A minimal running job; the given fields override the defaults, and each call makes its own log
 * and steps arrays, so no case sees another's changes.
 */
function job(fields: Partial<Job> = {}): Job {
  return { id: 'j_test', kind: 'install', title: 't', state: 'running', log: [], steps: [], startedAt: '', ...fields };
}

/**
 * Runs the lines through a single state, as one run of the program would; expected is the model's
 * size in bytes, and start presets job fields such as the current step.
 */
function feed(lines: string[], expected?: number, start: Partial<Job> = {}) {
  const record = job(start);
  const state = newParseState(expected);
  for (const line of lines) parseProgressLine(record, line, state);
  return record;
}

describe('progress bars', () => {
  it('keeps one bar over all files of a model and never goes back', () => {
    // The second file has 2 GB of its own, yet the total stays at the expected 3 GB. The time left
    // follows from the remaining 2 GB at 50e6 bytes per second, not from the 20 s in the line.
    const record = feed([
      '• Downloading Big (3.0 GB) to /m/big',
      '████████████████████  100.0%  1.0 GB / 1.0 GB  50.0 MB/s  0m 00s left',
      '██████████░░░░░░░░░░  50.0%  1.0 GB / 2.0 GB  50.0 MB/s  0m 20s left',
    ], 3 * GIB);
    expect(record.progress).toEqual({ done: GIB, total: 3 * GIB, rateBps: 50e6, etaSeconds: (2 * GIB) / 50e6, label: 'Big' });
  });

  // A rate of 0 with "--" leaves etaSeconds out. In the second row 1.5 mb becomes 1.5 * 1048576 =
  // 1572864 bytes, and the line's 1h 05m gives way to the computed time.
  it.each([
    ['░░░░░░░░░░ 0% 0 B / 2.5 KB 0.0 MB/s -- left', { done: 0, total: 2560, rateBps: 0, label: 'Model files' }],
    ['  ██████████  99.5%  1.5 mb / 2 MB  1.5 MB/s  1h 05m left  ', { done: 1572864, total: 2097152, rateBps: 1.5e6, etaSeconds: 524288 / 1.5e6, label: 'Model files' }],
  ])('reads %j with units of 1024', (line, progress) => {
    expect(feed([line]).progress).toEqual(progress);
  });

  // These miss the pattern by one detail each: nine cells instead of at least ten, text after
  // "left", and a unit spelled GiB.
  it.each([
    '█████████ 50% 1 GB / 2 GB 1 MB/s -- left',
    '██████████ 50% 1 GB / 2 GB 1 MB/s -- left and more',
    '██████████ 50% 1 GiB / 2 GiB 1 MB/s -- left',
  ])('ignores %j', (line) => {
    expect(feed([line]).progress).toBeUndefined();
  });

  it('shows the engine download as its own bar, with the line’s time left', () => {
    // The 5 GB expected for the model must not stretch the engine's bar, whose total stays at 40
    // MB.
    const record = feed(['• Downloading the engine 2.1.0 (40.0 MB)', '██████████░░░░░░░░░░  50.0%  20.0 MB / 40.0 MB  10.0 MB/s  0m 02s left'], 5 * GIB);
    expect(record.progress).toEqual({ done: 20 * 1024 ** 2, total: 40 * 1024 ** 2, rateBps: 10e6, etaSeconds: 2, label: 'Engine' });
    expect(record.step).toBe('Downloading the engine (40.0 MB)');
  });

  it('reads the bars ilto-ai draws', () => {
    const record = feed(['• Downloading M (1.0 GB) to /x', progressBar(300 * 1024 ** 2, GIB, 25e6)]);
    expect(record.progress).toMatchObject({ done: 300 * 1024 ** 2, total: GIB, rateBps: 25e6 });
  });
});

describe('steps', () => {
  it('turns an install’s output into finished steps', () => {
    // Neither loading step ends up in the list: the "loading…" line overwrites the "Starting" step
    // directly, and the counter itself is skipped when the answer completes the run.
    const record = feed([
      '• Downloading the engine 2.1.0 (40.0 MB)',
      '• Unpacking the engine now',
      '• Checking that the engine runs here…',
      '✓ Installed the engine 2.1.0',
      '• Downloading Qwen (2.0 GB) to /m/q; the 2 parts already there are checked, not downloaded again',
      '✓ Installed Qwen · small',
      '• Starting qwen · small on 127.0.0.1:8000 (loading the model into memory)',
      '  loading… 3 s',
      '✓ It answers (a test request took 0.4 s)',
    ], undefined, { step: 'Checking this machine' });
    expect(record.steps).toEqual([
      'Checking this machine',
      'Downloading the engine (40.0 MB)',
      'Unpacking the engine',
      'Checking that the engine runs here',
      'Installed the engine 2.1.0',
      'Downloading Qwen (2.0 GB)',
      'Installed Qwen · small',
      'The model answers (test request 0.4 s)',
    ]);
    expect(record.step).toBe('Ready');
    expect(record.progress).toBeUndefined();
  });

  it.each([
    ['• Big is in /m already (3.0 GB): checking its files', 'Checking the files of Big already on disk'],
    ['loading… 12 s', 'Loading the model into memory… 12 s'],
    ['Stopped; the model is unloaded (a · b).', 'Stopped; the model is unloaded (a · b).'],
    ['Stopped. No model was running.', 'Stopped. No model was running.'],
  ])('%j sets the step %j', (line, step) => {
    expect(feed([line]).step).toBe(step);
  });

  it('starts a model bar at 0 of the expected bytes', () => {
    expect(feed(['• Downloading Big (3.0 GB) to /m'], 42).progress).toEqual({ done: 0, total: 42, label: 'Big' });
  });
});

describe('exitMessage', () => {
  // The rows follow the order of precedence: cancellation beats a recorded error, an error beats
  // exit code 4, and code 4 beats the log. In the sixth row the early error is the seventh line
  // from the end, just outside the six that are searched; in the last row both lines qualify and
  // the later one wins.
  it.each([
    [job({ error: 'no space left' }), 130, 'Canceled. Run the same action again to resume.'],
    [job({ cancelRequested: true }), 1, 'Canceled. Run the same action again to resume.'],
    [job({ error: 'the download failed', log: ['error: x'] }), 4, 'The download failed'],
    [job({ log: ['looking for a GPU'] }), 4, 'An NVIDIA driver is needed first (see the output).'],
    [job({ log: ['Permission DENIED here  ', 'working', 'done'] }), 2, 'Remove: Permission DENIED here'],
    [job({ log: ['an error early', '1', '2', '3', '4', '5', '6'] }), 2, 'Remove failed (exit code 2).'],
    [job({ log: ['there is no disk', 'we need more'] }), 2, 'Remove: we need more'],
  ])('%#: %s', (record, code, message) => {
    expect(exitMessage(record, code, 'Remove')).toBe(message);
  });

  it('takes the error of a ✗ line', () => {
    const record = feed(['✗ the model does not answer a test request (500)']);
    expect(exitMessage(record, 1, 'The install')).toBe('The model does not answer a test request (500)');
  });
});
