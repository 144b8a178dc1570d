// Dictation into any application: the held key, the Host's dictation, the insertion, and the pill's messages.
import { HostClient } from '../client/host-client.js';
import type { DictationResult, DictationSettings } from '../dictation/dictation-types.js';
import { startKeysProgram, type KeysMessage, type KeysProgram } from './keys-program.js';
import { isTerminal } from './terminal-apps.js';

/**
 * `available` follows the helper's own report that it can watch keys, while `watching` turns true
 * only after the helper has accepted a watch request. `why` holds the reason for the last failure
 * and is removed once watching works.
 */
export interface KeysState {
  available: boolean;
  watching: boolean;
  why?: string;
  accessibility?: boolean;
  keysVersion?: string;
}

export type PillState =
  | { kind: 'listening'; handsFree: boolean }
  | { kind: 'cleaning'; note?: string }
  | { kind: 'inserted'; chars: number; method: string; note?: string }
  | { kind: 'copied'; reason: string }
  | { kind: 'error'; title?: string; message: string }
  | { kind: 'cancelled' };

/**
 * The `hide` message tells the pill's content to leave, and the window itself is hidden separately
 * through `PillView.hide` a moment later.
 */
export type PillMessage =
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'state'; state: PillState }
  | { type: 'level'; value: number }
  | { type: 'partial'; text: string }
  | { type: 'tick'; up: boolean };

/** The floating window; the shell places it and shows it without focus. */
export interface PillView {
  show(): void;
  hide(): void;
  send(message: PillMessage): void;
  destroy(): void;
}

export interface HostAccess {
  baseUrl: string;
  token: string;
}

/**
 * All values are milliseconds. Most bound one request to the helper, and the three `type` values
 * feed `typeTimeout`. `cancelWaitMs` is how long a cancel waits for the dictation's id, and
 * `hideDelayMs` is the gap between the pill's `hide` message and hiding its window.
 */
export interface KeysLimits {
  requestMs: number;
  frontMs: number;
  permissionsMs: number;
  readyMs: number;
  pasteMs: number;
  typeBaseMs: number;
  typePerCharMs: number;
  typeMaxMs: number;
  clipboardMs: number;
  cancelWaitMs: number;
  hideDelayMs: number;
}

export const KEYS_LIMITS: KeysLimits = {
  requestMs: 4000,
  frontMs: 1000,
  permissionsMs: 2000,
  readyMs: 3000,
  pasteMs: 6000,
  typeBaseMs: 5500,
  typePerCharMs: 15,
  typeMaxMs: 60000,
  clipboardMs: 4000,
  cancelWaitMs: 50,
  hideDelayMs: 180,
};

export interface KeysHelperOptions {
  /**
   * Called again for each new client, so a changed address or token is picked up. Returning
   * undefined means no Host is running.
   */
  host: () => HostAccess | undefined;
  program: string | undefined;
  pill?: PillView;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  onState?: (state: KeysState) => void;
  limits?: Partial<KeysLimits>;
}

export type TestKey = 'down' | 'up' | 'double' | 'cancel';

export interface KeysHelper {
  readonly state: KeysState;
  sync(): Promise<KeysState>;
  permissions(): Promise<{ accessibility: boolean; microphone: string }>;
  askMicrophone(): Promise<boolean>;
  openSettings(pane: string): Promise<void>;
  testKey(event: TestKey): void;
  close(): Promise<void>;
}

interface Front {
  app?: string;
  bundle?: string;
  pid?: number;
}

const LIMIT_NOTE = 'stopped at 10 minutes';

/** Time for the helper to type `text`: a base plus a little per code point, capped. */
export function typeTimeout(text: string, limits: KeysLimits = KEYS_LIMITS): number {
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once.
  // With the default limits 100 characters give 5500 + 15 * 100 = 7000 ms, and from 3634
  // characters on the 60000 ms cap applies.
  return Math.min(limits.typeMaxMs, limits.typeBaseMs + limits.typePerCharMs * [...text].length);
}

