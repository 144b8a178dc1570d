// Group machines for the network tests: Network services in temporary folders with a scripted engine, on loopback only.
import { createFileSecretBox } from '../host/index.js';
import type { HostEvent, NetworkSettings } from '../host/host-records.js';
import { makeTempDir } from './temp-dir.js';
import { createNetwork, type Network, type NetworkOptions, type NetworkState } from '../network/network-service.js';

export interface Machine {
  net: Network;
  dataDir: string;
  settings: Partial<NetworkSettings>;
  events: HostEvent[];
  server: { state: string; model?: string; format?: string };
  chats: unknown[];
}

const open: Machine[] = [];

export async function machine(name: string, extra: Partial<NetworkOptions> = {}): Promise<Machine> {
  const dataDir = await makeTempDir('ilto-group-');
  // The callbacks below read and change this object, so it has to exist before the network does;
  // net holds a placeholder until the next statement fills it.
  const m: Machine = { dataDir, settings: { name, port: 0 }, events: [], server: { state: 'stopped' }, chats: [], net: undefined as unknown as Network };
  // The given extras are spread last, so a test can replace any of these defaults, callbacks
  // included.
  m.net = createNetwork({
    dataDir,
    secretBox: createFileSecretBox(),
    version: '1.2.3',
    settings: async () => m.settings,
    saveSettings: async (patch) => {
      m.settings = { ...m.settings, ...patch };
      // A key patched to undefined is removed, not kept as undefined: `{ name: 'A', port: 0 }`
      // patched with `{ name: undefined }` leaves `{ port: 0 }`.
      for (const [key, value] of Object.entries(patch)) if (value === undefined) delete m.settings[key];
      return m.settings;
    },
    // Reads m.server at call time, so a change by startModel, stopModel or the test itself shows
    // in the next status.
    engineStatus: async () => ({ server: m.server, installed: [{ model: 'tiny', format: 'gguf', name: 'Tiny' }], cli: { version: '0.4.0' } }),
    system: async () => ({ osName: 'Linux', osVersion: '6.1', cpuModel: 'Test CPU', memoryBytes: 8e9, gpus: [] }),
    startModel: (model, format) => { m.server = { state: 'running', model, format }; },
    stopModel: () => { m.server = { state: 'stopped' }; },
    importChat: async (chat) => { m.chats.push(chat); return ['c1']; },
    emit: (event) => m.events.push(event),
    listenHost: '127.0.0.1',
    tickMs: 200,
    afterAnswerMs: { removed: 10, leave: 10 },
    ...extra,
  });
  await m.net.init();
  open.push(m);
  return m;
}

/**
 * Polls about every 50 ms and checks the value before the deadline, so there is at least one read
 * and a late success still counts. An error thrown by read ends the wait at once.
 */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function pair(owner: Machine, joiner: Machine): Promise<NetworkState> {
  const adding = (await owner.net.startAdding()).adding!;
  // The code is passed on in another spelling, so `AB-CD` becomes `ab cd`; pairing works only
  // while join accepts lower case and spaces for dashes.
  return joiner.net.join({ code: adding.code.toLowerCase().replace(/-/g, ' '), address: '127.0.0.1', port: owner.net.port() });
}

export async function closeMachines(): Promise<void> {
  // splice(0) empties the list as it hands the machines over, so a second call does not close them
  // again.
  await Promise.all(open.splice(0).map((m) => m.net.close()));
}
