// The desktop shell's behaviour over a platform: start, the main window and its guards, tray and menus,
// the page's bridge, keep-awake, and the two phases of quitting.
import { dirname, join } from 'node:path';
import { sameOrigin, webAddress } from './address-guard.js';
import { APP_NAME, APP_USER_MODEL_ID, ARG_PREFIX, CHANNELS, NAVIGATION_TARGETS, type NavigationTarget } from './app-facts.js';
import type { ShellHost } from './host-process.js';
import { remoteHostFromEnv } from './host-process.js';
import { createKeepAwake, networkReader, type KeepAwake, type NetworkState } from './keep-awake.js';
import type { PillView } from './keys-helper.js';
import { applicationMenu, trayMenu, type MenuActions } from './menus.js';
import { createPillView } from './pill-window.js';
import type { DesktopPlatform, ShellWindow, Theme, WindowOptions } from './platform.js';
import { decideFromAnswer, QUIT_FALLBACK, quitBox, quitQuestion, type QuitDecision } from './quit-dialog.js';

/** The key program's driver, when this build has one. */
export interface KeysHelper {
  permissions(): Promise<unknown>;
  askMicrophone(): Promise<unknown>;
  openSettings(kind: string): Promise<unknown>;
  sync(): Promise<unknown>;
  state(): Promise<unknown>;
  testKey(key: string): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
  close(): Promise<void>;
}

export interface ShellOptions {
  platform: DesktopPlatform;
  env: Record<string, string | undefined>;
  resourcesDir: string;
  /** True for the Mac App Store build. */
  storeBuild?: boolean;
  /** Starts the Host in its own process. */
  startHost: () => Promise<ShellHost>;
  createKeysHelper?: (options: { host: () => { url: string; token: string }; keysPath?: string; pill: PillView }) => KeysHelper;
  keysPath?: string;
  readNetwork?: (host: string, token: string) => () => Promise<NetworkState>;
  quitDelayMs?: number;
}

export const MEDIA_EXTENSIONS = ['wav', 'mp3', 'm4a', 'mp4', 'mov', 'm4v', 'aac', 'flac', 'ogg', 'oga', 'mkv', 'webm', 'caf', 'aif', 'aiff'];
const THEMES: readonly Theme[] = ['system', 'light', 'dark'];

export interface Shell {
  readonly state: { quitting: boolean; background: boolean; decision?: QuitDecision; dialogOpen: boolean; store: boolean };
  hostUrl(): string | undefined;
  window(): ShellWindow | undefined;
  showMainWindow(): ShellWindow;
  navigate(target: NavigationTarget): void;
  /** A call of the page's bridge. */
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  /** Whether a bridge call comes from the page the shell showed. */
  trustedSender(url: string): boolean;
  keepAwake: KeepAwake | undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runShell(options: ShellOptions): Promise<Shell> {
  const { platform, env } = options;
  const packaged = platform.packaged;
  const store = options.storeBuild === true || (!packaged && env.ILTO_STUDIO_STORE === '1');
  const mac = platform.name === 'darwin';

  let host: ShellHost | undefined;
  let address: { url: string; token: string } | undefined;
  let win: ShellWindow | undefined;
  let keys: KeysHelper | undefined;
  let keepAwake: KeepAwake | undefined;
  const state: Shell['state'] = { quitting: false, background: true, dialogOpen: false, store };
  const devUrl = env.ILTO_STUDIO_DEV_URL?.trim() || undefined;

  const quit = () => {
    state.quitting = true;
    platform.quit();
  };

  const createMainWindow = (): ShellWindow => {
    const dark = platform.prefersDark();
    const icon = join(options.resourcesDir, 'icon.png');
    const windowOptions: WindowOptions = {
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: APP_NAME,
      ...(platform.exists(icon) ? { icon } : {}),
      backgroundColor: dark ? '#0A0A0A' : '#F5F5F5',
      show: false,
      titleBarStyle: 'hidden',
      ...(mac
        ? { trafficLightPosition: { x: 14, y: 13 } }
        : { titleBarOverlay: { height: 40, color: '#00000000', symbolColor: dark ? '#F5F5F5' : '#0A0A0A' } }),
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: true,
        additionalArguments: [
          `${ARG_PREFIX.host}${address?.url ?? ''}`,
          `${ARG_PREFIX.token}${address?.token ?? ''}`,
          `${ARG_PREFIX.platform}${platform.name}`,
        ],
      },
    };
    const created = platform.createWindow(windowOptions);
    created.onReadyToShow(() => {
      if (!env.ILTO_STUDIO_HIDDEN) created.show();
    });
    created.onWindowOpen((url) => {
      const web = webAddress(url);
      if (web) void platform.openExternal(web).catch(() => undefined);
    });
    created.onWillNavigate((url, prevent) => {
      if (shell.trustedSender(url)) return;
      prevent();
      const web = webAddress(url);
      if (web) void platform.openExternal(web).catch(() => undefined);
    });
    created.onClose((prevent) => {
      if (!state.quitting && state.background) {
        prevent();
        created.hide();
        if (mac) platform.hideDock();
      }
    });
    const target = devUrl ?? `${address?.url ?? ''}/`;
    void created.loadURL(target).catch((error: unknown) => platform.logError(`the window could not load ${target}: ${message(error)}`));
    return created;
  };

