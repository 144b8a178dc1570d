// The dictation pill's floating window: placed under the pointer at each show, fed the KeysHelper's messages.
import type { PillMessage, PillView } from './keys-helper.js';
import { PILL_HEIGHT, PILL_WIDTH, pillPlacement } from './pill-placement.js';
import type { DesktopPlatform, PillWindow, PillWindowOptions, PlatformName } from './platform.js';

/**
 * Only the type depends on the platform; where there is none, the key is left out rather than set
 * to undefined.
 */
export function pillWindowOptions(platform: PlatformName): PillWindowOptions {
  const type = platform === 'darwin' ? 'panel' : platform === 'linux' ? 'notification' : undefined;
  return {
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: true,
    alwaysOnTopLevel: 'screen-saver',
    visibleOnAllWorkspaces: true,
    visibleOnFullScreen: true,
    ignoreMouseEvents: true,
    ...(type ? { type } : {}),
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false },
  };
}

/**
 * Keeps at most one current window and queues requests until its page has loaded. Only show may
 * open a replacement; hide and send act on what is there.
 */
export function createPillView(platform: DesktopPlatform, options: { url: string }): PillView {
  let window: PillWindow | undefined;
  let loaded = false;
  // What was asked before the page finished loading, run in order once it has.
  let pending: ((w: PillWindow) => void)[] = [];
  let destroyed = false;

  // Returns the live window, or makes one. A new window starts with loaded false and an empty
  // queue, so nothing meant for an earlier one carries over.
  const open = (): PillWindow => {
    if (window && !window.isDestroyed()) return window;
    const created = platform.createPillWindow(pillWindowOptions(platform.name));
    window = created;
    loaded = false;
    pending = [];
    created.loadURL(options.url).then(
      () => {
        // The load may finish after this window was destroyed or replaced; its result must then
        // not touch the state of the current one.
        if (window !== created || created.isDestroyed()) return;
        // Set before the queue runs, so a request made from now on acts directly instead of
        // joining a queue that nobody would empty.
        loaded = true;
        const queued = pending;
        pending = [];
        for (const run of queued) run(created);
      },
      (error: unknown) => {
        // The next show tries again with a fresh window.
        platform.logError(`the dictation pill could not load: ${error instanceof Error ? error.message : String(error)}`);
        // Forgetting the window makes the next show open another. Until then hide and send find no
        // target and are dropped.
        if (window === created) window = undefined;
        pending = [];
        if (!created.isDestroyed()) created.destroy();
      },
    );
    return created;
  };

  // The one gate for all requests: ignored once destroyed, run at once on a loaded page, queued
  // otherwise.
  const run = (action: (w: PillWindow) => void, create: boolean) => {
    if (destroyed) return;
    const target = create ? open() : window && !window.isDestroyed() ? window : undefined;
    if (!target) return;
    if (loaded) action(target);
    else pending.push(action);
  };

  // Opened ahead of the first show, so the page can already be loaded by then.
  open();
  return {
    show: () => run((w) => {
      // The pointer is looked up when the action runs, so a show that waited for the page uses the
      // display of that later moment.
      w.setBounds(pillPlacement(platform.workAreaNearPointer()));
      w.showInactive();
    }, true),
    hide: () => run((w) => w.hide(), false),
    send: (message: PillMessage) => run((w) => w.deliver(message), false),
    destroy: () => {
      // The flag stops later requests for good, and clearing window below makes a load still under
      // way end without effect.
      destroyed = true;
      pending = [];
      if (window && !window.isDestroyed()) window.destroy();
      window = undefined;
    },
  };
}
