// The KeysHelper against a scripted helper program (a real child process) and a scripted Host over real HTTP.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createKeysHelper, dictationBridge, dictationOffered, frontChanged, insertableText, keysUnavailable, typeTimeout, type KeysHelper, type KeysLimits, type PillMessage, type PillView } from './keys-helper.js';
import { FakePlatform } from '../testing/fake-platform.js';
import { createPillView } from './pill-window.js';
import { isTerminal } from './terminal-apps.js';

/**
 * A real child process whose behaviour comes from the JSON in `SCRIPTED_KEYS`, so a case can
 * script its answers without a display or a real key.
 */
const SCRIPTED = fileURLToPath(new URL('./fixtures/scripted-keys.mjs', import.meta.url));
const TOKEN = 'test-token';

interface HostCall {
  method: string;
  path: string;
  body: unknown;
  auth: string | undefined;
}

/**
 * `settings`, `start` and `stop` are read anew for each request, so a case can change the next
 * answer while the helper is running. `delayMs` holds an answer back to open a gap for other
 * events.
 */
interface ScriptedHost {
  url: string;
  calls: HostCall[];
  settings: Record<string, unknown>;
  stop: { status: number; body: unknown; delayMs?: number };
  start: { status: number; body: unknown; delayMs?: number };
  push(event: Record<string, unknown>): void;
  close(): Promise<void>;
}

