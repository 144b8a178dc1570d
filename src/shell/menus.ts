// The tray menu and the application menu, as plain entries with their actions.
import { APP_NAME, DOCS_URL, PRIVACY_URL, SUPPORT_URL, type NavigationTarget } from './app-facts.js';
import type { MenuItemSpec, PlatformName } from './platform.js';

/**
 * What the entries can trigger. The menus hold no behaviour of their own, so each click ends in
 * one of these calls.
 */
export interface MenuActions {
  show(): void;
  navigate(target: NavigationTarget): void;
  quit(): void;
  stopModel(): void;
  openExternal(url: string): void;
}

/**
 * One object shared by both menus and used several times in each, so it must not be changed in
 * place.
 */
const separator: MenuItemSpec = { type: 'separator' };

/**
 * Without dictation its entry is left out altogether, by spreading an empty array, rather than
 * shown disabled.
 */
export function trayMenu(actions: MenuActions, options: { dictation: boolean }): MenuItemSpec[] {
  // Returns a click handler, so building the menu navigates nowhere; the target is fixed now and
  // used at the click.
  const go = (target: NavigationTarget) => () => actions.navigate(target);
  return [
    { label: `Open ${APP_NAME}`, click: () => actions.show() },
    separator,
    { label: 'New chat', click: go('chat/new') },
    { label: 'Models', click: go('models') },
    { label: 'Endpoints', click: go('endpoints') },
    separator,
    { label: 'Stop the model', click: () => actions.stopModel() },
    ...(options.dictation ? [{ label: 'Dictation settings…', click: go('settings/dictation') }] : []),
    { label: 'The agent’s computer', click: go('computer') },
    separator,
    { label: `Quit ${APP_NAME}`, click: () => actions.quit() },
  ];
}

/**
 * The order of the pushes is the order in the menu bar: the application menu on macOS, then File,
 * Edit, View, Window and Help.
 */
export function applicationMenu(
  actions: MenuActions,
  options: { platform: PlatformName; store: boolean; devTools: boolean },
): MenuItemSpec[] {
  const mac = options.platform === 'darwin';
  const go = (target: NavigationTarget) => () => actions.navigate(target);
  const menus: MenuItemSpec[] = [];
  // macOS takes the first menu as the application's own, so this push must come before the others.
  // Settings and Quit sit here; on other platforms Quit moves to File, and this menu bar has no
  // Settings entry.
  if (mac) {
    menus.push({
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        separator,
        { label: 'Settings…', accelerator: 'Cmd+,', click: go('settings') },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { label: `Quit ${APP_NAME}`, accelerator: 'Cmd+Q', click: () => actions.quit() },
      ],
    });
  }
  // The last entry differs by platform: on macOS it closes the window, since Quit is already in
  // the application menu; elsewhere it quits.
  menus.push({
    label: 'File',
    submenu: [
      { label: 'New chat', accelerator: 'CmdOrCtrl+N', click: go('chat/new') },
      separator,
      mac ? { role: 'close' } : { label: 'Quit', click: () => actions.quit() },
    ],
  });
  // A role without a submenu leaves the entries, their labels and shortcuts to the platform.
  menus.push({ role: 'editMenu' });
  // The digits follow the order of the entries, so inserting a page in the middle means
  // renumbering those after it. CmdOrCtrl becomes Cmd on macOS and Ctrl elsewhere: Models is Cmd+2
  // or Ctrl+2. The developer tools entry appears only when asked for.
  menus.push({
    label: 'View',
    submenu: [
      { label: 'Chat', accelerator: 'CmdOrCtrl+1', click: go('chat') },
      { label: 'Models', accelerator: 'CmdOrCtrl+2', click: go('models') },
      { label: 'Endpoints', accelerator: 'CmdOrCtrl+3', click: go('endpoints') },
      { label: 'Home', accelerator: 'CmdOrCtrl+4', click: go('home') },
      { label: 'Transcriber', accelerator: 'CmdOrCtrl+5', click: go('transcripts') },
      { label: 'Computer', accelerator: 'CmdOrCtrl+6', click: go('computer') },
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
      ...(options.devTools ? [{ role: 'toggleDevTools' }] : []),
    ],
  });
  menus.push({ role: 'windowMenu' });
  // The three links go through openExternal, while the UI kit is a page inside the application and
  // uses navigate; a store build leaves it out.
  menus.push({
    label: 'Help',
    submenu: [
      { label: 'Ilto AI documentation', click: () => actions.openExternal(DOCS_URL) },
      { label: 'Support and feedback', click: () => actions.openExternal(SUPPORT_URL) },
      { label: 'Privacy policy', click: () => actions.openExternal(PRIVACY_URL) },
      ...(options.store ? [] : [{ label: 'UI kit', click: go('kit') }]),
    ],
  });
  return menus;
}
