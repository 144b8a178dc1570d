// The few desktop facilities the shell needs, so its logic runs the same over Electron and over a test double.

export type PlatformName = 'darwin' | 'win32' | 'linux';
export type Theme = 'system' | 'light' | 'dark';

export interface MenuItemSpec {
  label?: string;
  /** A platform-provided entry ("about", "services", "editMenu", "windowMenu", "zoomIn", ...). */
  role?: string;
  type?: 'separator' | 'normal';
  accelerator?: string;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: string;
  backgroundColor: string;
  show: boolean;
  titleBarStyle: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  webPreferences: {
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
    spellcheck: true;
    /** Handed to the page's process at start: the Host's address, the token and the platform. */
    additionalArguments: string[];
  };
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** Called when the user closes the window; `prevent` keeps it open. */
  onClose(listener: (prevent: () => void) => void): void;
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void;
  /** Every request of the page for a new window; the shell always refuses it. */
  onWindowOpen(listener: (url: string) => void): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A small floating window that shows a fixed page and never takes focus or the mouse. */
export interface PillWindowOptions {
  width: number;
  height: number;
  show: false;
  frame: false;
  transparent: true;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  focusable: false;
  hasShadow: false;
  alwaysOnTop: true;
  /** The highest level, so it stays above full-screen windows too. */
  alwaysOnTopLevel: 'screen-saver';
  visibleOnAllWorkspaces: true;
  visibleOnFullScreen: true;
  ignoreMouseEvents: true;
  /** "panel" on macOS, "notification" on Linux, none on Windows. */
  type?: 'panel' | 'notification';
  webPreferences: {
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
    spellcheck: false;
  };
}

export interface PillWindow {
  loadURL(url: string): Promise<void>;
  setBounds(bounds: Bounds): void;
  /** Shows the window without taking focus from the application in front. */
  showInactive(): void;
  hide(): void;
  /** Hands one message to the page's message handler. */
  deliver(message: unknown): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'question' | 'warning' | 'error' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface DesktopPlatform {
  name: PlatformName;
  packaged: boolean;
  exePath: string;
  pathListSeparator: string;
  setName(name: string): void;
  setUserDataPath(path: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  /** Called for every quit request; `prevent` holds the quit. */
  onBeforeQuit(listener: (prevent: () => void) => void): void;
  /** Called once the application is about to quit; `prevent` holds it. */
  onWillQuit(listener: (prevent: () => void) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  showDock(): void;
  hideDock(): void;
  createWindow(options: WindowOptions): ShellWindow;
  createPillWindow(options: PillWindowOptions): PillWindow;
  /** The work area of the display nearest the mouse pointer. */
  workAreaNearPointer(): Bounds;
  setApplicationMenu(items: MenuItemSpec[]): void;
  /** `shrink`: the icon is the application's own, drawn at 16 × 16 in the tray. */
  createTray(options: { icon?: string; template: boolean; shrink: boolean; tooltip: string; menu: MenuItemSpec[]; onClick: () => void }): void;
  showErrorBox(title: string, text: string): void;
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showSaveDialog(parent: ShellWindow | undefined, options: { defaultPath?: string }): Promise<string | undefined>;
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<string[]>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  writeClipboard(text: string): void;
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  isLoginItem(): boolean;
  setLoginItem(on: boolean): void;
  setTheme(theme: Theme): void;
  prefersDark(): boolean;
  powerSaveBlock(): number;
  powerSaveUnblock(id: number): void;
  exists(path: string): boolean;
  writeTextFile(path: string, text: string): Promise<void>;
  readTextFile(path: string): Promise<string>;
  log(text: string): void;
  logError(text: string): void;
}
