import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakePrograms, type FakeAnswer } from '../testing/fake-programs.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { formatDue, localMinute } from './due-time.js';
import { createHostActions } from './host-actions.js';
import { createProgramRunner } from './program-runner.js';

afterAll(removeTempDirs);

/**
 * Passed as the clock of the actions, so that the December 2026 reminder below lies in the future
 * whatever the date of the machine.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');

/**
 * The display variables are handed over twice: as env they decide which clipboard programs are
 * candidates, and in the runner they form part of the environment the started program sees.
 * Passing them to one side only would test a choice without its effect.
 */
async function linux(programs: Record<string, FakeAnswer>, display: Record<string, string> = {}) {
  const fake = await fakePrograms(programs);
  const dataDir = await makeTempDir();
  const notesDir = join(dataDir, 'notes');
  const actions = createHostActions({
    dataDir,
    platform: 'linux',
    notesDir,
    now: () => NOW,
    env: display,
    // Only the stand-ins can be found, whatever this machine has installed.
    runner: createProgramRunner({ PATH: fake.dir, ...display }),
  });
  // Flattens a recorded call to one array, program first, so that an expectation reads like a
  // command line. Input and environment are dropped here; tests that need them read fake.calls()
  // directly.
  const argsOf = async () => (await fake.calls()).map((call) => [call.program, ...call.args]);
  return { actions, fake, argsOf, notesDir };
}

