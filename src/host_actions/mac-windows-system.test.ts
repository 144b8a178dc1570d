/*
 * Pins down the exact command lines built for macOS and Windows without starting a program, so the
 * tests run on any machine. A recording runner takes the place of the real one, keeps each run it
 * is given and answers with a fixed output. actionsOn creates the actions for a chosen platform
 * around such a runner; a test runs an action by name and compares the recorded program,
 * arguments, environment and input. The last group sends text full of quotes and commands through
 * both platforms and checks that the script text stays one of the fixed scripts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { HostActionName } from './action-names.js';
import { createHostActions } from './host-actions.js';
import { MAC_SCRIPTS, noteHtml } from './mac-system.js';
import type { ProgramRun, ProgramRunner } from './program-runner.js';
import { WINDOWS_SCRIPTS } from './windows-system.js';

afterAll(removeTempDirs);

const NOW = new Date('2026-06-01T12:00:00.000Z');
/**
 * Built on the SystemRoot that actionsOn supplies. A drive and folder other than the usual ones
 * show that the variable is really used.
 */
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * runs is filled as the actions work, so it must be read after the action is awaited. The same
 * output answers every run, which is enough because these actions start at most one program each.
 */
function recordingRunner(stdout = '') {
  const runs: ProgramRun[] = [];
  const runner: ProgramRunner = {
    run: async (run) => {
      runs.push(run);
      return stdout;
    },
  };
  return { runs, runner };
}

async function actionsOn(platform: NodeJS.Platform, stdout = '') {
  const { runs, runner } = recordingRunner(stdout);
  // Both folders are temporary, so notes that Windows stores as files do not land in the user's
  // own folders. SystemRoot is set for macOS too, where the expected command lines do not contain
  // it.
  const actions = createHostActions({ dataDir: await makeTempDir(), platform, runner, now: () => NOW, env: { SystemRoot: 'D:\\Win' }, notesDir: await makeTempDir() });
  return { actions, runs };
}

/**
 * Builds the expected command line on its own instead of calling appleScript, so that a change in
 * the argument layout there makes these tests fail.
 */
const osascript = (lines: string[], values: string[]) => ['/usr/bin/osascript', ...lines.flatMap((line) => ['-e', line]), '--', ...values];
/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text. The script is the last argument,
 * so decoding that one gives back its source.
 */
const decode = (args: string[]) => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

/**
 * Month 11 is December. The parts below are the same local time as the script expects it, with the
 * month counted from 1.
 */
const due = new Date(2026, 11, 3, 15, 30);
const dueParts = ['2026', '12', '3', '15', '30'];

