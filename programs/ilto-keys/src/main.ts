// ilto-keys: watches the dictation key and types into the window in front, driven by JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { codesFor, readKeyMap } from './key-codes.js';
import { createPressTracker, type PressTracker } from './press-tracker.js';
import { front, pressKeys, readClipboard, run, typeText, writeClipboard } from './x11.js';

export const VERSION = '0.9.0';

/**
 * What main needs from its surroundings is passed in. Each call of write gets one complete line,
 * with its line break.
 */
export interface MainIo {
  env: NodeJS.ProcessEnv;
  input: NodeJS.ReadableStream;
  write: (line: string) => void;
}

/**
 * Requests come from outside, so their fields stay unknown until the code that uses them has
 * checked or converted them.
 */
type Message = Record<string, unknown>;

/** Why keys cannot be watched here, or undefined when they can. */
export async function whyNotWatching(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  // A session type of wayland decides by itself, even when DISPLAY is set as well. WAYLAND_DISPLAY
  // alone counts only when there is no DISPLAY.
  if (env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY && !env.DISPLAY)) {
    return 'Keys cannot be watched under Wayland; dictation into other apps needs an X11 session.';
  }
  if (!env.DISPLAY) return 'There is no X display.';
  // One call answers two questions: code -1 with ENOENT means the program was not found, any other
  // failure is put down to the display.
  const xinput = await run('xinput', ['version'], env, 3000);
  if (xinput.code !== 0) {
    return xinput.code === -1 && /ENOENT/.test(xinput.stderr)
      ? 'xinput is not installed.'
      : `The X display ${env.DISPLAY} cannot be reached.`;
  }
  const xdotool = await run('xdotool', ['version'], env, 3000);
  if (xdotool.code !== 0) return 'xdotool is not installed.';
  return undefined;
}

/** Reads `xinput test-xi2 --root` output and reports raw key presses and releases by keycode. */
export function rawKeyReader(onKey: (pressed: boolean, code: number) => void): (chunk: string) => void {
  // Chunks can end in the middle of a line; the unfinished rest waits here for the next chunk.
  let buffer = '';
  // True for a press and false for a release whose keycode has not been read yet, undefined when
  // no key event is open.
  let pending: boolean | undefined;
  return (chunk) => {
    buffer += chunk;
    let at;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const event = /^EVENT type (\d+)/.exec(line);
      if (event) {
        // Any other event type clears the state, so that its own detail line, such as the 0 of a
        // mouse motion, is not taken for a keycode.
        pending = event[1] === '13' ? true : event[1] === '14' ? false : undefined;
        continue;
      }
      const detail = /^\s+detail: (\d+)/.exec(line);
      if (detail && pending !== undefined) {
        // The type and the keycode stand on separate lines: "EVENT type 13" followed by "detail:
        // 108" becomes onKey(true, 108). Clearing the state afterwards allows one report per
        // event.
        onKey(pending, Number(detail[1]));
        pending = undefined;
      }
    }
  };
}

const CANCEL_KEYSYM = 'Escape';

/**
 * Says ready first, then serves requests until quit or the end of the input, and resolves with the
 * exit code 0.
 */