  const showMainWindow = (): ShellWindow => {
    if (mac) platform.showDock();
    if (!win || win.isDestroyed()) win = createMainWindow();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  };

  const navigate = (target: NavigationTarget) => {
    showMainWindow().send(CHANNELS.navigate, target);
  };

  const visibleWindow = () => (win && !win.isDestroyed() && win.isVisible() ? win : undefined);
  const liveWindow = () => (win && !win.isDestroyed() ? win : undefined);

  const unavailableDictation = {
    permissions: () => ({ accessibility: false, microphone: 'unavailable' }),
    askMicrophone: () => false,
    state: () => ({
      available: false,
      watching: false,
      why: store ? 'Dictation into other apps needs the full download of Studio.' : 'Not available.',
    }),
  };

  const moveAppToTrash = async (): Promise<{ ok: boolean; reason?: string }> => {
    if (!packaged) return { ok: false, reason: 'Not a packaged app.' };
    if (store) return { ok: false, reason: 'Remove Ilto AI Studio in Finder or Launchpad.' };
    const location = mac ? dirname(dirname(dirname(platform.exePath))) : dirname(platform.exePath);
    try {
      await platform.trashItem(location);
    } catch (error) {
      return { ok: false, reason: message(error) };
    }
    state.quitting = true;
    setTimeout(quit, options.quitDelayMs ?? 300);
    return { ok: true };
  };