/** Trims and replaces lone UTF-16 surrogates, which the helper could not encode. */
export function insertableText(text: unknown): string {
  // The lookahead and lookbehind leave valid surrogate pairs alone, so only an unpaired half
  // becomes U+FFFD. Anything that is not a string gives '', which `finish` reports as nothing
  // heard.
  return typeof text === 'string' ? text.trim().replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD') : '';
}

/** Whether the window in front changed between key down and now. */
export function frontChanged(before: Front | undefined, now: Front | undefined): boolean {
  // An unknown window on either side counts as unchanged, so a failed `front` request does not
  // block the insertion.
  if (!before || !now) return false;
  // Process ids decide when both are known, so two processes with the same bundle count as a
  // change. The bundle is compared only when an id is missing.
  if (typeof before.pid === 'number' && typeof now.pid === 'number') return before.pid !== now.pid;
  if (before.bundle && now.bundle) return before.bundle !== now.bundle;
  return false;
}

/**
 * Any answer other than `front`, including a timeout or an error, becomes undefined. Fields of the
 * wrong type are left out, so later comparisons see them as unknown.
 */
function frontOf(answer: KeysMessage): Front | undefined {
  if (answer.event !== 'front') return undefined;
  return {
    ...(typeof answer.app === 'string' ? { app: answer.app } : {}),
    ...(typeof answer.bundle === 'string' ? { bundle: answer.bundle } : {}),
    ...(typeof answer.pid === 'number' ? { pid: answer.pid } : {}),
  };
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createKeysHelper(options: KeysHelperOptions): KeysHelper {
  const limits: KeysLimits = { ...KEYS_LIMITS, ...options.limits };
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pill = options.pill;
  const state: KeysState = { available: false, watching: false };
  const prefs = { sounds: true, restoreClipboard: true, history: true };

  let program: KeysProgram | undefined;
  // Holds the start in progress so that callers arriving together share one helper process instead
  // of each launching their own.
  let starting: Promise<KeysProgram | undefined> | undefined;
  let events: AbortController | undefined;
  let closed = false;

  // The dictation in progress.
  let generation = 0;
  // True from key down until the Host has answered the stop request, or until an error or a
  // cancel. The insertion that follows runs with it false, so a new key down can already start the
  // next dictation.
  let active = false;
  let handsFree = false;
  let stopping = false;
  let frontAtDown: Front | undefined;
  // Resolves to the Host's id for the current dictation, or to undefined if the start failed or
  // was abandoned. `finish` waits for it, so a quick key up cannot send the stop before the start
  // has been answered.
  let startId: Promise<number | undefined> = Promise.resolve(undefined);
  // The last cancel request. `begin` waits for it, so that a late cancel does not reach the Host
  // after the next start and end the wrong dictation.
  let cancelling: Promise<void> = Promise.resolve();
  let hideTimer: NodeJS.Timeout | undefined;
  let hiddenTimer: NodeJS.Timeout | undefined;

  // Merges the changes, deletes the keys in `drop`, and hands the listener a copy, so the listener
  // cannot alter the shared state.
  const setState = (changes: Partial<KeysState>, drop: (keyof KeysState)[] = []) => {
    Object.assign(state, changes);
    for (const key of drop) delete state[key];
    options.onState?.({ ...state });
  };

  // Throws when no Host is running, so callers need to handle a synchronous error as well as a
  // failed request.
  const client = (): HostClient => {
    const access = options.host();
    if (!access) throw new Error('Studio is not running.');
    return new HostClient({ baseUrl: access.baseUrl, token: access.token });
  };

  // Pill.
  const showPill = (shown: PillState, displayMs?: number) => {
    if (!pill) return;
    // Both timers are cleared first. Otherwise the countdown of an earlier message could hide the
    // one being shown now.
    clearTimeout(hideTimer);
    clearTimeout(hiddenTimer);
    hideTimer = undefined;
    pill.show();
    pill.send({ type: 'show' });
    pill.send({ type: 'state', state: shown });
    // Without `displayMs` the pill stays until another state replaces it, as with listening and
    // cleaning. With 900 ms and the default delay, the `hide` message goes out at 900 ms and the
    // window is hidden at about 1080 ms.
    if (displayMs !== undefined) {
      hideTimer = setTimeout(() => {
        pill.send({ type: 'hide' });
        hiddenTimer = setTimeout(() => pill.hide(), limits.hideDelayMs);
      }, displayMs);
    }
  };
  const tick = (up: boolean) => {
    if (pill && prefs.sounds) pill.send({ type: 'tick', up });
  };

  // Takes over only real booleans, so a partial settings event leaves the other preferences as
  // they were.
  const takePrefs = (settings: Partial<DictationSettings> | undefined) => {
    if (!settings) return;
    for (const key of ['sounds', 'restoreClipboard', 'history'] as const) {
      if (typeof settings[key] === 'boolean') prefs[key] = settings[key];
    }
  };

  // Program.
  const startKeys = (): Promise<KeysProgram | undefined> => {
    if (program?.running()) return Promise.resolve(program);
    if (starting) return starting;
    if (!options.program) {
      setState({ available: false, why: 'The dictation helper is not in this build.' });
      return Promise.resolve(undefined);
    }
    const path = options.program;
    starting = (async () => {
      let started: KeysProgram;
      try {
        started = startKeysProgram({
          path,
          env,
          readyMs: limits.readyMs,
          onMessage: (message) => onProgramMessage(message),
          onExit: () => {
            // The identity check keeps the late exit of an older process from clearing a newer
            // one.
            if (program === started) program = undefined;
            setState({ watching: false });
            // Without the helper no key up will come: the dictation must not keep listening.
            if (active) cancel();
          },
        });
      } catch (error) {
        setState({ available: false, why: `The dictation helper did not start: ${failureText(error)}` });
        return undefined;
      }
      program = started;
      try {
        const ready = await started.ready;
        if (ready) {
          // The reason is stored only when the helper cannot watch, and an old reason is dropped
          // when it can.
          setState(
            { available: ready.canWatch, ...(!ready.canWatch && ready.why ? { why: ready.why } : {}), ...(ready.version ? { keysVersion: ready.version } : {}) },
            ready.canWatch ? ['why'] : [],
          );
        }
      } catch (error) {
        if (program === started) program = undefined;
        setState({ available: false, watching: false, why: `The dictation helper did not start: ${failureText(error)}` });
        return undefined;
      }
      // The process may have ended while its ready message was awaited, so it is checked once more
      // before being handed out.
      return started.running() ? started : undefined;
    })().finally(() => (starting = undefined));
    return starting;
  };

  const onProgramMessage = (message: KeysMessage) => {
    if (message.event === 'permissions') {
      if (typeof message.accessibility === 'boolean') setState({ accessibility: message.accessibility });
      return;
    }
    // Only these four events count as keys. Other messages are ignored here.
    switch (message.event) {
      case 'down':
      case 'up':
      case 'double':
      case 'cancel':
        onKey(message.event);
    }
  };

  const request = async (message: Record<string, unknown>, timeoutMs: number): Promise<KeysMessage> => {
    const running = program?.running() ? program : await startKeys();
    // A helper that cannot start is answered as a timeout, so callers handle one shape of failure.
    // `frontOf` turns this answer into undefined, and `finish` shows it as not confirmed.
    if (!running) return { event: 'insert_error', reason: 'timeout', message: 'The dictation helper did not answer.' };
    return running.request(message, timeoutMs);
  };

  const watch = async (key: string, mode: string) => {
    const running = await startKeys();
    // When the helper cannot watch, the request is skipped and the reason set by `startKeys` stays
    // in place.
    if (!running || !state.available) return;
    const answer = await running.request({ op: 'watch', key, mode }, limits.requestMs);
    if (answer.event === 'watching') {
      setState({ watching: true }, ['why']);
      return;
    }
    if (answer.reason === 'no_permission') {
      setState({
        watching: false,
        accessibility: false,
        why: 'Allow Ilto AI Studio in System Settings → Privacy & Security → Accessibility, then turn dictation off and on.',
      });
    } else if (answer.reason === 'unsupported') {
      setState({ watching: false, why: 'This key cannot be watched on this system. Pick another key.' });
    } else {
      const why = typeof answer.message === 'string' && answer.message ? answer.message : typeof answer.error === 'string' && answer.error ? answer.error : 'The key could not be watched.';
      setState({ watching: false, why });
    }
  };

  const unwatch = () => {
    // Sends only to a helper that is already running, since starting one just to stop watching
    // would be pointless.
    if (program?.running()) program.send({ op: 'unwatch' });
    setState({ watching: false });
  };

  // Host events.
  const listen = () => {
    if (events || closed) return;
    let host: HostClient;
    try {
      host = client();
    } catch {
      return;
    }
    const controller = new AbortController();
    events = controller;
    const drop = () => {
      // A late end of an old subscription must not clear the controller of a newer one.
      if (events === controller) events = undefined;
      controller.abort();
    };
    void host
      .subscribe(
        (event) => {
          const e = event as unknown as Record<string, unknown>;
          if (e.type !== 'dictation') return;
          // Settings are taken before the check for an active dictation, so a change made between
          // dictations still applies to the next one.
          if (typeof e.settings === 'object' && e.settings !== null) takePrefs(e.settings as Partial<DictationSettings>);
          // Levels and partial text from the composer's own dictation must not appear in this
          // pill.
          if (!active || e.source === 'composer') return;
          if (typeof e.level === 'number') pill?.send({ type: 'level', value: e.level });
          if (typeof e.partial === 'string') pill?.send({ type: 'partial', text: e.partial });
          // The Host has stopped listening at its limit. `finish` still sends the stop request,
          // because its answer carries the text, and `stopping` keeps this from running twice.
          if (e.limit === true && e.state === 'cleaning' && !stopping) void finish(true);
        },
        controller.signal,
        (connected) => {
          if (!connected) drop();
        },
      )
      .finally(drop);
  };

  // Dictation.
  const onKey = (event: TestKey) => {
    if (event === 'down') {
      if (!active) void begin(false);
      else if (handsFree) void finish(false);
    } else if (event === 'double') {
      if (active) {
        // A double press during a held dictation turns it hands-free and keeps the recording going
        // instead of starting over.
        handsFree = true;
        showPill({ kind: 'listening', handsFree: true });
      } else void begin(true);
    } else if (event === 'up') {
      if (active && !handsFree) void finish(false);
    } else if (event === 'cancel') {
      if (active) cancel();
    }
  };

  // Sets the flags and shows the pill before the first wait, so a key up that follows at once
  // already finds an active dictation.
  const begin = async (freeHands: boolean) => {
    const mine = ++generation;
    active = true;
    handsFree = freeHands;
    stopping = false;
    frontAtDown = undefined;
    showPill({ kind: 'listening', handsFree: freeHands });
    pill?.send({ type: 'partial', text: '' });
    tick(true);
    let gotId!: (id: number | undefined) => void;
    // The promise is created before any wait, so `finish` or `cancel` can hold on to it while the
    // start is still under way. Each path below resolves it, since an unresolved id would leave
    // `finish` hanging.
    startId = new Promise((resolve) => (gotId = resolve));
    // The window is noted before the recording starts, so that `finish` can tell whether the user
    // has moved elsewhere by the time the text is ready.
    frontAtDown = frontOf(await request({ op: 'front' }, limits.frontMs));
    await cancelling;
    // A cancel or a newer dictation came in during the waits, so the Host is not asked to start
    // this one.
    if (generation !== mine) return gotId(undefined);
    try {
      const answer = await client().request<{ id?: unknown }>('POST', '/api/dictation/start', { source: 'anywhere' });
      gotId(typeof answer?.id === 'number' ? answer.id : undefined);
    } catch (error) {
      gotId(undefined);
      if (generation !== mine) return;
      active = false;
      showPill({ kind: 'error', message: failureText(error) }, 2600);
    }
  };

  // Stops the recording, fetches the text and inserts it into the window in front, falling back to
  // the clipboard. `byLimit` is true when the Host ended the recording rather than the key.
  const finish = async (byLimit: boolean) => {
    if (stopping) return;
    const mine = generation;
    stopping = true;
    showPill({ kind: 'cleaning', ...(byLimit ? { note: 'Stopped at 10 minutes' } : {}) });
    tick(false);
    const id = await startId;
    // `active` is false here when the start failed. `begin` has already shown that error, and
    // returning leaves it visible.
    if (generation !== mine || !active) return;
    let result: DictationResult;
    try {
      result = await client().request<DictationResult>('POST', '/api/dictation/stop', id === undefined ? {} : { id });
    } catch (error) {
      if (generation !== mine) return;
      active = false;
      stopping = false;
      showPill({ kind: 'error', message: failureText(error) }, 2600);
      return;
    }
    if (generation !== mine) return;
    active = false;
    stopping = false;
    const text = insertableText(result?.text);
    if (text === '') {
      showPill({ kind: 'error', message: 'Nothing was heard.' }, 1600);
      return;
    }
    // Either the Host's event or the stop answer can report the limit, so the note appears even if
    // the event was missed.
    const limited = byLimit || (result as { limit?: unknown }).limit === true;
    const now = frontOf(await request({ op: 'front' }, limits.frontMs));
    if (generation !== mine) return;
    // The text must not land in a window the user did not dictate into, so it goes to the
    // clipboard instead.
    if (frontChanged(frontAtDown, now)) return copyInstead(text, 'the app in front changed', mine);
    // If the current window cannot be read, the one noted at key down decides the method. With
    // neither known, the text is pasted.
    const target = now ?? frontAtDown;
    const method = target && isTerminal(target.app, target.bundle) ? 'type' : 'paste';
    const answer = await request(
      { op: 'insert', text, method, restore_clipboard: prefs.restoreClipboard },
      method === 'paste' ? limits.pasteMs : typeTimeout(text, limits),
    );
    if (generation !== mine) return;
    if (answer.event === 'inserted') {
      const used = typeof answer.method === 'string' ? answer.method : 'paste';
      // The length is counted in code points, so a surrogate pair shows as one character. A note
      // about the limit keeps the pill up for 2600 ms instead of 900 so that it can be read.
      showPill({ kind: 'inserted', chars: [...text].length, method: used, ...(limited ? { note: LIMIT_NOTE } : {}) }, limited ? 2600 : 900);
      reportInserted(used, answer.app);
      return;
    }
    if (answer.reason === 'secure_field') {
      // A password field ends here without the clipboard fallback, so the dictated text is not put
      // there either.
      showPill({ kind: 'error', message: 'A password field: nothing typed.' }, 2600);
    } else if (answer.reason === 'timeout') {
      showPill(
        {
          kind: 'error',
          title: 'Not confirmed',
          message: prefs.history ? 'Typing took too long. The text is in Settings → Dictation → History.' : 'Typing took too long.',
        },
        4000,
      );
    } else {
      await copyInstead(text, typeof answer.message === 'string' && answer.message ? answer.message : 'paste it', mine);
    }
  };

  // Puts the text on the clipboard for the user to paste and shows `reason`. `mine` is the
  // caller's generation, so a newer dictation's pill is not overwritten.
  const copyInstead = async (text: string, reason: string, mine: number) => {
    const answer = await request({ op: 'insert', text, method: 'clipboard' }, limits.clipboardMs);
    if (generation !== mine) return;
    if (answer.event === 'inserted') {
      showPill({ kind: 'copied', reason }, 2600);
      reportInserted('clipboard', answer.app);
      return;
    }
    const why = typeof answer.message === 'string' && answer.message ? answer.message : 'the clipboard could not be set';
    showPill(
      { kind: 'error', title: 'Not inserted', message: prefs.history ? 'The text is in Settings → Dictation → History.' : `Not copied either: ${why}.` },
      4000,
    );
  };

  // Tells the Host the method and application, not the text, and does not wait for an answer. The
  // inner catch covers a failed request and the outer one a missing Host, so reporting cannot
  // disturb an insertion already made.
  const reportInserted = (method: string, app: unknown) => {
    try {
      void client()
        .request('POST', '/api/dictation/inserted', { method, ...(typeof app === 'string' ? { app } : {}) })
        .catch(() => {});
    } catch {
      // No Host to tell.
    }
  };

  const cancel = () => {
    // Raised first, so that a `begin` or `finish` still waiting sees it is out of date and stops.
    generation++;
    active = false;
    handsFree = false;
    stopping = false;
    const pendingId = startId;
    cancelling = (async () => {
      let timer: NodeJS.Timeout | undefined;
      // Waits briefly for the id, 50 ms by default, so the cancel can name its dictation. If the
      // start has not answered by then, the request goes out without an id.
      const id = await Promise.race([pendingId, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), limits.cancelWaitMs)))]);
      clearTimeout(timer);
      try {
        await client().request('POST', '/api/dictation/cancel', id === undefined ? {} : { id });
      } catch {
        // A dictation that already ended has nothing to cancel.
      }
    })();
    showPill({ kind: 'cancelled' }, 700);
  };

  return {
    get state() {
      return { ...state };
    },
    // Brings the helper in line with the Host's saved settings. A failure to read them is reported
    // in the returned state, not thrown.
    async sync() {
      let settings: DictationSettings;
      try {
        settings = await client().dictationSettings();
      } catch (error) {
        setState({ watching: false, why: failureText(error) });
        return { ...state };
      }
      takePrefs(settings);
      if (settings.enabled) await watch(settings.key, settings.mode);
      else unwatch();
      // Runs even when dictation is disabled. It does nothing if a subscription is already open.
      listen();
      return { ...state };
    },
    async permissions() {
      const running = await startKeys();
      let accessibility = false;
      if (running) {
        const answer = await running.request({ op: 'permissions' }, limits.permissionsMs);
        accessibility = answer.event === 'permissions' && answer.accessibility === true;
      }
      return { accessibility, microphone: 'granted' };
    },
    async askMicrophone() {
      // The system asks for microphone access only on macOS, through the shell's platform layer.
      return platform === 'darwin' ? false : true;
    },
    async openSettings(pane) {
      const running = await startKeys();
      running?.send({ op: 'open_settings', pane });
    },
    testKey(event) {
      if (env.ILTO_STUDIO_TEST_KEYS !== '1') throw new Error('Test keys are off.');
      onKey(event);
    },
    async close() {
      // Set first, so that a `sync` still in progress cannot open a new event subscription after
      // the close.
      closed = true;
      events?.abort();
      events = undefined;
      clearTimeout(hideTimer);
      clearTimeout(hiddenTimer);
      pill?.destroy();
      const running = program;
      program = undefined;
      await running?.quit(1000);
    },
  };
}

