// Hosts with their Network on, kept on loopback with a multicast port of the calling test's own.
import { join } from 'node:path';
import { HostClient } from '../client/host-client.js';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { isolatedEngine } from './isolated-engine.js';
import { makeTempDir } from './temp-dir.js';

export interface NetworkHost {
  api: HostClient;
  handle: HostHandle;
  /** The machine's short id. */
  id: string;
}

const open: HostHandle[] = [];

/** A Host on loopback with its Network on; a data folder given is kept across restarts. */
export async function networkHost(mdnsPort: number, options: { name?: string; browse?: boolean; dataDir?: string } = {}): Promise<NetworkHost> {
  const handle = await startHost({
    ...(await isolatedEngine()),
    dataDir: options.dataDir ?? join(await makeTempDir(), 'data'),
    mode: 'headless',
    network: { listenHost: '127.0.0.1', mdnsInterfaces: ['127.0.0.1'], mdnsPort },
  });
  open.push(handle);
  await handle.updateSettings({ network: { port: 0, ...(options.name !== undefined ? { name: options.name } : {}) } });
  const api = new HostClient({ baseUrl: `${handle.url}/`, token: handle.token });
  await api.enableNetwork(true);
  if (options.browse) await api.browseNetwork(true);
  return { api, handle, id: (await api.network()).me.id };
}

/** Closes one Host before the others, as a machine that goes away. */
export async function closeNetworkHost(host: NetworkHost): Promise<void> {
  open.splice(open.indexOf(host.handle), 1);
  await host.handle.close();
}

export async function closeNetworkHosts(): Promise<void> {
  await Promise.all(open.splice(0).map((h) => h.close()));
}
