import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { start } from '../testing/shell-fixture.js';
import { ARG_PREFIX, CHANNELS } from './app-facts.js';
import type { PillView } from './keys-helper.js';
import { MEDIA_EXTENSIONS } from './shell-app.js';

describe('the page bridge', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['HTTPS://EXAMPLE.COM/', 'https://example.com/'],
    ['http:example.com', 'http://example.com/'],
    ['http://', undefined],
    ['mailto:someone@example.com', undefined],
    ['', undefined],
  ])('openExternal %j opens %j', async (address, opened) => {
    const { platform, shell } = await start();
    const answer = await shell.invoke('openExternal', [address]);
    expect(platform.opened).toEqual(opened ? [opened] : []);
    expect(answer).toBe(opened !== undefined);
  });

  it('refuses addresses that are not text', async () => {
    const { platform, shell } = await start();
    expect(await shell.invoke('openExternal', [{ toString: () => 'https://x.example' }])).toBe(false);
    expect(platform.opened).toEqual([]);
  });

  it('copies, reveals and saves a text file only when a path is chosen', async () => {
    const { platform, shell } = await start();
    await shell.invoke('copy', ['hello']);
    expect(platform.clipboard).toBe('hello');
    await shell.invoke('reveal', ['/tmp/a.txt']);
    expect(platform.revealed).toEqual(['/tmp/a.txt']);
    await expect(shell.invoke('reveal', [''])).rejects.toThrow();

    expect(await shell.invoke('saveFile', ['notes.md', 'text'])).toEqual({ saved: false });
    platform.saveAnswer = '/tmp/out/notes.md';
    expect(await shell.invoke('saveFile', ['notes.md', 'été — ok'])).toEqual({ saved: true, path: '/tmp/out/notes.md' });
    expect(platform.files.get('/tmp/out/notes.md')).toBe('été — ok');
  });

  it('picks a folder and media files with the dialogs, or from the scripted answers', async () => {
    const { platform, shell } = await start();
    expect(await shell.invoke('pickFolder', ['Grant a folder', '/home'])).toBeNull();
    expect(platform.openDialogs[0]).toEqual({ title: 'Grant a folder', defaultPath: '/home', properties: ['openDirectory', 'createDirectory'] });
    platform.openAnswer = ['/home/me/a.wav', '/home/me/b.mp4'];
    expect(await shell.invoke('pickMedia', ['Transcribe'])).toEqual(['/home/me/a.wav', '/home/me/b.mp4']);
    expect(platform.openDialogs[1]).toEqual({
      title: 'Transcribe',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Audio and video', extensions: MEDIA_EXTENSIONS }, { name: 'All files', extensions: ['*'] }],
    });
    expect(MEDIA_EXTENSIONS).toEqual(['wav', 'mp3', 'm4a', 'mp4', 'mov', 'm4v', 'aac', 'flac', 'ogg', 'oga', 'mkv', 'webm', 'caf', 'aif', 'aiff']);

    const scripted = await start({ env: { ILTO_STUDIO_TEST_PICK_FOLDER: '/data/f', ILTO_STUDIO_TEST_PICK_MEDIA: '/a.wav:/b.mkv' } });
    expect(await scripted.shell.invoke('pickFolder', ['x'])).toBe('/data/f');
    expect(await scripted.shell.invoke('pickMedia', ['x'])).toEqual(['/a.wav', '/b.mkv']);
    expect(scripted.platform.openDialogs).toEqual([]);
  });

  it('shows a notification only when supported and the window is not focused', async () => {
    const { platform, shell } = await start();
    const window = platform.mainWindow();
    window.focus();
    expect(await shell.invoke('notify', ['Done', 'Transcript ready'])).toBe(false);
    window.hide();
    expect(await shell.invoke('notify', ['Done', 'Transcript ready'])).toBe(true);
    platform.supportsNotifications = false;
    expect(await shell.invoke('notify', ['Again', 'x'])).toBe(false);
    expect(platform.notifications).toEqual([{ title: 'Done', body: 'Transcript ready' }]);
  });

  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('setLoginItem on %s registers: %s', async (name, registers) => {
    const { platform, shell } = await start({ platform: new FakePlatform(name) });
    expect(await shell.invoke('setLoginItem', [true])).toBe(registers);
    expect(platform.loginItem).toBe(registers);
    expect(await shell.invoke('setLoginItem', [false])).toBe(false);
  });

  it('sets the theme and refuses unknown ones; sets the background flag', async () => {
    const { platform, shell } = await start();
    await shell.invoke('setTheme', ['light']);
    expect(platform.theme).toBe('light');
    await expect(shell.invoke('setTheme', ['neon'])).rejects.toThrow('The theme is "system", "light" or "dark".');
    expect(platform.theme).toBe('light');
    await shell.invoke('setBackground', [false]);
    expect(shell.state.background).toBe(false);
    await shell.invoke('setBackground', [true]);
    expect(shell.state.background).toBe(true);
  });

  it('refuses unknown operations, including inherited names', async () => {
    const { shell } = await start();
    await expect(shell.invoke('toString', [])).rejects.toThrow('Unknown operation toString.');
    await expect(shell.invoke('exec', ['rm -rf /'])).rejects.toThrow('Unknown operation exec.');
  });

  it.each([
    [false, 'Not available.'],
    [true, 'Dictation into other apps needs the full download of Studio.'],
  ])('answers the dictation group without a key helper (store edition %s)', async (storeBuild, why) => {
    const { shell } = await start({ storeBuild, env: { ILTO_STUDIO_TEST_KEYS: '1' } });
    expect(await shell.invoke('dictation.permissions', [])).toEqual({ accessibility: false, microphone: 'unavailable' });
    expect(await shell.invoke('dictation.askMicrophone', [])).toBe(false);
    expect(await shell.invoke('dictation.state', [])).toEqual({ available: false, watching: false, why });
    expect(await shell.invoke('dictation.sync', [])).toEqual({ available: false, watching: false, why });
    await expect(shell.invoke('dictation.testKey', ['F5'])).rejects.toThrow('Not available.');
  });

  it('passes the dictation group to the key helper and pushes its states to the page', async () => {
    const calls: string[] = [];
    let push: ((state: unknown) => void) | undefined;
    const { platform, shell } = await start({
      env: { ILTO_STUDIO_TEST_KEYS: '1' },
      createKeysHelper: ({ host }) => ({
        permissions: async () => ({ accessibility: true, microphone: 'granted', host: host().url }),
        askMicrophone: async () => true,
        openSettings: async (kind) => { calls.push(`open ${kind}`); },
        sync: async () => { calls.push('sync'); },
        state: async () => ({ available: true, watching: true }),
        testKey: async (key) => { calls.push(`key ${key}`); },
        onState: (listener) => { push = listener; return () => undefined; },
        close: async () => undefined,
      }),
    });
    expect(await shell.invoke('dictation.permissions', [])).toEqual({ accessibility: true, microphone: 'granted', host: 'http://127.0.0.1:41234' });
    await shell.invoke('dictation.openSettings', ['accessibility']);
    await shell.invoke('dictation.testKey', ['F5']);
    expect(calls).toEqual(['sync', 'open accessibility', 'key F5']);
    push!({ available: true, watching: false });
    expect(platform.mainWindow().sent).toEqual([{ channel: 'ilto:dictation-state', payload: { available: true, watching: false } }]);
    expect(platform.tray!.menu.some((item) => item.label === 'Dictation settings…')).toBe(true);
  });

  it('gives the key helper a pill window on the Host\'s pill page, apart from the shell\'s windows', async () => {
    let handed: PillView | undefined;
    const { platform } = await start({
      createKeysHelper: ({ pill }) => {
        handed = pill;
        return {
          permissions: async () => ({}), askMicrophone: async () => false, openSettings: async () => undefined,
          sync: async () => undefined, state: async () => ({}), testKey: async () => undefined,
          onState: () => () => undefined, close: async () => pill.destroy(),
        };
      },
    });
    expect(platform.pills.map((p) => p.loaded)).toEqual([['http://127.0.0.1:41234/pill.html']]);
    platform.pills[0].load();
    await new Promise((resolve) => setImmediate(resolve));
    handed!.show();
    handed!.send({ type: 'state', state: { kind: 'cancelled' } });
    expect(platform.pills[0]).toMatchObject({ visible: true, delivered: [{ type: 'state', state: { kind: 'cancelled' } }] });
    expect(platform.windows).toHaveLength(1);
  });

  it('refuses testKey unless ILTO_STUDIO_TEST_KEYS is 1', async () => {
    const { shell } = await start();
    await expect(shell.invoke('dictation.testKey', ['F5'])).rejects.toThrow('Test keys are off.');
  });
});