/** The shell's answers when dictation into other applications is not offered at all. */
export function keysUnavailable(storeEdition: boolean): KeysState {
  return {
    available: false,
    watching: false,
    why: storeEdition ? 'Dictation into other apps needs the full download of Studio.' : 'Not available.',
  };
}

/** Whether the shell creates a KeysHelper at all. */
export function dictationOffered(facts: { storeEdition: boolean; hostAddress: string | undefined; env: NodeJS.ProcessEnv }): boolean {
  // Any non-empty value of the environment variable switches dictation off, even '0', because only
  // its presence as a non-empty string is tested.
  return !facts.storeEdition && facts.hostAddress !== undefined && !facts.env.ILTO_STUDIO_NO_DICTATION;
}

export interface DictationBridge {
  permissions(): Promise<{ accessibility: boolean; microphone: string }>;
  askMicrophone(): Promise<boolean>;
  openSettings(pane: string): Promise<void>;
  sync(): Promise<KeysState>;
  state(): KeysState;
  testKey(event: TestKey): void;
}

/** The page's "dictation" operations, answered by the KeysHelper or, without one, by fixed refusals. */
export function dictationBridge(helper: KeysHelper | undefined, facts: { storeEdition: boolean; env: NodeJS.ProcessEnv }): DictationBridge {
  if (helper) {
    return {
      permissions: () => helper.permissions(),
      askMicrophone: () => helper.askMicrophone(),
      openSettings: (pane) => helper.openSettings(pane),
      sync: () => helper.sync(),
      state: () => helper.state,
      testKey: (event) => helper.testKey(event),
    };
  }
  return {
    permissions: async () => ({ accessibility: false, microphone: 'unavailable' }),
    askMicrophone: async () => false,
    openSettings: async () => {},
    sync: async () => keysUnavailable(facts.storeEdition),
    state: () => keysUnavailable(facts.storeEdition),
    testKey: () => {
      throw new Error(facts.env.ILTO_STUDIO_TEST_KEYS === '1' ? 'Dictation into other apps is not available.' : 'Test keys are off.');
    },
  };
}
