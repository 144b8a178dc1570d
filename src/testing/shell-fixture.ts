// A shell over the fake platform with a Host that answers like the real one, for the shell's tests.
import type { QuitImpact, ShellHost, ShellSettings } from '../shell/host-process.js';
import type { NetworkState } from '../shell/keep-awake.js';
import { runShell, type ShellOptions } from '../shell/shell-app.js';
import { FakePlatform } from './fake-platform.js';

export const HOST = 'http://127.0.0.1:41234';

export class FakeHost implements ShellHost {
  url = HOST;
  token = 'tok-123';
  current: ShellSettings = { keepRunningInBackground: true, theme: 'dark', askOnQuit: true, stopModelOnQuit: false, launchAtLogin: false };
  impact: QuitImpact = { modelRunning: false, endpoints: [], stopModelOnQuit: false };
  updates: ShellSettings[] = [];
  closes: { stopModel?: boolean }[] = [];
  stops = 0;
  failImpact = false;
  async settings() { return { ...this.current }; }
  async updateSettings(patch: ShellSettings) {
    this.updates.push(patch);
    this.current = { ...this.current, ...patch };
    return this.current;
  }
  async quitImpact() {
    if (this.failImpact) throw new Error('the Host is gone');
    return { ...this.impact, stopModelOnQuit: this.current.stopModelOnQuit === true };
  }
  async stopModel() { this.stops++; }
  async close(options: { stopModel?: boolean }) { this.closes.push(options); }
}

export async function start(overrides: Partial<ShellOptions> & { host?: FakeHost; platform?: FakePlatform; network?: () => Promise<NetworkState> } = {}) {
  const platform = overrides.platform ?? new FakePlatform();
  const host = overrides.host ?? new FakeHost();
  const shell = await runShell({
    platform,
    env: {},
    resourcesDir: '/res',
    startHost: async () => host,
    readNetwork: () => overrides.network ?? (async () => ({})),
    ...overrides,
  });
  return { platform, host, shell };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
