// The helper for real: ilto-keys on a virtual X display, keys pressed with xdotool, text typed into an xterm.
import { execFileSync } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../src/testing/eventually.js';
import { startLineProgram, type LineProgram } from '../../../src/testing/json-line-program.js';
import { makeTempDir, removeTempDirs } from '../../../src/testing/temp-dir.js';
import { openTextWindow, startXvfb, type TextWindow, type XDisplay } from '../../../src/testing/x-display.js';

/**
 * Resolved from this module's own URL, so the tests find the program whatever the working
 * directory is.
 */
const KEYS = fileURLToPath(new URL('../bin/ilto-keys', import.meta.url));

describe('ilto-keys without a usable display', () => {
  it.each([
    ['no display', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined }, 'There is no X display.'],
    ['a Wayland session', { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, /Wayland/],
    ['a display nobody serves', { DISPLAY: ':9871', WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined }, 'The X display :9871 cannot be reached.'],
  ])('%s: ready says it cannot watch, and a watch is refused with the reason', async (_name, changes, why) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // An undefined value marks a variable to remove. Skipping it instead would keep the copy taken
    // from process.env, and the display or session of the machine running the tests would decide
    // the case.
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    const keys = startLineProgram(KEYS, [], env);
    try {
      const ready = await keys.waitFor((m) => m.event === 'ready', 'ready');
      expect(ready).toMatchObject({ can_watch: false, version: expect.any(String) });
      // A case gives its reason as an exact text or as a pattern; stringMatching lets the pattern
      // stand where toEqual expects a value.
      expect(ready.why).toEqual(typeof why === 'string' ? why : expect.stringMatching(why));
      keys.send({ op: 'watch', key: 'right_alt', mode: 'hold', id: 'k1' });
      // The refusal must repeat the text from ready, because main works the reason out once at the
      // start and reuses it for every watch.
      expect(await keys.waitFor((m) => m.id === 'k1', 'the watch answer')).toMatchObject({ reason: 'unsupported', message: ready.why });
      keys.send({ op: 'permissions', id: 'k2' });
      // Requests other than watch are still answered here, and accessibility is false for the same
      // reason that can_watch is.
      expect(await keys.waitFor((m) => m.id === 'k2', 'permissions')).toMatchObject({ event: 'permissions', accessibility: false });
      keys.send({ op: 'quit' });
      // Being unable to watch is not a failure of the program: quit still ends it with 0.
      expect(await keys.exited()).toBe(0);
    } finally {
      await keys.close();
    }
  });
});

describe('ilto-keys with an X server that turns clients away', () => {
  // An xinput whose first `failures` starts cannot reach the display; later ones keep running.
  const fakeTools = async (failures: number) => {
    const dir = await makeTempDir('ilto-keys-tools-');
    // The number of starts lives in a file because each start of the fake xinput is a new process.
    const count = join(dir, 'starts');
    // The version call has to succeed, or ready would say can_watch false and no watch would
    // start. The script compares the count from before its own start: with 2 failures, the starts
    // that read 0 and 1 exit with 1, and the one that reads 2 stays. It uses exec so that the
    // signal which stops the watcher reaches sleep itself and not a shell in front of it.
    await writeFile(join(dir, 'xinput'), `#!/bin/sh
case "$1" in
  version) echo "xinput version 1.6.3"; exit 0 ;;
  test-xi2)
    n=$(cat '${count}' 2>/dev/null || echo 0)
    echo $((n + 1)) > '${count}'
    if [ "$n" -lt ${failures} ]; then echo "Unable to connect to X server" >&2; exit 1; fi
    exec sleep 30 ;;
esac
exit 1
`);
    // Only its exit code matters here: whyNotWatching asks xdotool for its version before it
    // allows watching.
    await writeFile(join(dir, 'xdotool'), '#!/bin/sh\nexit 0\n');
    await chmod(join(dir, 'xinput'), 0o755);
    await chmod(join(dir, 'xdotool'), 0o755);
    // The folder comes first in PATH so that the fakes win over installed tools. xmodmap is not
    // faked: when it is missing or fails, readKeyMap falls back to its usual codes, which include
    // Alt_R, so the watch still gets as far as xinput.
    const env = { ...process.env, DISPLAY: ':9872', PATH: `${dir}:${process.env.PATH ?? ''}` };
    return { env, starts: async () => Number((await readFile(count, 'utf8')).trim()) };
  };

  // With 2 refusals the third start survives and the watch succeeds. With 5 the program gives up
  // after its third start, so the count is again 3, and the message carries the exit code and the
  // last line xinput wrote to stderr.
  it.each([
    [2, { event: 'watching', id: 'k1' }, 3],
    [5, { event: 'watch_error', id: 'k1', reason: 'failed', message: 'The key could not be watched: xinput stopped (exit 1): Unable to connect to X server.' }, 3],
  ])('starts the watcher again after %i refusals, at most three times', async (failures, answer, starts) => {
    const tools = await fakeTools(failures);
    const keys = startLineProgram(KEYS, [], tools.env);
    try {
      expect(await keys.waitFor((m) => m.event === 'ready', 'ready')).toMatchObject({ can_watch: true });
      keys.send({ op: 'watch', key: 'right_alt', mode: 'hold', id: 'k1' });
      expect(await keys.waitFor((m) => m.id === 'k1', 'the watch answer')).toEqual(answer);
      expect(await tools.starts()).toBe(starts);
      keys.send({ op: 'quit' });
      expect(await keys.exited()).toBe(0);
    } finally {
      await keys.close();
    }
  });
});

