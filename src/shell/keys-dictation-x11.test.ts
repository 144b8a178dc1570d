// Dictation into another application for real: a virtual X display, ilto-keys watching a key pressed with
// xdotool, a Host whose transcriber hears a spoken sentence, and the text typed into an xterm.
import { stat, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { eventually } from '../testing/eventually.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../testing/speech.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { openTextWindow, startXvfb, type TextWindow, type XDisplay } from '../testing/x-display.js';
import { SPEECH_MODEL } from '../transcriber/index.js';
import { createKeysHelper, type KeysHelper, type PillMessage } from './keys-helper.js';

const KEYS = fileURLToPath(new URL('../../programs/ilto-keys/bin/ilto-keys', import.meta.url));
const SENTENCE = 'Please send the quarterly report to the whole team before lunch.';

describe('dictation into an X window with a held key', () => {
  // Stays undefined when no virtual display could be started. Setup then stops early, both cases
  // skip themselves and the teardown has nothing to close.
  let x: XDisplay | undefined;
  let host: HostHandle;
  let window: TextWindow;
  let helper: KeysHelper;
  let speechMs: number;
  // Shared by both cases and filled by the helper's `send`, so a case has to empty it before it
  // presses a key.
  const pill: PillMessage[] = [];
  const states = () => pill.filter((m) => m.type === 'state').map((m) => (m as { state: { kind: string } }).state);

  beforeAll(async () => {
    requireSpeechTools();
    x = await startXvfb();
    if (!x) return;
    const dir = await makeTempDir();
    const speech = speak(SENTENCE, dir, 'dictation.wav');
    // Counts 32 bytes as one millisecond: a file of 128,000 bytes gives 4000 ms. The cases keep
    // listening for this long so that the whole sentence can be heard.
    speechMs = (await stat(speech)).size / 32;
    // Set before the Host starts and removed in the teardown, because it changes the environment
    // of the whole test process.
    process.env.ILTO_TRANSCRIBER_TEST_INPUT = speech;
    const dataDir = join(dir, 'data');
    await mkdir(join(dataDir, 'transcriber', 'model'), { recursive: true });
    // Writes just the marker with the expected revision; no model files are put beside it.
    await writeFile(join(dataDir, 'transcriber', 'model', '.verified'), `${SPEECH_MODEL.revision}\n`);
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ transcriber: { enabled: true } }));
    host = await startHost({ dataDir, mode: 'desktop', transcriber: PROGRAM, ...(await isolatedEngine()) });
    const put = await fetch(`${host.url}/api/dictation/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true, key: 'right_ctrl', mode: 'hold_or_double', cleanup: 'off' }),
    });
    expect(put.status).toBe(200);
    window = await openTextWindow(x, join(dir, 'typed.txt'), 'dictation-target');
    // The helper gets the environment of the virtual display, so it watches keys and types there
    // and not on the desktop of whoever runs the test.
    helper = createKeysHelper({
      host: () => ({ baseUrl: host.url, token: host.token }),
      program: KEYS,
      env: x.env,
      pill: { show: () => {}, hide: () => {}, destroy: () => {}, send: (message) => void pill.push(message) },
    });
    // The watch has to be in place before the first key press, which would otherwise go unnoticed.
    expect(await helper.sync()).toMatchObject({ available: true, watching: true });
  }, 60_000);

  afterAll(async () => {
    // Stands before the early return, so the variable is removed even when there was no display.
    delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
    if (!x) return;
    // The optional calls cover a setup that failed halfway. The display goes after the helper and
    // the window, which both use it.
    await helper?.close();
    await host?.close();
    await window?.close();
    await x.close();
    await removeTempDirs();
  });

  // Waits in two steps: first for the pill to show an end state, then for the text to turn up in
  // the window, which can lag behind the report. Cutting off `before` leaves the words of this
  // dictation alone.
  const typedAfter = async (before: string) =>
    eventually(
      () => {
        const last = states().at(-1);
        // `error` and `copied` count as ends too, so a failed dictation shows up in the next
        // assertion at once and not as a 30 second time-out.
        return last?.kind === 'inserted' || last?.kind === 'error' || last?.kind === 'copied' ? last : undefined;
      },
      { timeoutMs: 30_000, what: 'the dictation to end' },
    ).then(async (last) => {
      expect(last).toMatchObject({ kind: 'inserted', method: 'type' });
      return eventually(() => {
        const text = window.text().slice(before.length);
        return text.length >= (last as unknown as { chars: number }).chars ? text : undefined;
      }, { what: 'the typed text' });
    });

  it('holding the key dictates; releasing it types the words into the window in front', async (context) => {
    if (!x) return context.skip();
    // Empties the array in place, since the helper keeps pushing to this same one. An `inserted`
    // left from an earlier case would otherwise be taken for the end of this one.
    pill.splice(0);
    const before = window.text();
    x.xdotool('keydown', 'Control_R');
    // An empty partial does not count as heard text, hence the check for a non-empty one.
    await eventually(() => pill.some((m) => m.type === 'partial' && m.text !== ''), { timeoutMs: 20_000, what: 'partial text' });
    await new Promise((resolve) => setTimeout(resolve, speechMs));
    x.xdotool('keyup', 'Control_R');
    const typed = await typedAfter(before);
    // Recognition may get some words wrong, so a share of 0.6 of the sentence is enough.
    expect(wordOverlap(SENTENCE, typed), typed).toBeGreaterThanOrEqual(0.6);
    expect(states()[0]).toEqual({ kind: 'listening', handsFree: false });
    expect(pill.some((m) => m.type === 'level')).toBe(true);
    const entry = await eventually(async () => {
      const entries = (await (await fetch(`${host.url}/api/dictation/history`, { headers: { authorization: `Bearer ${host.token}` } })).json()) as { app?: string; text: string }[];
      // Polls until the newest entry names the app, as the entry can be there before the name is.
      return entries[0]?.app === 'XTerm' ? entries[0] : undefined;
    }, { what: 'the history entry to name the app' });
    expect(entry.text).toBe(typed);
  }, 60_000);

  it('a double press dictates hands-free until the key goes down again', async (context) => {
    if (!x) return context.skip();
    pill.splice(0);
    const before = window.text();
    // Two full presses and releases. The second release must not end the dictation, which the
    // later check for `cleaning` confirms.
    x.xdotool('key', '--delay', '60', 'Control_R', 'Control_R');
    await eventually(() => states().some((s) => s.kind === 'listening' && (s as { handsFree?: boolean }).handsFree), { what: 'hands-free' });
    await eventually(() => pill.some((m) => m.type === 'partial' && m.text !== ''), { timeoutMs: 20_000, what: 'partial text' });
    await new Promise((resolve) => setTimeout(resolve, speechMs));
    expect(states().some((s) => s.kind === 'cleaning')).toBe(false);
    // The press ends the dictation; the release that xdotool adds has nothing left to stop.
    x.xdotool('key', 'Control_R');
    const typed = await typedAfter(before);
    expect(wordOverlap(SENTENCE, typed), typed).toBeGreaterThanOrEqual(0.6);
  }, 60_000);
});
