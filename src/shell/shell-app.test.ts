import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { FakeHost, HOST, settle, start } from '../testing/shell-fixture.js';
import { CHANNELS } from './app-facts.js';
import type { MenuItemSpec } from './platform.js';

function entry(menu: MenuItemSpec[], ...labels: string[]): MenuItemSpec {
  let items = menu;
  let found: MenuItemSpec | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`no entry ${label} among ${items.map((i) => i.label ?? i.role ?? '-').join(', ')}`);
    items = found.submenu ?? [];
  }
  return found!;
}


describe('start', () => {
  it('names the app, applies the settings and opens the window on the Host with isolation and sandbox', async () => {
    const platform = new FakePlatform('win32');
    platform.dark = false;
    platform.existing.add('/res/icon.png');
    const host = new FakeHost();
    host.current = { ...host.current, theme: 'light', keepRunningInBackground: false };
    const { shell } = await start({ platform, host, env: { ILTO_STUDIO_USER_DATA: '/tmp/ud' } });
    expect(platform.appName).toBe('Ilto AI Studio');
    expect(platform.userDataPath).toBe('/tmp/ud');
    expect(platform.appUserModelId).toBeTruthy();
    expect(platform.theme).toBe('light');
    expect(shell.state.background).toBe(false);
    const window = platform.mainWindow();
    expect(window.options).toMatchObject({
      width: 1280, height: 820, minWidth: 960, minHeight: 640, title: 'Ilto AI Studio', icon: '/res/icon.png',
      backgroundColor: '#F5F5F5', titleBarStyle: 'hidden',
      titleBarOverlay: { height: 40, color: '#00000000', symbolColor: '#0A0A0A' },
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true },
    });
    expect(window.options.webPreferences.additionalArguments).toEqual([`--ilto-host=${HOST}`, '--ilto-token=tok-123', '--ilto-platform=win32']);
    expect(window.loaded).toEqual([`${HOST}/`]);
    expect(window.visible).toBe(false);
    window.readyToShow();
    expect(window.visible).toBe(true);
  });

  it('uses the inset window buttons and the dark colours on macOS', async () => {
    const { platform } = await start({ platform: new FakePlatform('darwin') });
    const { options } = platform.mainWindow();
    expect(options.trafficLightPosition).toEqual({ x: 14, y: 13 });
    expect(options.titleBarOverlay).toBeUndefined();
    expect(options.backgroundColor).toBe('#0A0A0A');
  });

  it('stays hidden with ILTO_STUDIO_HIDDEN and loads ILTO_STUDIO_DEV_URL instead of the Host', async () => {
    const { platform } = await start({ env: { ILTO_STUDIO_HIDDEN: '1', ILTO_STUDIO_DEV_URL: 'http://localhost:5173' } });
    const window = platform.mainWindow();
    window.readyToShow();
    expect(window.visible).toBe(false);
    expect(window.loaded).toEqual(['http://localhost:5173']);
  });

  it('quits at once when another instance holds the lock, and a later launch shows the first window', async () => {
    const second = new FakePlatform();
    second.lockFree = false;
    let started = false;
    await start({ platform: second, startHost: async () => { started = true; return new FakeHost(); } });
    expect(started).toBe(false);
    expect(second.quitCalls).toBe(1);
    expect(second.windows).toHaveLength(0);

    const { platform } = await start();
    const window = platform.mainWindow();
    window.minimized = true;
    platform.launchAgain();
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('shows the failure box and exits with status 1 when the Host cannot start', async () => {
    const { platform } = await start({ startHost: async () => { throw new Error('listen EADDRINUSE 127.0.0.1:4000'); } });
    expect(platform.errorBoxes).toEqual([{ title: 'Ilto AI Studio', text: 'The Studio service could not start:\nlisten EADDRINUSE 127.0.0.1:4000' }]);
    expect(platform.exitCode).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  it('shows a remote Host without starting one, and quits without asking', async () => {
    let started = false;
    const { platform, shell } = await start({
      env: { ILTO_STUDIO_REMOTE_HOST: 'http://127.0.0.1:9999/', ILTO_STUDIO_REMOTE_TOKEN: 'remote-tok' },
      startHost: async () => { started = true; return new FakeHost(); },
    });
    expect(started).toBe(false);
    expect(shell.hostUrl()).toBe('http://127.0.0.1:9999');
    expect(platform.mainWindow().options.webPreferences.additionalArguments).toContain('--ilto-token=remote-tok');
    platform.quit();
    expect(platform.messageBoxes).toHaveLength(0);
    expect(platform.exitCode).toBe(0);
  });

  it.each([
    { name: 'darwin', packaged: true, registers: true },
    { name: 'win32', packaged: true, registers: true },
    { name: 'linux', packaged: true, registers: false },
    { name: 'darwin', packaged: false, registers: false },
  ] as const)('registers the login item when asked: $name packaged=$packaged', async ({ name, packaged, registers }) => {
    const platform = new FakePlatform(name);
    platform.packaged = packaged;
    const host = new FakeHost();
    host.current.launchAtLogin = true;
    await start({ platform, host });
    expect(platform.loginItem).toBe(registers);
  });
});

describe('window guards', () => {
  const hostile = [
    ['http://127.0.0.1:41234@evil.example/', true],
    // Not a valid address at all: the port is not a number, so nothing opens.
    ['http://127.0.0.1:41234.evil.example/', false],
    ['http://127.0.0.1.evil.example:41234/', true],
    ['http://127.0.0.1:41235/', true],
    ['https://127.0.0.1:41234/', true],
    ['http://localhost:41234/', true],
    ['https://example.com/page', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<h1>x</h1>', false],
    ['ilto://open', false],
  ] as const;

  it.each(hostile)('stops navigation to %s and opens it in the browser only when it is web (%s)', async (url, toBrowser) => {
    const { platform } = await start();
    expect(platform.mainWindow().navigate(url)).toBe(false);
    await settle();
    expect(platform.opened).toEqual(toBrowser ? [new URL(url).href] : []);
  });

  it.each(hostile)('refuses a new window for %s, sending only web addresses to the browser', async (url, toBrowser) => {
    const { platform } = await start();
    platform.mainWindow().openWindow(url);
    await settle();
    expect(platform.windows).toHaveLength(1);
    expect(platform.opened).toEqual(toBrowser ? [new URL(url).href] : []);
  });

  it.each(hostile)('does not trust bridge calls from %s', async (url) => {
    const { shell } = await start();
    expect(shell.trustedSender(url)).toBe(false);
    expect(shell.trustedSender(`${HOST}/models`)).toBe(true);
  });

  it.each([`${HOST}/`, `${HOST}/#/models`, `${HOST}/chat?x=1`])('lets the page move within the Host: %s', async (url) => {
    const { platform } = await start();
    expect(platform.mainWindow().navigate(url)).toBe(true);
    expect(platform.opened).toEqual([]);
  });
});

describe('background mode', () => {
  it('hides the window on close, the tray brings it back, and closing without background quits', async () => {
    const { platform, shell } = await start({ platform: new FakePlatform('darwin') });
    const window = platform.mainWindow();
    window.readyToShow();
    expect(window.close()).toBe(false);
    expect(window.visible).toBe(false);
    expect(platform.dockVisible).toBe(false);
    entry(platform.tray!.menu, 'Open Ilto AI Studio').click!();
    expect(window.visible).toBe(true);
    expect(platform.dockVisible).toBe(true);

    await shell.invoke('setBackground', [false]);
    expect(window.close()).toBe(true);
    expect(shell.state.quitting).toBe(true);
    await platform.exited;
    expect(platform.exitCode).toBe(0);
  });

  it('a click on the Dock icon shows the hidden window', async () => {
    const { platform } = await start({ platform: new FakePlatform('darwin') });
    const window = platform.mainWindow();
    window.readyToShow();
    window.close();
    platform.clickDock();
    expect(window.visible).toBe(true);
    expect(platform.dockVisible).toBe(true);
  });

  it('creates a new window when the old one was destroyed', async () => {
    const { platform, shell } = await start();
    await shell.invoke('setBackground', [false]);
    shell.state.quitting = true;
    platform.mainWindow().destroyed = true;
    shell.showMainWindow();
    expect(platform.windows).toHaveLength(2);
    expect(platform.mainWindow().visible).toBe(true);
  });
});

describe('tray and menus', () => {
  it.each([
    [['New chat'], 'chat/new'],
    [['Models'], 'models'],
    [['Endpoints'], 'endpoints'],
    [['The agent’s computer'], 'computer'],
  ])('tray entry %j shows the window and navigates to %s', async (labels, target) => {
    const { platform } = await start();
    platform.mainWindow().hide();
    entry(platform.tray!.menu, ...labels).click!();
    const window = platform.mainWindow();
    expect(window.visible).toBe(true);
    expect(window.sent).toEqual([{ channel: CHANNELS.navigate, payload: target }]);
  });

  it('gives the tray its tooltip and the entries in order, without dictation when there is no key helper', async () => {
    const { platform, host } = await start();
    expect(platform.tray!.tooltip).toBe('Ilto AI Studio');
    expect(platform.tray!.menu.map((item) => item.label ?? '-')).toEqual([
      'Open Ilto AI Studio', '-', 'New chat', 'Models', 'Endpoints', '-', 'Stop the model', 'The agent’s computer', '-', 'Quit Ilto AI Studio',
    ]);
    entry(platform.tray!.menu, 'Stop the model').click!();
    await settle();
    expect(host.stops).toBe(1);
  });

  it('clicking the tray icon shows the window except on macOS', async () => {
    for (const [name, shows] of [['linux', true], ['darwin', false]] as const) {
      const { platform } = await start({ platform: new FakePlatform(name) });
      platform.tray!.onClick();
      expect(platform.mainWindow().visible).toBe(shows);
    }
  });

  it('picks the tray icon: the template on macOS, else tray.png, else the app icon', async () => {
    const mac = new FakePlatform('darwin');
    mac.existing.add('/res/trayTemplate.png');
    await start({ platform: mac });
    expect(mac.tray).toMatchObject({ icon: '/res/trayTemplate.png', template: true, shrink: false });
    const linux = new FakePlatform('linux');
    linux.existing.add('/res/icon.png');
    await start({ platform: linux });
    expect(linux.tray).toMatchObject({ icon: '/res/icon.png', template: false, shrink: true });
  });

  it('builds no tray with ILTO_STUDIO_NO_TRAY', async () => {
    const { platform } = await start({ env: { ILTO_STUDIO_NO_TRAY: '1' } });
    expect(platform.tray).toBeUndefined();
  });

  it.each([
    [['View', 'Chat'], 'CmdOrCtrl+1', 'chat'],
    [['View', 'Models'], 'CmdOrCtrl+2', 'models'],
    [['View', 'Endpoints'], 'CmdOrCtrl+3', 'endpoints'],
    [['View', 'Home'], 'CmdOrCtrl+4', 'home'],
    [['View', 'Transcriber'], 'CmdOrCtrl+5', 'transcripts'],
    [['View', 'Computer'], 'CmdOrCtrl+6', 'computer'],
    [['File', 'New chat'], 'CmdOrCtrl+N', 'chat/new'],
    [['Ilto AI Studio', 'Settings…'], 'Cmd+,', 'settings'],
    [['Help', 'UI kit'], undefined, 'kit'],
  ])('menu %j (%s) shows the window and navigates to %s', async (labels, accelerator, target) => {
    const { platform } = await start({ platform: new FakePlatform('darwin') });
    const item = entry(platform.appMenu, ...labels);
    expect(item.accelerator).toBe(accelerator);
    platform.mainWindow().hide();
    item.click!();
    expect(platform.mainWindow().visible).toBe(true);
    expect(platform.mainWindow().sent.at(-1)).toEqual({ channel: CHANNELS.navigate, payload: target });
  });

  it('has the macOS application menu only on macOS, and Quit in File elsewhere', async () => {
    const { platform } = await start({ platform: new FakePlatform('linux') });
    expect(platform.appMenu.map((m) => m.label ?? m.role)).toEqual(['File', 'editMenu', 'View', 'windowMenu', 'Help']);
    entry(platform.appMenu, 'File', 'Quit').click!();
    await settle();
    expect(platform.exitCode).toBe(0);
  });

  it('opens the help pages in the browser and leaves out the UI kit and the developer tools in the store edition', async () => {
    const platform = new FakePlatform('darwin');
    platform.packaged = true;
    await start({ platform, storeBuild: true, env: { ILTO_STUDIO_DEVTOOLS: '1' } });
    const help = entry(platform.appMenu, 'Help').submenu!;
    expect(help.map((item) => item.label)).toEqual(['Ilto AI documentation', 'Support and feedback', 'Privacy policy']);
    for (const item of help) item.click!();
    await settle();
    expect(platform.opened).toHaveLength(3);
    for (const url of platform.opened) expect(url).toMatch(/^https:\/\//);
    expect(entry(platform.appMenu, 'View').submenu!.some((item) => item.role === 'toggleDevTools')).toBe(false);
  });

  it.each([
    [false, {}, true],
    [true, {}, false],
    [true, { ILTO_STUDIO_DEVTOOLS: '1' }, true],
  ])('developer tools: packaged=%s env=%j → %s', async (packaged, env, shown) => {
    const platform = new FakePlatform('linux');
    platform.packaged = packaged;
    await start({ platform, env });
    expect(entry(platform.appMenu, 'View').submenu!.some((item) => item.role === 'toggleDevTools')).toBe(shown);
  });
});