describe('moving the application to the trash', () => {
  it.each([
    [{ packaged: false, storeBuild: false }, { ok: false, reason: 'Not a packaged app.' }],
    [{ packaged: true, storeBuild: true }, { ok: false, reason: 'Remove Ilto AI Studio in Finder or Launchpad.' }],
  ])('refuses %j', async ({ packaged, storeBuild }, answer) => {
    const platform = new FakePlatform('darwin');
    platform.packaged = packaged;
    const { shell } = await start({ platform, storeBuild: storeBuild === true });
    expect(await shell.invoke('moveAppToTrash', [])).toEqual(answer);
    expect(platform.trashed).toEqual([]);
  });

  it.each([
    ['darwin', '/Applications/Ilto AI Studio.app/Contents/MacOS/Ilto AI Studio', '/Applications/Ilto AI Studio.app'],
    ['linux', '/opt/Ilto AI Studio/ilto-ai-studio', '/opt/Ilto AI Studio'],
  ] as const)('on %s trashes the application and quits', async (name, exePath, location) => {
    const platform = new FakePlatform(name);
    platform.packaged = true;
    platform.exePath = exePath;
    const { shell } = await start({ platform, quitDelayMs: 5 });
    expect(await shell.invoke('moveAppToTrash', [])).toEqual({ ok: true });
    expect(platform.trashed).toEqual([location]);
    expect(await platform.exited).toBe(0);
  });

  it('answers the failure and stays', async () => {
    const platform = new FakePlatform('linux');
    platform.packaged = true;
    platform.trashFailure = new Error('Permission denied');
    const { shell } = await start({ platform, quitDelayMs: 5 });
    expect(await shell.invoke('moveAppToTrash', [])).toEqual({ ok: false, reason: 'Permission denied' });
    expect(shell.state.quitting).toBe(false);
  });
});

describe('the preload bridge', () => {
  const source = readFileSync(join(import.meta.dirname, 'preload.cts'), 'utf8');

  it('uses the shell channels and start arguments', () => {
    for (const channel of Object.values(CHANNELS)) expect(source).toContain(`'${channel}'`);
    for (const prefix of Object.values(ARG_PREFIX)) expect(source).toContain(`'${prefix}'`);
  });

  it('only calls operations that the shell answers', async () => {
    const operations = [...source.matchAll(/call\('([^']+)'/g)].map((match) => match[1]!);
    expect(operations.length).toBeGreaterThan(10);
    const { shell } = await start({ env: { ILTO_STUDIO_TEST_KEYS: '1' } });
    for (const operation of operations) {
      const outcome = await shell.invoke(operation, []).then(() => 'ok', (error: Error) => error.message);
      expect(outcome, operation).not.toMatch(/^Unknown operation/);
    }
  });
});
