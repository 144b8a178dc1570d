import { describe, expect, it } from 'vitest';
import { desktopBridge, screenForTarget } from './desktop.js';

const SCREENS = ['overview', 'models', 'chat', 'endpoints', 'transcripts'];

describe('the desktop bridge on the page', () => {
  it.each([
    ['chat/new', 'chat'],
    ['chat', 'chat'],
    ['models', 'models'],
    ['endpoints', 'endpoints'],
    ['home', 'overview'],
    ['transcripts', 'transcripts'],
    ['kit', undefined],
    ['settings/dictation', undefined],
    ['__proto__', undefined],
    [42, undefined],
  ])('target %j shows %j', (target, screen) => {
    expect(screenForTarget(target, SCREENS)).toBe(screen);
  });

  it('is absent in a plain browser and present inside the shell', () => {
    expect(desktopBridge({})).toBeUndefined();
    expect(desktopBridge({ iltoDesktop: { host: 'x' } })).toBeUndefined();
    const bridge = { host: 'http://127.0.0.1:1', token: 't', onNavigate: async () => () => undefined };
    expect(desktopBridge({ iltoDesktop: bridge })).toBe(bridge);
  });
});
