// A desktop platform that records what the shell asks of it, for the shell's tests.
import type {
  Bounds, DesktopPlatform, MenuItemSpec, MessageBoxAnswer, MessageBoxOptions, OpenDialogOptions, PillWindow, PillWindowOptions, PlatformName, ShellWindow, Theme, WindowOptions,
} from '../shell/platform.js';

/**
 * Holds the state the shell sets and the listeners it registers, while the test plays the user and
 * the page through readyToShow, navigate, openWindow and close. Nothing fires by itself, so a
 * listener added after the test's call misses that event.
 */
export class FakeWindow implements ShellWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  loaded: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  private readyListeners: (() => void)[] = [];
  private closeListeners: ((prevent: () => void) => void)[] = [];
  private navigateListeners: ((url: string, prevent: () => void) => void)[] = [];
  private openListeners: ((url: string) => void)[] = [];

  constructor(readonly options: WindowOptions, private readonly platform: FakePlatform) {}

  /**
   * Resolves at once and does not announce readiness; a test that needs the ready event calls
   * readyToShow afterwards.
   */
  async loadURL(url: string) { this.loaded.push(url); }
  show() { this.visible = true; }
  /**
   * A hidden window loses focus, but show does not grant it, so a test can tell a plain show from
   * a show followed by focus.
   */
  hide() { this.visible = false; this.focused = false; }
  focus() { this.focused = true; }
  restore() { this.minimized = false; }
  isMinimized() { return this.minimized; }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isFocused() { return this.focused; }
  send(channel: string, payload: unknown) { this.sent.push({ channel, payload }); }
  onReadyToShow(listener: () => void) { this.readyListeners.push(listener); }
  onClose(listener: (prevent: () => void) => void) { this.closeListeners.push(listener); }
  onWillNavigate(listener: (url: string, prevent: () => void) => void) { this.navigateListeners.push(listener); }
  onWindowOpen(listener: (url: string) => void) { this.openListeners.push(listener); }

  readyToShow() { for (const listener of this.readyListeners) listener(); }
  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // The flag is read as soon as the loop ends, so a listener must call prevent before it
    // returns; a call after an await comes too late. One refusal is enough, and the remaining
    // listeners still run.
    let prevented = false;
    for (const listener of this.navigateListeners) listener(url, () => { prevented = true; });
    return !prevented;
  }
  openWindow(url: string) { for (const listener of this.openListeners) listener(url); }
  /** The user closes the window; answers whether it really closed. */
  close(): boolean {
    let prevented = false;
    for (const listener of this.closeListeners) listener(() => { prevented = true; });
    // A refused close changes nothing here. A listener that hides the window instead has already
    // set `visible` itself.
    if (prevented) return false;
    // Must be set before the check below, which includes this window. With two open windows the
    // first close finds one still undestroyed and stays quiet; the second finds none and fires the
    // all-closed listeners. Closed windows stay in the platform's list.
    this.destroyed = true;
    this.visible = false;
    if (this.platform.windows.every((w) => w.destroyed)) this.platform.allClosed();
    return true;
  }
}

/**
 * Unlike FakeWindow, its page load stays pending until the test calls load or failToLoad, so a
 * test can act while the page is still loading.
 */
export class FakePillWindow implements PillWindow {
  visible = false;
  destroyed = false;
  bounds?: Bounds;
  loaded: string[] = [];
  delivered: unknown[] = [];
  /** Every call in order, to check that placing comes before showing. */
  calls: string[] = [];
  /**
   * Both settlers exist only once loadURL has run, so load or failToLoad called earlier throws. A
   * second loadURL replaces them, and the first promise can then no longer be settled.
   */
  private finishLoad!: () => void;
  private failLoad!: (error: Error) => void;

  constructor(readonly options: PillWindowOptions) {}