describe('macOS command lines', () => {
  // A case holds the action, its arguments, the full command line and, for the clipboard write
  // alone, the text expected on standard input.
  it.each<[HostActionName, Record<string, unknown>, string[], string?]>([
    ['show_notification', { title: 'Hi', body: 'there' }, osascript(MAC_SCRIPTS.notification, ['Hi', 'there'])],
    ['set_volume', { percent: 30 }, osascript(MAC_SCRIPTS.volume, ['30'])],
    ['add_reminder', { title: 'Call' }, osascript(MAC_SCRIPTS.reminder, ['Call'])],
    ['add_reminder', { title: 'Call', due: '2026-12-03T15:30' }, osascript(MAC_SCRIPTS.reminderDue, ['Call', ...dueParts])],
    ['create_note', { title: 'A "note"', body: 'x < y\n\nend' }, osascript(MAC_SCRIPTS.note, ['A "note"', '<h1>A &quot;note&quot;</h1><div>x &lt; y</div><div><br></div><div>end</div>'])],
    ['today_events', {}, osascript(MAC_SCRIPTS.todayEvents, [])],
    ['open_link', { url: 'https://example.com/a b' }, ['/usr/bin/open', 'https://example.com/a%20b']],
    ['read_clipboard', {}, ['/usr/bin/pbpaste']],
    ['write_clipboard', { text: 'copied' }, ['/usr/bin/pbcopy'], 'copied'],
  ])('%s %j', async (name, args, commandLine, input) => {
    const { actions, runs } = await actionsOn('darwin');
    await actions.run(name, args);
    // Comparing the whole list also proves that exactly one program was started.
    expect(runs.map((run) => [run.program, ...run.args])).toEqual([commandLine]);
    expect(runs[0]!.input).toBe(input);
    // On macOS the values travel as arguments or input, so no extra environment is set.
    expect(runs[0]!.env).toBeUndefined();
  });

  // The third column is what the program prints. The calendar output has a blank line and stray
  // spaces around " 14:30 ... Home ", and the answer drops the one and trims the other; output of
  // nothing but a line break counts as no events.
  it.each<[HostActionName, Record<string, unknown>, string, string]>([
    ['show_notification', { title: 'T' }, '', 'The notification was shown.'],
    ['add_reminder', { title: 'Call' }, '', 'The reminder “Call” was added to Reminders.'],
    ['create_note', { title: 'N', body: '' }, '', 'The note “N” was created in Notes.'],
    ['today_events', {}, '9:05\tStand-up\tWork\n\n 14:30\tDentist\tHome \n', "Today's events (time, title, calendar):\n9:05\tStand-up\tWork\n14:30\tDentist\tHome"],
    ['today_events', {}, '\n', 'There are no events today.'],
    ['read_clipboard', {}, '', '(the clipboard has no text)'],
  ])('answers %s %j', async (name, args, stdout, result) => {
    const { actions } = await actionsOn('darwin', stdout);
    expect(await actions.run(name, args)).toBe(result);
  });

  it('lists the calendar as available on macOS only', async () => {
    const { actions } = await actionsOn('darwin');
    // The list marks an action that cannot run with an unavailable property, so its absence means
    // the calendar can be used here.
    expect((await actions.list()).find((a) => a.name === 'today_events')).not.toHaveProperty('unavailable');
  });
});