async function scriptedHost(): Promise<ScriptedHost> {
  // The open event responses; `push` writes to all of them, and to none when no helper has
  // connected yet.
  const streams: ServerResponse[] = [];
  const host: Omit<ScriptedHost, 'url' | 'close'> = {
    calls: [],
    settings: { enabled: true, key: 'right_alt', mode: 'hold_or_double', sounds: true, restoreClipboard: true, history: true },
    stop: { status: 200, body: { id: 1, text: 'Hello there.', raw: 'hello there' } },
    start: { status: 200, body: { id: 7 } },
    push: (event) => {
      // The empty line ends an event in the event stream format; without it the client would keep
      // waiting for more.
      for (const stream of streams) stream.write(`data: ${JSON.stringify(event)}\n\n`);
    },
  };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const path = req.url ?? '';
    // Recorded once the body is read but before the answer goes out. Seeing a call in `calls`
    // therefore does not mean that the helper already has the reply.
    host.calls.push({ method: req.method ?? '', path, body: text ? JSON.parse(text) : undefined, auth: req.headers.authorization });
    const answer = (status: number, body: unknown, delayMs = 0) =>
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }, delayMs);
    if (path === '/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A line that starts with a colon is a comment to event stream clients. It sends the headers
      // off at once, and the response is then left open.
      res.write(': hello\n\n');
      streams.push(res);
      return;
    }
    if (path === '/api/dictation/settings') return answer(200, host.settings);
    if (path === '/api/dictation/start') return answer(host.start.status, host.start.body, host.start.delayMs);
    if (path === '/api/dictation/stop') return answer(host.stop.status, host.stop.body, host.stop.delayMs);
    if (path === '/api/dictation/cancel') return answer(200, { ok: true });
    if (path === '/api/dictation/inserted') return answer(200, { ok: true });
    answer(404, { error: { code: 'not_found', message: 'Not found.' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `Object.assign` extends `host` itself and does not copy it, so the object a case changes is
  // the same one the request handler reads.
  return Object.assign(host, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // `server.close` waits for open connections, and the event streams do not end by themselves,
      // so they are cut first.
      for (const stream of streams) stream.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/**
 * Stands in for the floating window and records what it is told. The methods count on the returned
 * object itself, so a case sees `shown` and `hidden` change while the helper works.
 */
function recordingPill(): PillView & { messages: PillMessage[]; shown: number; hidden: number; states(): unknown[] } {
  const pill = {
    messages: [] as PillMessage[],
    shown: 0,
    hidden: 0,
    show: () => void pill.shown++,
    hide: () => void pill.hidden++,
    send: (message: PillMessage) => void pill.messages.push(message),
    destroy: () => {},
    states: () => pill.messages.filter((m) => m.type === 'state').map((m) => (m as { state: unknown }).state),
  };
  return pill;
}

/**
 * Short limits to keep the cases quick. `setUp` spreads a case's own limits after these, so they
 * win.
 */
const FAST: Partial<KeysLimits> = { readyMs: 1500, hideDelayMs: 10 };

describe('the KeysHelper', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs in reverse order, so the helper is closed before the Host it talks to. `splice(0)`
    // empties the list for the next case, and the temporary directories go last because the
    // request log lies in one.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await removeTempDirs();
  });

  // Builds a Host, a pill and a helper wired to both, and hands back ways to look at what reached
  // them. `program` is null for a build without a helper, since undefined would select the default
  // `SCRIPTED`.
  async function setUp(script: Record<string, unknown> = {}, limits: Partial<KeysLimits> = {}, program: string | null = SCRIPTED, view?: PillView) {
    const host = await scriptedHost();
    cleanups.push(() => host.close());
    // The scripted program runs in another process, so it reports the requests it received through
    // a file.
    const log = join(await makeTempDir(), 'requests.jsonl');
    const pill = recordingPill();
    const states: unknown[] = [];
    const helper: KeysHelper = createKeysHelper({
      host: () => ({ baseUrl: host.url, token: TOKEN }),
      program: program ?? undefined,
      pill: view ?? pill,
      env: { ...process.env, ILTO_STUDIO_TEST_KEYS: '1', SCRIPTED_KEYS: JSON.stringify({ log, ...script }) },
      limits: { ...FAST, ...limits },
      onState: (state) => states.push(state),
    });
    cleanups.push(() => helper.close());
    const requests = () => {
      // Before the first request the file does not exist, and a line may be read half written.
      // Both give an empty list, and a polling caller simply looks again.
      try {
        return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    };
    const hostCalls = (path: string) => host.calls.filter((c) => c.path === path);
    return { host, pill, helper, states, requests, hostCalls };
  }

  it('syncs: reads the settings with the token, watches the key and mode, and reports the helper version', async () => {
    const { helper, requests, host } = await setUp();
    expect(await helper.sync()).toEqual({ available: true, watching: true, keysVersion: '9.9.9' });
    expect(requests().find((r) => r.op === 'watch')).toMatchObject({ key: 'right_alt', mode: 'hold_or_double', id: 'k1' });
    expect(host.calls[0]).toMatchObject({ path: '/api/dictation/settings', auth: `Bearer ${TOKEN}` });
    // The switch takes effect with the next `sync`, which reads the settings again and gives up
    // the watch.
    host.settings.enabled = false;
    expect(await helper.sync()).toMatchObject({ watching: false });
    // Polled, because the entry is written by the other process and may appear after `sync` has
    // answered.
    await eventually(() => requests().some((r) => r.op === 'unwatch'));
  });

  // A refused watch leaves `available` true, as the program itself is running. The first two
  // reasons have a text of their own; for `other` the answer's `message` or `error` is shown, and
  // a general sentence when it has neither.
  it.each([
    [{ reason: 'no_permission' }, { accessibility: false, why: expect.stringMatching(/^Allow Ilto AI Studio in System Settings/) }],
    [{ reason: 'unsupported' }, { why: 'This key cannot be watched on this system. Pick another key.' }],
    [{ reason: 'other', message: 'Busy elsewhere.' }, { why: 'Busy elsewhere.' }],
    [{ reason: 'other', error: 'It broke.' }, { why: 'It broke.' }],
    [{ reason: 'other' }, { why: 'The key could not be watched.' }],
  ])('a refused watch %j sets %j', async (answer, expected) => {
    const { helper } = await setUp({ answers: { watch: { event: 'watch_error', ...answer } } });
    expect(await helper.sync()).toMatchObject({ available: true, watching: false, ...expected });
  });

  // Three ways to have no usable helper: it starts but cannot watch, there is none, or it cannot
  // be launched. `sync` resolves with the reason in these cases and does not reject.
  it.each([
    ['a helper that cannot watch', { ready: { can_watch: false, why: 'There is no X display.' } }, SCRIPTED, 'There is no X display.'],
    ['no helper in the build', {}, null, 'The dictation helper is not in this build.'],
    ['a helper that cannot be launched', {}, '/nonexistent/ilto-keys', /^The dictation helper did not start: /],
  ])('%s: sync answers unavailable with the reason', async (_name, script, program, why) => {
    const { helper, requests } = await setUp(script, {}, program);
    const state = await helper.sync();
    expect(state).toMatchObject({ available: false, watching: false });
    // The launch failure ends in text from the system, so its beginning is matched by a pattern
    // and the other reasons in full.
    expect(state.why).toEqual(typeof why === 'string' ? why : expect.stringMatching(why));
    expect(requests().some((r) => r.op === 'watch')).toBe(false);
  });

  it('a helper that never says ready counts as not ready after the start limit', async () => {
    // The 300 ms replace the 1500 ms of `FAST`; the upper bound of 2500 ms leaves room for a slow
    // machine.
    const { helper } = await setUp({ ready: 'never' }, { readyMs: 300 });
    const started = Date.now();
    expect(await helper.sync()).toMatchObject({ available: false, watching: false });
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a held key dictates and pastes the text into the app in front, then reports it', async () => {
    const { helper, pill, requests, hostCalls } = await setUp();
    await helper.sync();
    helper.testKey('down');
    // Waits for the start to reach the Host before the key is released, so the order of events is
    // that of an ordinary dictation.
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    helper.testKey('up');
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1, { what: 'the insertion report' });
    expect(hostCalls('/api/dictation/start')[0].body).toEqual({ source: 'anywhere' });
    // The id comes from the answer to the start, 7, and not from the id 1 in the answer to the
    // stop.
    expect(hostCalls('/api/dictation/stop')[0].body).toEqual({ id: 7 });
    expect(requests().find((r) => r.op === 'insert')).toMatchObject({ text: 'Hello there.', method: 'paste', restore_clipboard: true });
    expect(hostCalls('/api/dictation/inserted')[0].body).toEqual({ method: 'paste', app: 'Editor' });
    // `chars` counts the text from the Host: "Hello there." is 5 + 1 + 6 = 12 characters.
    expect(pill.states()).toEqual([
      { kind: 'listening', handsFree: false },
      { kind: 'cleaning' },
      { kind: 'inserted', chars: 12, method: 'paste' },
    ]);
    expect(pill.messages.filter((m) => m.type === 'tick')).toEqual([{ type: 'tick', up: true }, { type: 'tick', up: false }]);
    await eventually(() => pill.hidden === 1, { what: 'the pill to hide after 900 ms' });
  });

  it('key events sent by the helper program itself drive the dictation', async () => {
    const { helper, hostCalls } = await setUp();
    await helper.sync();
    const pid = await eventually(() => readPid(helper));
    // The scripted program turns this signal into a key press and the next one into a release, so
    // the events travel through its output and not through `testKey`.
    process.kill(pid, 'SIGUSR1');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    process.kill(pid, 'SIGUSR2');
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1);
  });

  it('a double press while holding switches to hands-free; up is then ignored and the next down finishes', async () => {
    const { helper, pill, hostCalls } = await setUp();
    await helper.sync();
    helper.testKey('down');
    helper.testKey('double');
    // After the double press the dictation no longer depends on the key being held, so this
    // release must do nothing.
    helper.testKey('up');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    // Something that should not happen cannot be polled for, so a fixed wait gives a wrong stop
    // the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hostCalls('/api/dictation/stop')).toHaveLength(0);
    expect(pill.states().at(-1)).toEqual({ kind: 'listening', handsFree: true });
    helper.testKey('down');
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1);
  });

  it('types into a terminal, with the time limit growing with the text', async () => {
    // Names a terminal as the app in front, which makes the helper type the text where it pastes
    // into the default app.
    const { helper, requests } = await setUp({ answers: { front: { app: 'XTerm', bundle: 'xterm', pid: 5 } } });
    await helper.sync();
    helper.testKey('down');
    helper.testKey('up');
    await eventually(() => requests().find((r) => r.op === 'insert'));
    expect(requests().find((r) => r.op === 'insert')).toMatchObject({ method: 'type' });
    // The figures fit 5500 ms plus 15 ms a character: 2000 characters give 30,000 + 5500 = 35,500.
    // An emoji counts as one character although it takes two UTF-16 units, so ten give 5650. For
    // 10,000 the sum would be 155,500, and the limit stops at 60,000.
    expect(typeTimeout('x'.repeat(2000))).toBe(35500);
    expect(typeTimeout('🙂'.repeat(10))).toBe(5650);
    expect(typeTimeout('x'.repeat(10000))).toBe(60000);
  });

  // A list gives successive answers, so in the first row the app in front differs between key down
  // and insertion. A single object answers each time, which is why the copy fails as well in the
  // last row.
  it.each([
    ['the app in front changed', { front: [{ pid: 100 }, { pid: 200 }] }, { kind: 'copied', reason: 'the app in front changed' }],
    ['typing fails', { insert: [{ event: 'insert_error', reason: 'failed', message: 'xdotool failed' }, {}] }, { kind: 'copied', reason: 'xdotool failed' }],
    ['typing fails without a message', { insert: [{ event: 'insert_error', reason: 'failed' }, {}] }, { kind: 'copied', reason: 'paste it' }],
    ['a password field', { insert: { event: 'insert_error', reason: 'secure_field' } }, { kind: 'error', message: 'A password field: nothing typed.' }],
    ['copying fails too', { insert: { event: 'insert_error', reason: 'failed', message: 'nope' } }, { kind: 'error', title: 'Not inserted', message: 'The text is in Settings → Dictation → History.' }],
  ])('%s', async (_name, answers, last) => {
    const { helper, pill, requests } = await setUp({ answers });
    await helper.sync();
    helper.testKey('down');
    helper.testKey('up');
    // Compares as JSON, so the order of the properties counts too. The end state is polled because
    // intermediate states come first.
    await eventually(() => JSON.stringify(pill.states().at(-1)) === JSON.stringify(last), { what: JSON.stringify(last) });
    const inserts = requests().filter((r) => r.op === 'insert');
    // When the text could not be put in place, a second insert leaves the whole of it on the
    // clipboard.
    if ((last as { kind: string }).kind === 'copied') expect(inserts.at(-1)).toMatchObject({ method: 'clipboard', text: 'Hello there.' });
    // For a password field there is no second insert: the text is not put on the clipboard either.
    if ((last as { message?: string }).message?.startsWith('A password')) expect(inserts).toHaveLength(1);
  });

  it('a stalled helper: front waits 1 s, insert resolves as a time-out and the pill says so', async () => {
    // `stall` leaves a request without an answer, so the helper's own time limits have to end the
    // wait. The insert limit is cut to 600 ms here.
    const { helper, pill, host } = await setUp({ answers: { front: 'stall', insert: 'stall' } }, { pasteMs: 600 });
    host.settings.history = false;
    await helper.sync();
    const began = Date.now();
    helper.testKey('down');
    await eventually(() => host.calls.some((c) => c.path === '/api/dictation/start'));
    const startedAfter = Date.now() - began;
    // The start waits for the question about the app in front, which is given up after 1 second.
    // The bounds allow for timer slack below and a slow machine above.
    expect(startedAfter).toBeGreaterThanOrEqual(950);
    expect(startedAfter).toBeLessThan(2500);
    helper.testKey('up');
    await eventually(() => pill.states().at(-1), { timeoutMs: 10_000 });
    // After a time-out nobody knows whether the text arrived, so the title says "Not confirmed"
    // where a failed insertion says "Not inserted".
    await eventually(() => (pill.states().at(-1) as { title?: string }).title === 'Not confirmed', { timeoutMs: 10_000 });
    expect(pill.states().at(-1)).toEqual({ kind: 'error', title: 'Not confirmed', message: 'Typing took too long.' });
  });

  it('a stalled helper answers permissions with false after 2 s', async () => {
    const { helper } = await setUp({ answers: { permissions: 'stall' } });
    // The lower bound is a little under the 2 seconds, so timer rounding does not fail the case.
    const began = Date.now();
    expect(await helper.permissions()).toEqual({ accessibility: false, microphone: 'granted' });
    expect(Date.now() - began).toBeGreaterThanOrEqual(1900);
  });

  it('a refused start and a refused stop show the Host message', async () => {
    const { helper, pill, host, hostCalls } = await setUp();
    await helper.sync();
    host.start = { status: 409, body: { error: { code: 'busy', message: 'A dictation is already running.' } } };
    helper.testKey('down');
    await eventually(() => (pill.states().at(-1) as { kind: string }).kind === 'error');
    expect(pill.states().at(-1)).toEqual({ kind: 'error', message: 'A dictation is already running.' });
    // The refused start gave no id, so the release has nothing to stop and must not call the Host.
    helper.testKey('up');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hostCalls('/api/dictation/stop')).toHaveLength(0);
    host.start = { status: 200, body: { id: 8 } };
    host.stop = { status: 500, body: { error: { code: 'dictation_failed', message: 'Recognition failed.' } } };
    helper.testKey('down');
    // The release may come before the start has answered, so the helper has to hold the stop back
    // until it knows the id.
    helper.testKey('up');
    await eventually(() => JSON.stringify(pill.states().at(-1)) === JSON.stringify({ kind: 'error', message: 'Recognition failed.' }));
  });

  it('nothing heard shows so and inserts nothing', async () => {
    const { helper, pill, host, requests } = await setUp();
    // Text of nothing but spaces and newlines counts as nothing heard, just as an empty one would.
    host.stop = { status: 200, body: { id: 7, text: '  \n ' } };
    await helper.sync();
    helper.testKey('down');
    helper.testKey('up');
    await eventually(() => (pill.states().at(-1) as { message?: string }).message === 'Nothing was heard.');
    expect(requests().some((r) => r.op === 'insert')).toBe(false);
  });

  it('a cancel right after key down cancels on the Host with the id once the start answers', async () => {
    const { helper, pill, host, hostCalls } = await setUp();
    // The answer is held back 20 ms, and the call is recorded before it is sent. The cancel below
    // can therefore arrive while the id is still unknown.
    host.start = { status: 200, body: { id: 11 }, delayMs: 20 };
    await helper.sync();
    helper.testKey('down');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    helper.testKey('cancel');
    await eventually(() => hostCalls('/api/dictation/cancel').length === 1);
    // The cancel carries the id 11 from the delayed answer, so it was kept until the start had
    // answered.
    expect(hostCalls('/api/dictation/cancel')[0].body).toEqual({ id: 11 });
    expect(pill.states().at(-1)).toEqual({ kind: 'cancelled' });
    // The user still has to let go of the key after a cancel; that release must not stop a
    // dictation that is gone.
    helper.testKey('up');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hostCalls('/api/dictation/stop')).toHaveLength(0);
  });

  it('the limit event finishes by itself and shows the note for 2600 ms; levels and partials reach the pill', async () => {
    const { helper, pill, host, hostCalls } = await setUp();
    await helper.sync();
    // The event stream has to be open first, because a pushed event is not kept for a client that
    // connects later.
    await eventually(() => hostCalls('/api/events').length === 1);
    helper.testKey('down');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    host.push({ type: 'dictation', source: 'anywhere', state: 'listening', level: 0.25 });
    // Belongs to a dictation with another source, so its text must not reach this pill.
    host.push({ type: 'dictation', source: 'composer', state: 'listening', partial: 'not mine' });
    host.push({ type: 'dictation', source: 'anywhere', state: 'listening', partial: 'hello' });
    // No release is sent in this case: the limit event alone has to lead to the stop and the
    // insertion.
    host.push({ type: 'dictation', source: 'anywhere', state: 'cleaning', limit: true });
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1);
    expect(pill.messages).toContainEqual({ type: 'level', value: 0.25 });
    expect(pill.messages).toContainEqual({ type: 'partial', text: 'hello' });
    expect(pill.messages).not.toContainEqual({ type: 'partial', text: 'not mine' });
    expect(pill.states()).toContainEqual({ kind: 'cleaning', note: 'Stopped at 10 minutes' });
    expect(pill.states().at(-1)).toEqual({ kind: 'inserted', chars: 12, method: 'paste', note: 'stopped at 10 minutes' });
    const shownAt = Date.now();
    await eventually(() => pill.hidden === 1, { timeoutMs: 5000 });
    // The hide delay is set to 10 ms here, so more than 2 seconds shows that a note has a display
    // time of its own.
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
  });

  it('drives the floating window: placed under the pointer, shown while dictating, fed levels and partials, hidden after the display time', async () => {
    const platform = new FakePlatform('linux');
    // A screen to the left of the main one has negative coordinates, which the placement has to
    // cope with.
    platform.pointerWorkArea = { x: -1280, y: 0, width: 1280, height: 984 };
    const view = createPillView(platform, { url: 'http://127.0.0.1:41234/pill.html' });
    const { helper, host, hostCalls } = await setUp({}, {}, SCRIPTED, view);
    const [window] = platform.pills;
    window.load();
    await helper.sync();
    await eventually(() => hostCalls('/api/events').length === 1);
    helper.testKey('down');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    expect(window.visible).toBe(true);
    // Centred across the work area: -1280 + (1280 - 340) / 2 = -810. Down the screen, 844 + 76 =
    // 920 leaves 64 pixels above the lower edge at 984.
    expect(window.bounds).toEqual({ x: -810, y: 844, width: 340, height: 76 });
    host.push({ type: 'dictation', source: 'anywhere', state: 'listening', level: 0.5 });
    host.push({ type: 'dictation', source: 'anywhere', state: 'listening', partial: 'hello wor' });
    await eventually(() => window.delivered.some((m) => (m as PillMessage).type === 'partial' && (m as { text: string }).text === 'hello wor'));
    // The order matters to the page: it is shown, then told the state, and the empty partial
    // clears the words of an earlier dictation.
    expect(window.delivered.slice(0, 3)).toEqual([
      { type: 'show' },
      { type: 'state', state: { kind: 'listening', handsFree: false } },
      { type: 'partial', text: '' },
    ]);
    expect(window.delivered).toContainEqual({ type: 'level', value: 0.5 });
    helper.testKey('up');
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1);
    // The window is still there after the insertion, so the user can read the result before it
    // hides.
    expect(window.visible).toBe(true);
    await eventually(() => !window.visible, { what: 'the window to hide after the display time' });
    expect(window.delivered.at(-1)).toEqual({ type: 'hide' });
    expect(window.delivered).toContainEqual({ type: 'state', state: { kind: 'inserted', chars: 12, method: 'paste' } });
    await helper.close();
    expect(window.destroyed).toBe(true);
  });

  it('settings in events change the preferences: no ticks without sounds, no clipboard restore', async () => {
    const { helper, pill, host, requests, hostCalls } = await setUp();
    await helper.sync();
    await eventually(() => hostCalls('/api/events').length === 1);
    host.push({ type: 'dictation', state: 'idle', settings: { ...host.settings, sounds: false, restoreClipboard: false } });
    // Nothing answers a pushed event, so a fixed wait lets the new settings arrive before the key
    // goes down.
    await new Promise((resolve) => setTimeout(resolve, 100));
    helper.testKey('down');
    helper.testKey('up');
    await eventually(() => hostCalls('/api/dictation/inserted').length === 1);
    expect(pill.messages.filter((m) => m.type === 'tick')).toEqual([]);
    expect(requests().find((r) => r.op === 'insert')).toMatchObject({ restore_clipboard: false });
  });

  it('the helper exiting mid-dictation cancels it on the Host, and the next operation starts it again', async () => {
    const { helper, pill, hostCalls, states } = await setUp();
    await helper.sync();
    helper.testKey('down');
    await eventually(() => hostCalls('/api/dictation/start').length === 1);
    // SIGKILL leaves the program no chance to say goodbye, so the helper learns of the end from
    // the exit alone.
    process.kill(await eventually(() => readPid(helper)), 'SIGKILL');
    await eventually(() => hostCalls('/api/dictation/cancel').length === 1, { what: 'the cancel' });
    expect(hostCalls('/api/dictation/cancel')[0].body).toEqual({ id: 7 });
    expect(pill.states().at(-1)).toEqual({ kind: 'cancelled' });
    expect(states.at(-1)).toMatchObject({ watching: false });
    // The exit does not disable the helper for good: this `sync` starts a new process and sets the
    // watch again.
    expect(await helper.sync()).toMatchObject({ available: true, watching: true });
  });

  it('close quits the helper, and kills one that ignores quit after 1 s', async () => {
    const { helper } = await setUp({ ignoreQuit: true });
    await helper.sync();
    const pid = await eventually(() => readPid(helper));
    const began = Date.now();
    await helper.close();
    // The program ignores the quit request, so closing has to last about as long as the 1 second
    // it is given.
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    // Signal 0 sends nothing and just checks that the process exists; the throw means that it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('test keys are refused unless switched on', async () => {
    const helper = createKeysHelper({ host: () => undefined, program: undefined, env: {} });
    expect(() => helper.testKey('down')).toThrow('Test keys are off.');
    // Neither a Host nor a program is given here, and the reason names the Host, so that is the
    // one reported first.
    expect(await helper.sync()).toMatchObject({ available: false, why: 'Studio is not running.' });
  });
});