  loadURL(url: string) {
    this.loaded.push(url);
    return new Promise<void>((resolve, reject) => { this.finishLoad = resolve; this.failLoad = reject; });
  }
  /** The page finished loading. */
  load() { this.finishLoad(); }
  failToLoad(error: Error) { this.failLoad(error); }
  setBounds(bounds: Bounds) { this.bounds = bounds; this.calls.push('setBounds'); }
  showInactive() { this.visible = true; this.calls.push('showInactive'); }
  hide() { this.visible = false; this.calls.push('hide'); }
  deliver(message: unknown) { this.delivered.push(message); this.calls.push('deliver'); }
  /**
   * Neither adds to `calls` nor settles a load that is still pending.
   */
  destroy() { this.destroyed = true; this.visible = false; }
  isDestroyed() { return this.destroyed; }
}

export class FakePlatform implements DesktopPlatform {
  packaged = false;
  exePath = '/opt/Ilto AI Studio/ilto-ai-studio';
  pathListSeparator = ':';
  appName = '';
  userDataPath?: string;
  appUserModelId?: string;
  /**
   * Set to false to make the shell's lock request fail, as when another instance already runs.
   */
  lockFree = true;
  quitCalls = 0;
  exitCode?: number;
  /**
   * Resolves with the first exit code, so a test can await the end of a quit that finishes
   * asynchronously.
   */
  exited!: Promise<number>;
  private resolveExit!: (code: number) => void;
  dockVisible = true;
  windows: FakeWindow[] = [];
  pills: FakePillWindow[] = [];
  /** The work area of the display under the pointer. */
  pointerWorkArea: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  appMenu: MenuItemSpec[] = [];
  tray?: { icon?: string; template: boolean; shrink: boolean; tooltip: string; menu: MenuItemSpec[]; onClick: () => void };
  errorBoxes: { title: string; text: string }[] = [];
  messageBoxes: { parent?: ShellWindow; options: MessageBoxOptions }[] = [];
  /** Answers the next message box; a thrown error fails it. */
  answerBox: (options: MessageBoxOptions) => MessageBoxAnswer | Promise<MessageBoxAnswer> = () => ({ response: 0, checkboxChecked: false });
  saveAnswer?: string;
  openAnswer: string[] = [];
  openDialogs: OpenDialogOptions[] = [];
  opened: string[] = [];
  revealed: string[] = [];
  trashed: string[] = [];
  /**
   * While set, each trashItem call rejects with it and records nothing in `trashed`.
   */
  trashFailure?: Error;
  clipboard = '';
  notifications: { title: string; body: string }[] = [];
  supportsNotifications = true;
  loginItem = false;
  theme?: Theme;
  dark = true;
  /**
   * The ids of blocks still held; an empty set means that each block taken was released.
   */
  blocks = new Set<number>();
  private nextBlock = 1;
  files = new Map<string, string>();
  /**
   * What `exists` consults. It is separate from `files`: a path written with writeTextFile does
   * not count as existing unless the test adds it here.
   */
  existing = new Set<string>();
  logs: string[] = [];
  errors: string[] = [];
  private secondInstance: (() => void)[] = [];
  private beforeQuit: ((prevent: () => void) => void)[] = [];
  private willQuit: ((prevent: () => void) => void)[] = [];
  private windowAllClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];

  constructor(readonly name: PlatformName = 'linux') {
    // A promise runs its executor at once, so resolveExit is in place before the constructor
    // returns and exit can be called straight away.
    this.exited = new Promise((resolve) => { this.resolveExit = resolve; });
  }

  setName(name: string) { this.appName = name; }
  setUserDataPath(path: string) { this.userDataPath = path; }
  setAppUserModelId(id: string) { this.appUserModelId = id; }
  requestSingleInstanceLock() { return this.lockFree; }
  onSecondInstance(listener: () => void) { this.secondInstance.push(listener); }
  async whenReady() {}
  /** Runs the quit as the desktop runtime does: every quit request, then the final phase when nothing held it. */
  quit() {
    // Counts requests, including those a listener holds back.
    this.quitCalls++;
    let held = false;
    for (const listener of this.beforeQuit) listener(() => { held = true; });
    // A held quit leaves the windows open and the will-quit listeners uncalled; the shell has to
    // call quit or exit again to finish.
    if (held) return;
    // Windows are marked directly rather than through close(), so no close listener can refuse at
    // this stage and the all-closed listeners do not fire in the middle of a quit.
    for (const window of this.windows) if (!window.destroyed) { window.destroyed = true; window.visible = false; }
    // `held` is still false here. A listener that sets it keeps the exit code undefined although
    // the windows are gone, until something calls exit.
    for (const listener of this.willQuit) listener(() => { held = true; });
    if (!held) this.exit(0);
  }
  exit(code: number) {
    // The first exit wins: exit(3) followed by exit(0) leaves 3, matching what `exited` resolved
    // with.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.resolveExit(code);
  }
  onBeforeQuit(listener: (prevent: () => void) => void) { this.beforeQuit.push(listener); }
  onWillQuit(listener: (prevent: () => void) => void) { this.willQuit.push(listener); }
  onWindowAllClosed(listener: () => void) { this.windowAllClosed.push(listener); }
  onActivate(listener: () => void) { this.activate.push(listener); }
  showDock() { this.dockVisible = true; }
  hideDock() { this.dockVisible = false; }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
  createPillWindow(options: PillWindowOptions) {
    const pill = new FakePillWindow(options);
    this.pills.push(pill);
    return pill;
  }
  /**
   * A copy, so a caller that changes the result does not move the test's work area.
   */
  workAreaNearPointer() { return { ...this.pointerWorkArea }; }
  setApplicationMenu(items: MenuItemSpec[]) { this.appMenu = items; }
  createTray(options: { icon?: string; template: boolean; shrink: boolean; tooltip: string; menu: MenuItemSpec[]; onClick: () => void }) { this.tray = options; }
  showErrorBox(title: string, text: string) { this.errorBoxes.push({ title, text }); }
  async showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions) {
    // The parent key is left out when there is none, so strict comparisons do not meet a key
    // holding undefined.
    this.messageBoxes.push({ ...(parent ? { parent } : {}), options });
    // Since the method is async, an answerBox that throws turns into a rejected promise, after the
    // box was recorded.
    return this.answerBox(options);
  }
  async showSaveDialog() { return this.saveAnswer; }
  async showOpenDialog(_parent: ShellWindow | undefined, options: OpenDialogOptions) {
    this.openDialogs.push(options);
    return this.openAnswer;
  }
  async openExternal(url: string) { this.opened.push(url); }
  showItemInFolder(path: string) { this.revealed.push(path); }
  async trashItem(path: string) {
    if (this.trashFailure) throw this.trashFailure;
    this.trashed.push(path);
  }
  writeClipboard(text: string) { this.clipboard = text; }
  notificationsSupported() { return this.supportsNotifications; }
  notify(title: string, body: string) { this.notifications.push({ title, body }); }
  isLoginItem() { return this.loginItem; }
  setLoginItem(on: boolean) { this.loginItem = on; }
  setTheme(theme: Theme) { this.theme = theme; }
  prefersDark() { return this.dark; }
  /**
   * Ids start at 1 and are not reused, so an id is truthy and releasing an old one cannot drop a
   * newer block.
   */
  powerSaveBlock() { const id = this.nextBlock++; this.blocks.add(id); return id; }
  powerSaveUnblock(id: number) { this.blocks.delete(id); }
  exists(path: string) { return this.existing.has(path); }
  async writeTextFile(path: string, text: string) { this.files.set(path, text); }
  async readTextFile(path: string) {
    const text = this.files.get(path);
    // Compares with undefined, so a file holding the empty string is still read.
    if (text === undefined) throw new Error(`no file ${path}`);
    return text;
  }
  log(text: string) { this.logs.push(text); }
  logError(text: string) { this.errors.push(text); }

  launchAgain() { for (const listener of this.secondInstance) listener(); }
  allClosed() { for (const listener of this.windowAllClosed) listener(); }
  clickDock() { for (const listener of this.activate) listener(); }
  mainWindow(): FakeWindow {
    // The newest window not yet destroyed. The list is copied first because reverse works in place
    // and would turn `windows` itself around.
    const window = [...this.windows].reverse().find((w) => !w.destroyed);
    if (!window) throw new Error('no open window');
    return window;
  }
}