// One display, one xterm and one running program serve all the tests below, so typed text, the
// clipboard and the current watch carry over from test to test.
describe('ilto-keys on a virtual X display', () => {
  let x: XDisplay | undefined;
  let keys: LineProgram;
  let window: TextWindow;
  let dir: string;
  let ids = 0;
  // Each request gets a fresh id, so an answer left over from an earlier request is never mistaken
  // for this one. The id is spread in last and replaces any id in the request.
  const ask = async (request: Record<string, unknown>, timeoutMs = 10_000) => {
    const id = `k${++ids}`;
    keys.send({ ...request, id });
    return keys.waitFor((m) => m.id === id, `the answer to ${String(request.op)}`, timeoutMs);
  };
  // Key events carry no id, so they are picked out by name, in the order they arrived; answers to
  // requests are left out.
  const keyEvents = () => keys.messages.filter((m) => ['down', 'up', 'double', 'cancel'].includes(String(m.event))).map((m) => m.event);
  const clipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: x!.env, encoding: 'utf8' });
  // xclip stays in the background to serve the selection. Its output is ignored because
  // execFileSync would otherwise wait on a pipe which that background process keeps open.
  const setClipboard = (text: string) => execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env: x!.env, input: text, stdio: ['pipe', 'ignore', 'ignore'] });

  beforeAll(async () => {
    x = await startXvfb();
    // With no virtual display, x stays undefined and each test skips itself.
    if (!x) return;
    dir = await makeTempDir();
    window = await openTextWindow(x, join(dir, 'typed.txt'), 'keys-target');
    keys = startLineProgram(KEYS, [], x.env);
    expect(await keys.waitFor((m) => m.event === 'ready', 'ready')).toMatchObject({ can_watch: true, why: null });
  }, 60_000);

  afterAll(async () => {
    // The program and the window are closed before the display they are connected to. The optional
    // calls cover a beforeAll that failed halfway.
    if (!x) return;
    await keys?.close();
    await window?.close();
    await x.close();
    await removeTempDirs();
  });

  afterEach(() => {
    // Emptied in place, so that keyEvents in the next test sees only the events of that test.
    keys?.messages.splice(0);
  });

  it('names the window in front', async (context) => {
    if (!x) return context.skip();
    const front = await ask({ op: 'front' });
    expect(front).toMatchObject({ event: 'front', app: 'XTerm', bundle: 'xterm', pid: window.pid });
  });

  it('reports a held key, a double press and escape for the chosen key only', async (context) => {
    if (!x) return context.skip();
    expect(await ask({ op: 'watch', key: 'right_ctrl', mode: 'hold_or_double' })).toMatchObject({ event: 'watching' });
    x.xdotool('keydown', 'Control_R');
    await keys.waitFor((m) => m.event === 'down', 'down');
    // Other keys pressed during the hold, even the left control key, must leave no trace in the
    // events compared below.
    x.xdotool('key', 'a', 'Control_L');
    // Half a second takes the hold past the tracker's 300 ms tap limit, so its release is reported
    // at once and cannot pair up with the next press.
    await new Promise((resolve) => setTimeout(resolve, 500));
    x.xdotool('keyup', 'Control_R');
    await keys.waitFor((m) => m.event === 'up', 'up');
    // Two quick taps: the release of the first is held back, the second press turns it into
    // "double", and the second release is swallowed.
    x.xdotool('key', '--delay', '40', 'Control_R', 'Control_R');
    await keys.waitFor((m) => m.event === 'double', 'double');
    x.xdotool('key', 'Escape');
    await keys.waitFor((m) => m.event === 'cancel', 'cancel');
    // The long hold gives down and up, the two taps give down and double with no up, and Escape
    // gives cancel.
    expect(keyEvents()).toEqual(['down', 'up', 'down', 'double', 'cancel']);
    for (const m of keys.messages.filter((m) => m.event === 'down')) expect(m.t).toEqual(expect.any(Number));
  });

  it('watches a new key in place of the old one, and nothing after unwatch', async (context) => {
    if (!x) return context.skip();
    expect(await ask({ op: 'watch', key: 'right_alt', mode: 'hold' })).toEqual({ event: 'watching', id: expect.any(String) });
    // The previous test left right_ctrl watched. If the new watch did not replace it, Control_R
    // would add a second down and up here.
    x.xdotool('key', 'Control_R', 'Alt_R');
    await keys.waitFor((m) => m.event === 'up', 'up');
    expect(keyEvents()).toEqual(['down', 'up']);
    keys.send({ op: 'unwatch' });
    // Answered requests run in order, so once this is answered the watcher is gone.
    await ask({ op: 'permissions' });
    x.xdotool('key', 'Alt_R');
    await ask({ op: 'front' });
    // An event that must not come cannot be waited for, so a stray one gets 300 ms to show up
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(keyEvents()).toEqual(['down', 'up']);
  });

  it('refuses keys X has no code for, and unknown modes', async (context) => {
    if (!x) return context.skip();
    // The key fn has no entry in KEY_SYMS, hence "unsupported". The mode is checked before the key
    // is looked up, so a valid key with an unknown mode gives "bad_request".
    const refusals: [Record<string, string>, string][] = [
      [{ key: 'fn', mode: 'hold' }, 'unsupported'],
      [{ key: 'right_alt', mode: 'sometimes' }, 'bad_request'],
    ];
    for (const [request, reason] of refusals) {
      expect(await ask({ op: 'watch', ...request })).toMatchObject({ event: 'watch_error', reason, message: expect.any(String) });
    }
  });

  it('types text into the window in front', async (context) => {
    if (!x) return context.skip();
    // The window keeps the text of earlier tests, so only what comes after this length is
    // compared.
    const before = window.text();
    // Quotes and a dollar sign would be changed by a shell, so this text also shows that it
    // arrives literally.
    const answer = await ask({ op: 'insert', text: 'Hello there, "quoted" $HOME', method: 'type' });
    expect(answer).toMatchObject({ event: 'inserted', method: 'type', app: 'XTerm' });
    await eventually(() => window.text().slice(before.length) === 'Hello there, "quoted" $HOME', { what: 'the typed text' });
  });

  it('pastes with ctrl+v and gives the clipboard back', async (context) => {
    if (!x) return context.skip();
    setClipboard('what was there');
    const before = window.text();
    expect(await ask({ op: 'insert', text: 'pasted words', method: 'paste', restore_clipboard: true })).toMatchObject({ event: 'inserted', method: 'paste' });
    // xterm takes ctrl+v as the control character itself: proof that the paste keystroke reached the window.
    await eventually(() => window.text().slice(before.length).includes('\x16'), { what: 'the paste keystroke' });
    // One read is enough, with no polling: insert puts the old content back before it answers.
    expect(clipboard()).toBe('what was there');
    expect(await ask({ op: 'insert', text: 'kept on the clipboard', method: 'paste', restore_clipboard: false })).toMatchObject({ event: 'inserted' });
    expect(clipboard()).toBe('kept on the clipboard');
  });

  it('puts text on the clipboard only, and refuses an unknown method', async (context) => {
    if (!x) return context.skip();
    const before = window.text();
    // Letters outside ASCII, an emoji and a line break must all survive; in the request the break
    // is escaped, so it does not split the JSON line.
    expect(await ask({ op: 'insert', text: 'Grüße 🙂 line\nnext', method: 'clipboard' })).toMatchObject({ event: 'inserted', method: 'clipboard' });
    expect(clipboard()).toBe('Grüße 🙂 line\nnext');
    expect(await ask({ op: 'insert', text: 'x', method: 'shout' })).toMatchObject({ event: 'insert_error', reason: 'bad_request' });
    // The clipboard method returns before any keystroke, and the unknown method is refused before
    // anything is touched.
    expect(window.text()).toBe(before);
  });

  it('ignores lines that are not JSON objects and answers unknown ops', async (context) => {
    if (!x) return context.skip();
    // Malformed JSON, an array and a bare string are all dropped without an answer. The replies
    // that follow prove that the program kept running and that its line splitting stayed in step.
    keys.child.stdin!.write('not json\n[1,2]\n"text"\n');
    expect(await ask({ op: 'dance' })).toMatchObject({ event: 'error', error: 'Unknown op: dance' });
    expect(await ask({ op: 'permissions' })).toMatchObject({ event: 'permissions', accessibility: true });
  });
});