export async function main(io: MainIo): Promise<number> {
  const env = io.env;
  // JSON escapes line breaks inside strings, so a message always stays on one line.
  const say = (message: Message) => io.write(`${JSON.stringify(message)}\n`);
  const why = await whyNotWatching(env);
  // The reason is worked out once and also decides later watch and permissions answers. It is sent
  // as null because JSON.stringify would drop an undefined field.
  say({ event: 'ready', can_watch: why === undefined, why: why ?? null, version: VERSION });

  let watcher: ChildProcess | undefined;
  let tracker: PressTracker | undefined;
  // Closing the tracker first drops a release that is still held back, so no late "up" follows the
  // end of a watch. It may be called when nothing is being watched.
  const stopWatching = () => {
    tracker?.close();
    tracker = undefined;
    if (watcher && watcher.exitCode === null) watcher.kill('SIGTERM');
    watcher = undefined;
  };

  // The checks come before stopWatching, so a request refused for its mode or key leaves the
  // current watch running. When xinput fails to start, the old watch is already gone.
  const watch = async (request: Message): Promise<Message> => {
    const id = request.id;
    if (why !== undefined) return { event: 'watch_error', id, reason: 'unsupported', message: why };
    const mode = request.mode === 'hold_or_double' ? 'hold_or_double' : request.mode === 'hold' ? 'hold' : undefined;
    if (!mode) return { event: 'watch_error', id, reason: 'bad_request', message: 'mode is "hold" or "hold_or_double".' };
    // Read again for each watch, so a key map changed since the last one is taken into account.
    const map = await readKeyMap(env);
    const codes = codesFor(String(request.key), map);
    if (!codes) return { event: 'watch_error', id, reason: 'unsupported', message: `The key ${String(request.key)} has no X11 equivalent.` };
    const escape = new Set(map.get(CANCEL_KEYSYM) ?? []);
    stopWatching();
    const keys = new Set(codes);
    // The time is that of sending: a release held back after a tap carries the moment it was let
    // go, not the moment the key came up.
    const track = createPressTracker({ mode, emit: (event) => say({ event, t: Date.now() }) });
    const startWatcher = async (): Promise<{ child: ChildProcess } | { failed: string; again: boolean }> => {
      const child = spawn('xinput', ['test-xi2', '--root'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const read = rawKeyReader((pressed, code) => {
        // Codes of the watched key come first and Escape counts only when pressed; all other keys
        // are dropped here.
        if (keys.has(code)) (pressed ? track.press : track.release)();
        else if (pressed && escape.has(code)) track.escape();
      });
      let said = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', read);
      child.stderr?.setEncoding('utf8');
      // Only the last 300 characters are kept, so a watcher that runs for long cannot fill memory
      // with its complaints.
      child.stderr?.on('data', (text: string) => (said = `${said}${text}`.slice(-300)));
      // A promise settles once, so the first outcome decides. If xinput exits 20 ms after it
      // starts, the watch has failed and the later timer changes nothing; if it is still running
      // after 150 ms, it counts as started.
      return new Promise((resolve) => {
        // This is the case of a program that cannot be started at all, where trying again would
        // not help.
        child.once('error', (error) => resolve({ failed: error.message, again: false }));
        child.once('exit', (code) => {
          const why = said.trim().split('\n').at(-1);
          resolve({ failed: `xinput stopped (exit ${code})${why ? `: ${why}` : ''}.`, again: true });
        });
        child.once('spawn', () => setTimeout(() => resolve({ child }), 150));
      });
    };
    // A busy X server now and then turns a new client away: a watcher that ends at once is started again.
    let started = await startWatcher();
    // The first start plus attempts 1 and 2 make three at most. Each waits for the one before to
    // end, so they can share one tracker.
    for (let attempt = 1; attempt < 3 && 'failed' in started && started.again; attempt += 1) started = await startWatcher();
    if ('failed' in started) {
      // This tracker was not yet stored in the shared variable, so stopWatching would not reach
      // it.
      track.close();
      return { event: 'watch_error', id, reason: 'failed', message: `The key could not be watched: ${started.failed}` };
    }
    const child = started.child;
    watcher = child;
    tracker = track;
    return { event: 'watching', id };
  };

  const insert = async (request: Message): Promise<Message> => {
    const id = request.id;
    const text = typeof request.text === 'string' ? request.text : '';
    const method = request.method;
    // Checked before anything else, so a bad request touches neither the window nor the clipboard.
    if (method !== 'type' && method !== 'paste' && method !== 'clipboard') {
      return { event: 'insert_error', id, reason: 'bad_request', message: 'method is "type", "paste" or "clipboard".' };
    }
    // Asked before the text goes out, so the answer names the window that was in front at the
    // start.
    const target = await front(env);
    const app = target.app;
    if (method === 'clipboard') {
      const failed = await writeClipboard(text, env);
      return failed ? { event: 'insert_error', id, reason: 'clipboard', message: failed } : { event: 'inserted', id, method, app };
    }
    if (method === 'type') {
      // The limit grows with the text: 100 characters give 6500, and from 3667 characters on it
      // stays at 60000. Spreading the string counts an emoji such as 🙂 as one character, not two.
      const budget = Math.min(60000, 5000 + 15 * [...text].length);
      const failed = await typeText(text, env, budget);
      return failed ? { event: 'insert_error', id, reason: 'failed', message: failed } : { event: 'inserted', id, method, app };
    }
    const restore = request.restore_clipboard === true;
    // Has to be read before the new text replaces it; undefined means there is nothing to give
    // back.
    const before = restore ? await readClipboard(env) : undefined;
    const setFailed = await writeClipboard(text, env);
    if (setFailed) return { event: 'insert_error', id, reason: 'clipboard', message: setFailed };
    const pasteFailed = await pressKeys('ctrl+v', env);
    if (restore && before !== undefined) {
      // The application reads the clipboard after the keystroke; give it a moment before taking it back.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await writeClipboard(before, env);
    }
    // Reported only now, so that the old clipboard content is put back even when the keystroke
    // failed.
    if (pasteFailed) return { event: 'insert_error', id, reason: 'failed', message: pasteFailed };
    return { event: 'inserted', id, method, app };
  };

  // Resolves to false for quit alone, which ends the queue.
  const handle = async (request: Message): Promise<boolean> => {
    switch (request.op) {
      case 'watch':
        say(await watch(request));
        return true;
      case 'unwatch':
        stopWatching();
        return true;
      case 'permissions':
        // X11 has no accessibility permission: watching is possible exactly when the display is reachable.
        say({ event: 'permissions', id: request.id, accessibility: why === undefined });
        return true;
      case 'front': {
        const found = await front(env);
        say({ event: 'front', id: request.id, app: found.app, bundle: found.bundle, pid: found.pid });
        return true;
      }
      case 'insert':
        say(await insert(request));
        return true;
      case 'open_settings':
        // Linux desktops have no permission pane for this; nothing to open.
        return true;
      case 'quit':
        return false;
      default:
        // A request without an id has nothing an answer could be matched to, so it is passed over
        // in silence.
        if (request.id !== undefined) say({ event: 'error', id: request.id, error: `Unknown op: ${String(request.op)}` });
        return true;
    }
  };

  return new Promise<number>((resolve) => {
    let buffer = '';
    let queue = Promise.resolve(true);
    let ended = false;
    // Both quit and the end of the input lead here; the flag makes the second call do nothing.
    const finish = () => {
      if (ended) return;
      ended = true;
      stopWatching();
      resolve(0);
    };
    const onLine = (line: string) => {
      if (line.trim() === '') return;
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof request !== 'object' || request === null || Array.isArray(request)) return;
      // Requests run one after another so that answers keep their order (a paste never overlaps a type).
      queue = queue.then(async (going) => {
        // Requests that were already waiting behind a quit are dropped.
        if (!going || ended) return false;
        // A failed request becomes an error answer. Without this catch the queue would stay
        // rejected and no later request would run.
        const keep = await handle(request as Message).catch((error: Error) => {
          say({ event: 'error', id: (request as Message).id, error: error.message });
          return true;
        });
        if (!keep) finish();
        return keep;
      });
    };
    // The decoder holds back a character whose bytes are split between two chunks, which joining
    // raw buffers as text would garble.
    io.input.setEncoding('utf8');
    io.input.on('data', (chunk: string) => {
      buffer += chunk;
      let at;
      while ((at = buffer.indexOf('\n')) >= 0) {
        onLine(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
      }
    });
    // Waits for the requests already queued, so input that closes right after its last line still
    // gets its answers.
    io.input.on('end', () => void queue.then(finish));
  });
}
