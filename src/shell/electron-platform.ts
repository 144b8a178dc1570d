// The desktop platform over Electron's main-process modules. Loaded only inside Electron.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { delimiter, dirname } from 'node:path';
import {
  app, BrowserWindow, clipboard, dialog, Menu, nativeImage, nativeTheme, Notification, powerSaveBlocker, screen, shell, Tray,
  type BrowserWindowConstructorOptions, type MenuItemConstructorOptions,
} from 'electron';
import type {
  Bounds, DesktopPlatform, MenuItemSpec, MessageBoxOptions, OpenDialogOptions, PillWindow, PillWindowOptions, ShellWindow, WindowOptions,
} from './platform.js';

type Role = NonNullable<MenuItemConstructorOptions['role']>;

function toElectronMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const options: MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.role !== undefined) options.role = item.role as Role;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.submenu) options.submenu = toElectronMenu(item.submenu);
    if (item.click) {
      const click = item.click;
      options.click = () => click();
    }
    return options;
  });
}

class ElectronWindow implements ShellWindow {
  constructor(readonly window: BrowserWindow) {}
  loadURL(url: string) { return this.window.loadURL(url); }
  show() { this.window.show(); }
  hide() { this.window.hide(); }
  focus() { this.window.focus(); }
  restore() { this.window.restore(); }
  isMinimized() { return this.window.isMinimized(); }
  isDestroyed() { return this.window.isDestroyed(); }
  isVisible() { return this.window.isVisible(); }
  isFocused() { return this.window.isFocused(); }
  send(channel: string, payload: unknown) {
    const contents = this.window.webContents;
    // A message sent while the page loads would be lost.
    if (contents.isLoading()) contents.once('did-finish-load', () => contents.send(channel, payload));
    else contents.send(channel, payload);
  }
  onReadyToShow(listener: () => void) { this.window.once('ready-to-show', listener); }
  onClose(listener: (prevent: () => void) => void) { this.window.on('close', (event) => listener(() => event.preventDefault())); }
  onWillNavigate(listener: (url: string, prevent: () => void) => void) {
    this.window.webContents.on('will-navigate', (event, url) => listener(url, () => event.preventDefault()));
  }
  onWindowOpen(listener: (url: string) => void) {
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
  }
}

function createPill(options: PillWindowOptions): PillWindow {
  const { alwaysOnTopLevel, visibleOnAllWorkspaces, visibleOnFullScreen, ignoreMouseEvents, ...constructed } = options;
  const electronOptions: BrowserWindowConstructorOptions = constructed;
  const window = new BrowserWindow(electronOptions);
  window.setAlwaysOnTop(true, alwaysOnTopLevel);
  window.setVisibleOnAllWorkspaces(visibleOnAllWorkspaces, { visibleOnFullScreen });
  window.setIgnoreMouseEvents(ignoreMouseEvents);
  // The pill shows one fixed page: it never navigates nor opens anything.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return {
    loadURL: (url) => window.loadURL(url),
    setBounds: (bounds: Bounds) => window.setBounds(bounds),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    deliver: (message) => {
      if (window.isDestroyed()) return;
      // JSON is a JavaScript expression, so the message reaches the page as data, never as code.
      const script = `window.pillMessage && window.pillMessage(${JSON.stringify(message)})`;
      window.webContents.executeJavaScript(script).catch(() => undefined);
    },
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
  };
}

function parentOf(window: ShellWindow | undefined): BrowserWindow | undefined {
  return window instanceof ElectronWindow ? window.window : undefined;
}

export function createElectronPlatform(options: { preload: string }): DesktopPlatform {
  // Held so that the tray icon is not collected while the application runs.
  let tray: Tray | undefined;
  const mainWindows = new Set<BrowserWindow>();
  const allClosed: (() => void)[] = [];
  // A quit under way closes every window; that is no reason to quit again.
  let quitting = false;
  // Without a listener the runtime would quit by itself once every window is closed, background mode or not.
  app.on('window-all-closed', () => undefined);
  return {
    name: process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux',
    packaged: app.isPackaged,
    exePath: app.getPath('exe'),
    pathListSeparator: delimiter,
    setName: (name) => app.setName(name),
    setUserDataPath: (path) => app.setPath('userData', path),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => { app.on('second-instance', () => listener()); },
    whenReady: async () => { await app.whenReady(); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => {
        listener(() => event.preventDefault());
        quitting = !event.defaultPrevented;
      });
    },
    onWillQuit: (listener) => { app.on('will-quit', (event) => listener(() => event.preventDefault())); },
    // The hidden pill window would keep the runtime's own event from firing, so the shell's windows are counted here.
    onWindowAllClosed: (listener) => { allClosed.push(listener); },
    onActivate: (listener) => { app.on('activate', () => listener()); },
    showDock: () => { void app.dock?.show(); },
    hideDock: () => app.dock?.hide(),
    createWindow: (windowOptions: WindowOptions) => {
      const window = new BrowserWindow({
        ...windowOptions,
        webPreferences: { ...windowOptions.webPreferences, preload: options.preload },
      });
      mainWindows.add(window);
      window.on('closed', () => {
        mainWindows.delete(window);
        if (mainWindows.size === 0 && !quitting) for (const listener of allClosed) listener();
      });
      return new ElectronWindow(window);
    },
    createPillWindow: (pillOptions) => createPill(pillOptions),
    workAreaNearPointer: () => {
      const { x, y, width, height } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      return { x, y, width, height };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
    createTray: ({ icon, template, shrink, tooltip, menu, onClick }) => {
      let image = icon ? nativeImage.createFromPath(icon) : nativeImage.createEmpty();
      if (template) image.setTemplateImage(true);
      if (shrink && !image.isEmpty()) image = image.resize({ width: 16, height: 16 });
      tray = new Tray(image);
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(menu)));
      tray.on('click', () => onClick());
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    showMessageBox: async (parent, box: MessageBoxOptions) => {
      const window = parentOf(parent);
      const answer = window ? await dialog.showMessageBox(window, box) : await dialog.showMessageBox(box);
      return { response: answer.response, checkboxChecked: answer.checkboxChecked };
    },
    showSaveDialog: async (parent, save) => {
      const window = parentOf(parent);
      const answer = window ? await dialog.showSaveDialog(window, save) : await dialog.showSaveDialog(save);
      return answer.canceled ? undefined : answer.filePath;
    },
    showOpenDialog: async (parent, open: OpenDialogOptions) => {
      const window = parentOf(parent);
      const answer = window ? await dialog.showOpenDialog(window, open) : await dialog.showOpenDialog(open);
      return answer.canceled ? [] : answer.filePaths;
    },
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    trashItem: (path) => shell.trashItem(path),
    writeClipboard: (text) => clipboard.writeText(text),
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body) => new Notification({ title, body }).show(),
    isLoginItem: () => app.getLoginItemSettings().openAtLogin,
    setLoginItem: (on) => app.setLoginItemSettings({ openAtLogin: on }),
    setTheme: (theme) => { nativeTheme.themeSource = theme; },
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    powerSaveBlock: () => powerSaveBlocker.start('prevent-app-suspension'),
    powerSaveUnblock: (id) => powerSaveBlocker.stop(id),
    exists: (path) => existsSync(path),
    writeTextFile: async (path, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text, 'utf8');
    },
    readTextFile: (path) => readFile(path, 'utf8'),
    log: (text) => process.stdout.write(`${text}\n`),
    logError: (text) => process.stderr.write(`${text}\n`),
  };
}