// The scripted program writes nothing about its pid; the OS knows it through the helper's child list.
function readPid(helper: KeysHelper): number | undefined {
  // The helper does not expose its pid. The parameter is kept for the callers, and the search goes
  // through the process list.
  void helper;
  // Linux lists the children started by the main thread here. With no children the empty text
  // becomes the number 0, whose entry cannot be read, so the loop passes over it.
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  for (const pid of children) {
    try {
      // The command line tells the scripted program from other children. A process can end between
      // the listing and this read, which then throws.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripted-keys.mjs')) return pid;
    } catch {
      // gone already
    }
  }
  // Undefined makes `eventually` look again, so a program that is still starting is found on a
  // later try.
  return undefined;
}

describe('dictation choices', () => {
  // Covers the names as different systems report them. With neither a name nor a bundle the answer
  // is false, so an unknown app is not treated as a terminal.
  it.each([
    ['XTerm', 'xterm', true],
    ['Terminal', 'com.apple.Terminal', true],
    ['Gnome-terminal', 'gnome-terminal-server', true],
    ['Firefox', 'Navigator', false],
    [undefined, undefined, false],
  ])('%s / %s is a terminal: %s', (app, bundle, expected) => {
    expect(isTerminal(app, bundle)).toBe(expected);
  });

  // With a pid on both sides the pid decides, even against a different bundle. If one side has
  // none, the bundles are compared. Differing app names alone, or nothing known from before, do
  // not count as a change.
  it.each([
    [{ pid: 1, bundle: 'a' }, { pid: 2, bundle: 'a' }, true],
    [{ pid: 1, bundle: 'a' }, { pid: 1, bundle: 'b' }, false],
    [{ bundle: 'a' }, { pid: 1, bundle: 'b' }, true],
    [{ app: 'A' }, { app: 'B' }, false],
    [undefined, { pid: 1 }, false],
  ])('front %j then %j changed: %s', (before, now, expected) => {
    expect(frontChanged(before, now)).toBe(expected);
  });

  it('trims and mends lone surrogates', () => {
    expect(insertableText('  a\uD800b \uDC00 🙂 ')).toBe('a\uFFFDb \uFFFD 🙂');
    expect(insertableText(undefined)).toBe('');
  });

  // Each of the first three rows breaks one condition and the last breaks none: dictation is
  // offered outside the store edition, with a Host address and without the variable that turns it
  // off.
  it.each([
    [{ storeEdition: true, hostAddress: 'x', env: {} }, false],
    [{ storeEdition: false, hostAddress: undefined, env: {} }, false],
    [{ storeEdition: false, hostAddress: 'x', env: { ILTO_STUDIO_NO_DICTATION: '1' } }, false],
    [{ storeEdition: false, hostAddress: 'x', env: {} }, true],
  ])('offered for %j: %s', (facts, expected) => {
    expect(dictationOffered(facts)).toBe(expected);
  });

  it('answers without a helper name the store edition', async () => {
    expect(keysUnavailable(true).why).toBe('Dictation into other apps needs the full download of Studio.');
    expect(keysUnavailable(false)).toEqual({ available: false, watching: false, why: 'Not available.' });
    // The bridge works without a helper too: it answers with a reason where there is something to
    // answer, so its callers need no check of their own.
    const store = dictationBridge(undefined, { storeEdition: true, env: {} });
    expect(await store.sync()).toEqual({ available: false, watching: false, why: 'Dictation into other apps needs the full download of Studio.' });
    expect(await store.permissions()).toEqual({ accessibility: false, microphone: 'unavailable' });
    // Thrown straight away and not as a rejected promise, so the call has to be wrapped in a
    // function.
    expect(() => store.testKey('down')).toThrow('Test keys are off.');
    expect(dictationBridge(undefined, { storeEdition: false, env: {} }).state()).toMatchObject({ why: 'Not available.' });
  });
});

describe('the KeysHelper as the shell drives it', () => {
  it('refuses key names the page may not hand over, and tells listeners of state changes', async () => {
    const { createShellKeysHelper } = await import('./keys-shell.js');
    const keys = createShellKeysHelper({ host: () => ({ url: 'http://127.0.0.1:9', token: 't' }), env: { ILTO_STUDIO_TEST_KEYS: '1' } });
    const seen: unknown[] = [];
    const stop = keys.onState((state) => seen.push(state));
    // Test keys are switched on here, so the refusal comes from the name alone. At this level it
    // is a rejected promise.
    await expect(keys.testKey('explode')).rejects.toThrow('Unknown key event: explode');
    expect(await keys.sync()).toMatchObject({ available: false });
    expect(seen.at(-1)).toMatchObject({ available: false });
    // Unsubscribes before closing, so state changes during the close are no longer recorded.
    stop();
    await keys.close();
  });
});