  const operations: Record<string, (...args: unknown[]) => unknown> = {
    openExternal: async (address) => {
      const web = webAddress(address);
      if (!web) return false;
      await platform.openExternal(web);
      return true;
    },
    copy: (text) => {
      platform.writeClipboard(String(text ?? ''));
    },
    saveFile: async (suggested, text) => {
      const path = await platform.showSaveDialog(liveWindow(), typeof suggested === 'string' ? { defaultPath: suggested } : {});
      if (!path) return { saved: false };
      await platform.writeTextFile(path, String(text ?? ''));
      return { saved: true, path };
    },
    reveal: (path) => {
      if (typeof path !== 'string' || !path) throw new Error('Nothing to show.');
      platform.showItemInFolder(path);
    },
    pickFolder: async (title, start) => {
      if (env.ILTO_STUDIO_TEST_PICK_FOLDER) return env.ILTO_STUDIO_TEST_PICK_FOLDER;
      const paths = await platform.showOpenDialog(liveWindow(), {
        ...(typeof title === 'string' ? { title } : {}),
        ...(typeof start === 'string' && start ? { defaultPath: start } : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
      return paths[0] ?? null;
    },
    pickMedia: async (title) => {
      if (env.ILTO_STUDIO_TEST_PICK_MEDIA) return env.ILTO_STUDIO_TEST_PICK_MEDIA.split(platform.pathListSeparator).filter(Boolean);
      return platform.showOpenDialog(liveWindow(), {
        ...(typeof title === 'string' ? { title } : {}),
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: 'Audio and video', extensions: MEDIA_EXTENSIONS },
          { name: 'All files', extensions: ['*'] },
        ],
      });
    },
    notify: (title, text) => {
      const focused = win !== undefined && !win.isDestroyed() && win.isFocused();
      if (!platform.notificationsSupported() || focused) return false;
      platform.notify(String(title ?? APP_NAME), String(text ?? ''));
      return true;
    },
    setLoginItem: (on) => {
      if (platform.name === 'darwin' || platform.name === 'win32') platform.setLoginItem(on === true);
      return platform.isLoginItem();
    },
    moveAppToTrash: () => moveAppToTrash(),
    setTheme: (theme) => {
      if (!THEMES.includes(theme as Theme)) throw new Error('The theme is "system", "light" or "dark".');
      platform.setTheme(theme as Theme);
    },
    setBackground: (on) => {
      state.background = on === true;
    },
    'dictation.permissions': () => (keys ? keys.permissions() : unavailableDictation.permissions()),
    'dictation.askMicrophone': () => (keys ? keys.askMicrophone() : unavailableDictation.askMicrophone()),
    'dictation.openSettings': (kind) => keys?.openSettings(String(kind ?? '')),
    'dictation.sync': () => (keys ? keys.sync() : unavailableDictation.state()),
    'dictation.state': () => (keys ? keys.state() : unavailableDictation.state()),
    'dictation.testKey': (key) => {
      if (env.ILTO_STUDIO_TEST_KEYS !== '1') throw new Error('Test keys are off.');
      if (!keys) throw new Error('Not available.');
      return keys.testKey(String(key ?? ''));
    },
  };

  const shell: Shell = {
    state,
    hostUrl: () => address?.url,
    window: () => liveWindow(),
    showMainWindow,
    navigate,
    async invoke(operation, args) {
      const run = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
      if (!run) throw new Error(`Unknown operation ${operation}.`);
      return (await run(...args)) ?? null;
    },
    trustedSender: (url) => (address !== undefined && sameOrigin(url, address.url)) || (devUrl !== undefined && sameOrigin(url, devUrl)),
    get keepAwake() {
      return keepAwake;
    },
  };

  // Deciding what quitting stops; the answer file stands in for the box in scripted runs.
  const decide = async (): Promise<QuitDecision> => {
    if (store || !host) return 'quit-stop';
    const [impact, settings] = await Promise.all([host.quitImpact(), host.settings()]);
    const question = quitQuestion(impact, settings);
    const stopOnQuit = settings.stopModelOnQuit === true;
    if (!question) return stopOnQuit ? 'quit-stop' : 'quit';
    const answerFile = env.ILTO_STUDIO_TEST_QUIT_ANSWER_FILE;
    const scripted = answerFile ? (await platform.readTextFile(answerFile).catch(() => '')).trim() : '';
    if (scripted) {
      platform.log(`[quit-dialog] ${JSON.stringify({ buttons: question.buttons, detail: question.detail })}`);
      const index = question.buttons.indexOf(scripted);
      return decideFromAnswer(question, stopOnQuit, { response: index < 0 ? 0 : index, checkboxChecked: false }).decision;
    }
    const answer = await platform.showMessageBox(visibleWindow(), quitBox(question));
    const { decision, save } = decideFromAnswer(question, stopOnQuit, answer);
    if (save) await host.updateSettings(save);
    return decision;
  };

  const fallback = async (error: unknown): Promise<QuitDecision> => {
    platform.logError(`quit dialog failed: ${message(error)}`);
    try {
      const answer = await platform.showMessageBox(undefined, QUIT_FALLBACK);
      return answer.response === QUIT_FALLBACK.cancelId ? 'cancel' : 'quit';
    } catch {
      return 'quit';
    }
  };

  // Start: name and folders first, then the lock, then the Host.
  platform.setName(APP_NAME);
  if (env.ILTO_STUDIO_USER_DATA) platform.setUserDataPath(env.ILTO_STUDIO_USER_DATA);
  if (platform.name === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return shell;
  }
  platform.onSecondInstance(() => void showMainWindow());

  platform.onBeforeQuit((prevent) => {
    state.quitting = true;
    if (!host || state.decision) return;
    prevent();
    if (state.dialogOpen) return;
    state.dialogOpen = true;
    void decide()
      .catch(fallback)
      .then((decision) => {
        state.dialogOpen = false;
        if (decision === 'cancel') {
          state.quitting = false;
          return;
        }
        state.decision = decision;
        platform.quit();
      });
  });
  platform.onWillQuit((prevent) => {
    if (!host) return;
    prevent();
    const closing = host;
    host = undefined;
    keepAwake?.stop();
    void Promise.allSettled([
      keys ? keys.close() : Promise.resolve(),
      closing.close({ stopModel: state.decision === 'quit-stop' }),
    ]).then(() => platform.exit(0));
  });
  platform.onWindowAllClosed(() => {
    if (!state.background) quit();
  });
  platform.onActivate(() => void showMainWindow());

  await platform.whenReady();
  const remote = remoteHostFromEnv(env, store);
  if (remote) {
    address = remote;
  } else {
    try {
      host = await options.startHost();
      address = { url: host.url, token: host.token };
    } catch (error) {
      platform.showErrorBox(APP_NAME, `The Studio service could not start:\n${message(error)}`);
      platform.exit(1);
      return shell;
    }
  }

  if (host) {
    const settings = await host.settings().catch(() => undefined);
    if (settings) {
      if (typeof settings.keepRunningInBackground === 'boolean') state.background = settings.keepRunningInBackground;
      if (THEMES.includes(settings.theme as Theme)) platform.setTheme(settings.theme as Theme);
      if (packaged && (platform.name === 'darwin' || platform.name === 'win32') && settings.launchAtLogin === true && !platform.isLoginItem()) {
        platform.setLoginItem(true);
      }
    }
  }

  if (!store && address && !env.ILTO_STUDIO_NO_DICTATION && options.createKeysHelper) {
    const current = address;
    const pill = createPillView(platform, { url: new URL('/pill.html', current.url).href });
    keys = options.createKeysHelper({ host: () => current, pill, ...(options.keysPath ? { keysPath: options.keysPath } : {}) });
    keys.onState((dictationState) => liveWindow()?.send(CHANNELS.dictationState, dictationState));
    void keys.sync().catch(() => undefined);
  }

  const actions: MenuActions = {
    show: () => void showMainWindow(),
    navigate,
    quit,
    stopModel: () => void host?.stopModel().catch((error: unknown) => platform.logError(`the model could not stop: ${message(error)}`)),
    openExternal: (url) => void platform.openExternal(url).catch(() => undefined),
  };
  const devTools = !packaged || (!!env.ILTO_STUDIO_DEVTOOLS && !store);
  platform.setApplicationMenu(applicationMenu(actions, { platform: platform.name, store, devTools }));
  if (!env.ILTO_STUDIO_NO_TRAY) {
    const special = join(options.resourcesDir, mac ? 'trayTemplate.png' : 'tray.png');
    const appIcon = join(options.resourcesDir, 'icon.png');
    platform.createTray({
      ...(platform.exists(special) ? { icon: special } : platform.exists(appIcon) ? { icon: appIcon } : {}),
      template: mac && platform.exists(special),
      shrink: !platform.exists(special),
      tooltip: APP_NAME,
      menu: trayMenu(actions, { dictation: keys !== undefined }),
      onClick: () => {
        if (!mac) void showMainWindow();
      },
    });
  }
  win = createMainWindow();
  if (!store && address) {
    const reader = (options.readNetwork ?? networkReader)(address.url, address.token);
    keepAwake = createKeepAwake({ readNetwork: reader, block: () => platform.powerSaveBlock(), unblock: (id) => platform.powerSaveUnblock(id) });
    keepAwake.start();
  }
  return shell;
}

export function isNavigationTarget(value: unknown): value is NavigationTarget {
  return NAVIGATION_TARGETS.includes(value as NavigationTarget);
}