describe('actions on Linux', () => {
  it('shows a notification with the text as arguments and the body markup escaped', async () => {
    const { actions, argsOf } = await linux({ 'notify-send': {} });
    // Quotes, a command substitution, backticks and a backslash in one title. It must arrive
    // unchanged as a single argument, which holds only while no shell parses the command.
    const title = `It's "$(rm -rf ~)" \`id\` C:\\temp`;
    const result = await actions.run('show_notification', { title, body: 'a <b>bold</b> & \\n\nnext line' });
    expect(result).toBe('The notification was shown.');
    // Only the body is escaped: <b> becomes &lt;b&gt; and & becomes &amp;, while the title stays
    // as typed. The backslash followed by n and the real line break both pass through as they are.
    expect(await argsOf()).toEqual([['notify-send', '-a', 'Ilto AI Studio', '--', title, 'a &lt;b&gt;bold&lt;/b&gt; &amp; \\n\nnext line']]);
  });

  // In the first case both programs exist and only pactl is called, because the first success ends
  // the search. In the second, the missing pactl leads on to amixer and leaves no recorded call.
  it.each<[string, Record<string, FakeAnswer>, string[][], string]>([
    ['pactl', { pactl: {}, amixer: {} }, [['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '40%']], 'The volume is set to 40 %.'],
    ['amixer without pactl', { amixer: {} }, [['amixer', '-q', 'sset', 'Master', '40%']], 'The volume is set to 40 %.'],
  ])('sets the volume with %s', async (_, programs, calls, result) => {
    const { actions, argsOf } = await linux(programs);
    // The percentage is given as the text "40%" and still reaches the program as 40%, not 40%%, so
    // the sign is taken off before the system adds its own.
    expect(await actions.run('set_volume', { percent: '40%' })).toBe(result);
    expect(await argsOf()).toEqual(calls);
  });

  // With nothing installed, the message names amixer because the last failure is the one reported.
  // A pactl that exists but exits 1 stops the search, so amixer is not called although it is
  // there.
  it.each<[string, Record<string, FakeAnswer>, string, string[]]>([
    ['no tool at all', {}, 'The volume was not changed: amixer is not available: spawn amixer ENOENT', []],
    ['a failing pactl', { pactl: { exit: 1, stderr: 'Connection failure: Connection refused\n' }, amixer: {} }, 'The volume was not changed: pactl failed: Connection failure: Connection refused', ['pactl']],
  ])('reports %s', async (_, programs, message, called) => {
    const { actions, argsOf } = await linux(programs);
    await expect(actions.run('set_volume', { percent: 40 })).rejects.toThrow(message);
    expect((await argsOf()).map(([program]) => program)).toEqual(called);
  });

  it('shows a reminder without a due time as a notification now', async () => {
    const { actions, argsOf } = await linux({ 'notify-send': {} });
    expect(await actions.run('add_reminder', { title: 'Tea & cake' })).toBe('There is no reminders app here: “Tea & cake” was shown as a notification now.');
    // The reminder text moves into the body under the fixed title "Reminder", and is therefore
    // escaped: "Tea & cake" is sent as "Tea &amp; cake", while the answer quotes it unescaped.
    expect(await argsOf()).toEqual([['notify-send', '-a', 'Ilto AI Studio', '--', 'Reminder', 'Tea &amp; cake']]);
  });

  it('schedules a reminder with a due time as a user timer', async () => {
    const { actions, argsOf } = await linux({ 'systemd-run': {} });
    // Month 11 is December, as Date counts months from 0. Both this date and the due text without
    // a zone are local time, so the test gives the same result in any time zone.
    const due = new Date(2026, 11, 3, 15, 0);
    const result = await actions.run('add_reminder', { title: 'Call <Ann>', due: '2026-12-03T15:00' });
    expect(result).toBe(`A notification “Call <Ann>” is scheduled for ${formatDue(due)}.`);
    // The first "--" ends the options of systemd-run and the second those of notify-send. Without
    // the first, -a would be read as an option of systemd-run instead of the scheduled command.
    expect(await argsOf()).toEqual([[
      'systemd-run', '--user', '--quiet', `--on-calendar=${localMinute(due)}:00`, '--timer-property=AccuracySec=1s',
      '--', 'notify-send', '-a', 'Ilto AI Studio', '--', 'Reminder', 'Call &lt;Ann&gt;',
    ]]);
  });

  it('opens a link with xdg-open, escaped, and says when it cannot', async () => {
    const { actions, argsOf } = await linux({ 'xdg-open': {} });
    // The link check writes the quote as %27 and the parentheses as %28 and %29, and the answer
    // shows the same escaped form that the program receives.
    expect(await actions.run('open_link', { url: "https://example.com/it's(1)" })).toBe('https://example.com/it%27s%281%29 was opened in the browser.');
    expect(await argsOf()).toEqual([['xdg-open', 'https://example.com/it%27s%281%29']]);
    const { actions: bare } = await linux({});
    await expect(bare.run('open_link', { url: 'https://example.com/' })).rejects.toThrow('The link was not opened: xdg-open is not available: spawn xdg-open ENOENT');
  });

  it('is done once xdg-open exits, though the browser it started keeps running', async () => {
    const { actions, fake } = await linux({ 'xdg-open': { lingerMs: 20_000 } });
    try {
      expect(await actions.run('open_link', { url: 'https://example.com/' })).toBe('https://example.com/ was opened in the browser.');
    } finally {
      // Runs even when the expectation fails, so that the lingering child does not outlive the
      // test.
      for (const call of await fake.calls()) if (call.child) process.kill(call.child, 'SIGKILL');
    }
  });

  it('writes a note as a Markdown file in the notes folder', async () => {
    const { actions, notesDir } = await linux({});
    const result = await actions.run('create_note', { title: 'Plans: 2027/Q1', body: 'one\r\ntwo' });
    // The colon and the slash become spaces in the file name and runs of spaces shrink to one,
    // while the heading inside the file keeps the title as typed. The CRLF of the body is stored
    // as a plain line feed.
    const path = join(notesDir, 'Plans 2027 Q1.md');
    expect(result).toBe(`The note was saved as ${path}.`);
    expect(await readFile(path, 'utf8')).toBe('# Plans: 2027/Q1\n\none\ntwo\n');
  });

  it('refuses the calendar', async () => {
    const { actions } = await linux({});
    await expect(actions.run('today_events', {})).rejects.toThrow('Reading the calendar is available on macOS only.');
  });
});

describe('the clipboard on Linux', () => {
  // Each reader prints a different text, so the result alone tells which one answered.
  const ALL = { 'wl-paste': { stdout: 'from wayland' }, 'wl-copy': {}, xclip: { stdout: 'from x' }, xsel: { stdout: 'from xsel' } };

  // The two empty cases rely on exit code 1 being taken as "no text" rather than as an error. In
  // the case with a missing wl-paste, the search goes on to xclip because both displays are set.
  it.each<[string, Record<string, string>, Record<string, FakeAnswer>, string, string[]]>([
    ['Wayland first', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ALL, 'from wayland', ['wl-paste', '--no-newline']],
    ['X without Wayland', { DISPLAY: ':0' }, ALL, 'from x', ['xclip', '-selection', 'clipboard', '-o']],
    ['xsel without xclip', { DISPLAY: ':0' }, { 'wl-paste': {}, xsel: { stdout: 'from xsel' } }, 'from xsel', ['xsel', '--clipboard', '--output']],
    ['X after a missing wl-paste', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, { xclip: { stdout: 'from x' } }, 'from x', ['xclip', '-selection', 'clipboard', '-o']],
    ['an empty clipboard', { DISPLAY: ':0' }, { xclip: { exit: 1, stderr: 'Error: target STRING not available\n' } }, '(the clipboard has no text)', ['xclip', '-selection', 'clipboard', '-o']],
    ['an empty Wayland clipboard', { WAYLAND_DISPLAY: 'wayland-0' }, { 'wl-paste': { exit: 1, stderr: 'Nothing is copied\n' } }, '(the clipboard has no text)', ['wl-paste', '--no-newline']],
  ])('reads with %s', async (_, display, programs, result, call) => {
    const { actions, argsOf } = await linux(programs, display);
    expect(await actions.run('read_clipboard', {})).toBe(result);
    expect(await argsOf()).toEqual([call]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy']],
    ['xclip', { DISPLAY: ':0' }, ['xclip', '-selection', 'clipboard', '-i']],
  ])('writes with %s, the text on its input', async (_, display, call) => {
    const { actions, fake } = await linux(ALL, display);
    // Counts as 26 characters: 16 in the first line, 1 line break, and 9 in the second, where the
    // emoji counts once although it takes two UTF-16 units.
    const text = 'echo "$(whoami)"\nC:\\path 🙂';
    expect(await actions.run('write_clipboard', { text })).toBe('26 characters are on the clipboard.');
    // The text appears only as input, not among the arguments, and the program sees the display
    // variables it needs to reach the clipboard.
    expect(await fake.calls()).toEqual([{ program: call[0], args: call.slice(1), input: text, env: display }]);
  });

  // Every tool is installed here, yet without a display variable the candidate list is empty and
  // no program is started.
  it('finds no tool without a display', async () => {
    const { actions, argsOf } = await linux(ALL, {});
    await expect(actions.run('read_clipboard', {})).rejects.toThrow('The clipboard could not be read: no tool for it on this computer');
    await expect(actions.run('write_clipboard', { text: 'x' })).rejects.toThrow('The clipboard was not written: no tool for it on this computer');
    expect(await argsOf()).toEqual([]);
  });

  // DISPLAY is set and the tools exist, so the programs would be used if the given clipboard did
  // not take precedence; the empty call list at the end proves it does.
  it('uses the desktop shell clipboard when it is given', async () => {
    const fake = await fakePrograms(ALL);
    let held = '';
    const actions = createHostActions({
      dataDir: await makeTempDir(),
      platform: 'linux',
      env: { DISPLAY: ':0' },
      runner: createProgramRunner({ PATH: fake.dir }),
      clipboard: { read: async () => held, write: async (text) => void (held = text) },
    });
    expect(await actions.run('read_clipboard', {})).toBe('(the clipboard has no text)');
    expect(await actions.run('write_clipboard', { text: 'shell' })).toBe('5 characters are on the clipboard.');
    expect(await actions.run('read_clipboard', {})).toBe('shell');
    expect(await fake.calls()).toEqual([]);
  });
});
