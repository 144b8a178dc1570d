// The pill's floating window over the fake platform: its options, loading, placement and the order of what it is asked.
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { createPillView, pillWindowOptions } from './pill-window.js';

const URL_OF_PAGE = 'http://127.0.0.1:41234/pill.html';
/**
 * Promise callbacks run before setImmediate fires, so after this wait the view's handlers for a
 * finished or failed load have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the pill window', () => {
  // The window type is the only option that varies: two platforms name one, and Windows has none.
  it.each([
    ['darwin', 'panel'],
    ['linux', 'notification'],
    ['win32', undefined],
  ] as const)('on %s is a frameless, transparent, focus-less, click-through window above everything (type %s)', (name, type) => {
    const platform = new FakePlatform(name);
    // No show is asked for: creating the view alone must already open the window and start loading
    // the page.
    createPillView(platform, { url: URL_OF_PAGE });
    expect(platform.pills).toHaveLength(1);
    const expected: Record<string, unknown> = {
      width: 340,
      height: 76,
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
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false },
    };
    // The key is added only where a type is expected, mirroring how the options are built.
    if (type) expected.type = type;
    expect(platform.pills[0].options).toEqual(expected);
    // The exported function must give the same options as those that reached the platform.
    expect(pillWindowOptions(name)).toEqual(expected);
    expect(platform.pills[0].loaded).toEqual([URL_OF_PAGE]);
    // The pill is not one of the shell's windows: closing the main window must still count as the last one.
    expect(platform.windows).toEqual([]);
  });

  it('waits for its page: what was asked before is done in order once it has loaded', async () => {
    const platform = new FakePlatform();
    const view = createPillView(platform, { url: URL_OF_PAGE });
    const [window] = platform.pills;
    // These three requests arrive while the page is still loading, so they can only be queued.
    view.show();
    view.send({ type: 'show' });
    view.send({ type: 'state', state: { kind: 'listening', handsFree: true } });
    // Gives anything wrongly started a chance to run before checking that nothing was shown or
    // delivered.
    await settle();
    expect(window.visible).toBe(false);
    expect(window.delivered).toEqual([]);
    window.load();
    await settle();
    // One show makes two calls, with the bounds set first so that the pill never appears at its
    // old place. The two messages follow in the order they were sent.
    expect(window.calls).toEqual(['setBounds', 'showInactive', 'deliver', 'deliver']);
    expect(window.delivered).toEqual([{ type: 'show' }, { type: 'state', state: { kind: 'listening', handsFree: true } }]);
    // After loading there is no queue: these messages are delivered within the call, so no
    // settling is needed. The accent and the line break must arrive unchanged.
    view.send({ type: 'level', value: 0.3 });
    view.send({ type: 'partial', text: 'héllo\nthere' });
    expect(window.delivered.slice(2)).toEqual([{ type: 'level', value: 0.3 }, { type: 'partial', text: 'héllo\nthere' }]);
  });

  // The last case pins the rounding of a negative half: -1281 + (1281 - 340) / 2 is -810.5, which
  // Math.round takes up to -810. Its y is -200 + 801 - 76 - 64 = 461.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 790, y: 900 }],
    [{ x: 1920, y: 0, width: 2560, height: 1400 }, { x: 3030, y: 1260 }],
    [{ x: -1281, y: -200, width: 1281, height: 801 }, { x: -810, y: 461 }],
  ])('is placed on the display under the pointer each time it is shown (%o)', async (area, at) => {
    const platform = new FakePlatform();
    const view = createPillView(platform, { url: URL_OF_PAGE });
    const [window] = platform.pills;
    window.load();
    await settle();
    view.show();
    view.hide();
    // The pointer's display changes after a first show and hide, so a placement computed once and
    // kept would fail here.
    platform.pointerWorkArea = area;
    view.show();
    expect(window.bounds).toEqual({ ...at, width: 340, height: 76 });
    expect(window.visible).toBe(true);
    view.hide();
    expect(window.visible).toBe(false);
  });

  it('a page that fails to load is logged and a fresh window is made at the next show', async () => {
    const platform = new FakePlatform();
    const view = createPillView(platform, { url: URL_OF_PAGE });
    // Queued on the first window, and lost with it when the load fails.
    view.show();
    platform.pills[0].failToLoad(new Error('connection refused'));
    // The failure is handled in a promise callback, so the window is destroyed only after this
    // wait.
    await settle();
    expect(platform.pills[0].destroyed).toBe(true);
    expect(platform.errors.join('\n')).toContain('connection refused');
    // With no window left, a message is dropped and must not open one; the count of two below
    // comes from the show alone.
    view.send({ type: 'level', value: 1 });
    view.show();
    expect(platform.pills).toHaveLength(2);
    platform.pills[1].load();
    await settle();
    // The second window becomes visible through the new show, which waited in its own queue for
    // the load.
    expect(platform.pills[1].visible).toBe(true);
    expect(platform.pills[0].delivered).toEqual([]);
  });

  it('once destroyed it stays gone', async () => {
    const platform = new FakePlatform();
    const view = createPillView(platform, { url: URL_OF_PAGE });
    platform.pills[0].load();
    await settle();
    view.destroy();
    // A show normally opens a window when there is none, so this is the request that could bring
    // the pill back.
    view.show();
    view.send({ type: 'show' });
    // Still the one window from the start, never shown and with nothing delivered.
    expect(platform.pills).toHaveLength(1);
    expect(platform.pills[0]).toMatchObject({ destroyed: true, visible: false, delivered: [] });
  });
});