describe('Windows command lines', () => {
  // Values reach PowerShell through environment variables and never through the script, which is
  // compared as a whole. A percentage of "75%" arrives as 75, and the local due time as an ISO
  // text in UTC. Clipboard text goes on the input, with an empty environment object.
  it.each<[HostActionName, Record<string, unknown>, string, Record<string, string> | undefined, string?]>([
    ['show_notification', { title: 'Hi', body: 'there' }, WINDOWS_SCRIPTS.notification, { ILTO_TITLE: 'Hi', ILTO_BODY: 'there' }],
    ['set_volume', { percent: '75%' }, WINDOWS_SCRIPTS.volume, { ILTO_PERCENT: '75' }],
    ['add_reminder', { title: 'Call' }, WINDOWS_SCRIPTS.notification, { ILTO_TITLE: 'Reminder', ILTO_BODY: 'Call' }],
    ['add_reminder', { title: 'Call', due: '2026-12-03T15:30' }, WINDOWS_SCRIPTS.notification, { ILTO_TITLE: 'Reminder', ILTO_BODY: 'Call', ILTO_DUE: due.toISOString() }],
    ['open_link', { url: 'https://example.com/' }, WINDOWS_SCRIPTS.openLink, { ILTO_URL: 'https://example.com/' }],
    ['read_clipboard', {}, WINDOWS_SCRIPTS.readClipboard, {}],
    ['write_clipboard', { text: 'copied' }, WINDOWS_SCRIPTS.writeClipboard, {}, 'copied'],
  ])('%s %j', async (name, args, script, env, input) => {
    const { actions, runs } = await actionsOn('win32');
    await actions.run(name, args);
    expect(runs).toHaveLength(1);
    const run = runs[0]!;
    // The last argument is left out here and compared decoded below, so a mismatch shows readable
    // script text instead of base64.
    expect([run.program, ...run.args.slice(0, -1)]).toEqual([POWERSHELL, ...PS_ARGS]);
    expect(decode(run.args)).toBe(script);
    expect(run.env).toEqual(env);
    expect(run.input).toBe(input);
  });

  it('ends every script but the clipboard read with "ok" and stops at the first error', () => {
    for (const [name, script] of Object.entries(WINDOWS_SCRIPTS)) {
      // With this setting an error that PowerShell would only print and pass over ends the script,
      // so the closing 'ok' is not reached after a failed step.
      expect(script.startsWith("$ErrorActionPreference = 'Stop'")).toBe(true);
      // The clipboard read is exempt because its output is the clipboard text itself, and a
      // closing "ok" would become part of it.
      if (name !== 'readClipboard') expect(script.endsWith("'ok'")).toBe(true);
    }
  });

  it('uses C:\\Windows without SystemRoot and writes notes as Markdown files', async () => {
    const { runs, runner } = recordingRunner();
    const notesDir = await makeTempDir();
    const actions = createHostActions({ dataDir: await makeTempDir(), platform: 'win32', runner, env: {}, notesDir });
    await actions.run('set_volume', { percent: 1 });
    expect(runs[0]!.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(await actions.run('create_note', { title: 'N', body: 'b' })).toMatch(/^The note was saved as .*N\.md\.$/);
    // Still the one run from set_volume: saving a note on Windows writes a file and starts no
    // program.
    expect(runs).toHaveLength(1);
    await expect(actions.run('today_events', {})).rejects.toThrow('Reading the calendar is available on macOS only.');
  });
});

describe('outside text never becomes script text', () => {
  // Text that would close a quoted string, start a command or end the run handler if it were
  // pasted into AppleScript or PowerShell source. The line breaks matter too, as a new line could
  // begin a new statement.
  const HOSTILE = [
    `"; do shell script "touch /tmp/owned" --`,
    `'); Remove-Item -Recurse C:\\ #`,
    '$(Get-Process) `whoami` ${env:PATH}',
    'back\\slash \\" end',
    'line one\nline two\r\nline three',
    'end run\non run argv',
  ];

  it.each(HOSTILE)('%j', async (value) => {
    const mac = await actionsOn('darwin');
    const win = await actionsOn('win32');
    // Line breaks in the title are folded into a space beforehand so that the expected title is
    // simple to state; the body keeps them.
    const args = { title: value.replace(/[\r\n]+/g, ' '), body: value };
    for (const { actions } of [mac, win]) {
      await actions.run('show_notification', args);
      await actions.run('create_note', args);
      await actions.run('write_clipboard', { text: value });
    }
    const cleanTitle = args.title.trim();
    // The actions turn CRLF into a plain line feed before a system sees the text, so the
    // expectation does the same: "two\r\nline" becomes "two\nline".
    const cleanBody = value.replace(/\r\n?/g, '\n');
    // AppleScript: fixed script lines, then the values after "--", untouched.
    for (const run of mac.runs.filter((r) => r.program === '/usr/bin/osascript')) {
      // Finds the first argument that is exactly "--". The value that merely contains those
      // characters does not match, and it comes later anyway.
      const split = run.args.indexOf('--');
      // Before the separator the arguments alternate between "-e" and a script line, so the odd
      // positions are the lines.
      const lines = run.args.slice(0, split).filter((_, i) => i % 2 === 1);
      expect(Object.values(MAC_SCRIPTS)).toContainEqual(lines);
    }
    // Runs are in call order: notification, note, clipboard.
    expect(mac.runs[0]!.args.slice(-2)).toEqual([cleanTitle, cleanBody]);
    expect(mac.runs[1]!.args.slice(-2)).toEqual([cleanTitle, noteHtml(cleanTitle, cleanBody)]);
    expect(mac.runs[2]!.input).toBe(cleanBody);
    // PowerShell: one of the fixed scripts, the values in the environment or on the input.
    for (const run of win.runs) expect(Object.values(WINDOWS_SCRIPTS)).toContain(decode(run.args));
    expect(win.runs[0]!.env).toEqual({ ILTO_TITLE: cleanTitle, ILTO_BODY: cleanBody });
    // On Windows the clipboard write is the second run, not the third, because the note in between
    // was saved as a file.
    expect(win.runs[1]!.input).toBe(cleanBody);
  });
});
