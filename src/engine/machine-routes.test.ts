/*
 * Runs a headless host in a temporary directory and asks its machine, diagnostics and catalog
 * routes over HTTP. A small local server plays the download site, so a test can take it down and
 * watch the catalog answer change. Started hosts and servers go into two shared arrays, which the
 * hook after each test empties while closing them; the temporary directories are removed at the
 * very end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/index.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { Catalog, CatalogFile, SystemInfo } from './catalog-types.js';

const handles: HostHandle[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array at once, so the hook after a later
  // test does not close the same host again. Hosts are closed before the site servers they may
  // have called.
  await Promise.all(handles.splice(0).map((h) => h.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
afterAll(removeTempDirs);

/**
 * The one model has both a cpu and a metal build, so which backend is expected depends on the
 * machine running the test.
 */
const CATALOG: CatalogFile = {
  engines: {
    linux: { backend: 'cpu', match: { os: 'linux' } },
    mac: { backend: 'metal', match: { os: 'darwin' } },
    windows: { backend: 'cpu', match: { os: 'windows' } },
  },
  models: [
    {
      id: 'tiny',
      name: 'Tiny',
      backends: {
        cpu: { parts: { w: { bytes: 1e6 } }, formats: { small: { parts: ['w'], ram_gb: 1 } } },
        metal: { parts: { w: { bytes: 1e6 } }, formats: { small: { parts: ['w'], memory_gb: 1 } } },
      },
    },
  ],
};

async function catalogSite(): Promise<{ url: string; server: http.Server }> {
  // The request is ignored: whatever path the host asks for, it gets the same catalog.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(CATALOG));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function start(site: string) {
  const root = await makeTempDir();
  const iltoHome = join(root, 'ilto-home');
  const host = await startHost({ dataDir: join(root, 'data'), mode: 'headless', iltoHome, cliPath: join(root, 'bin', 'ilto-ai'), site });
  handles.push(host);
  const get = (path: string) => rawRequest(`${host.url}${path}`, { headers: { authorization: `Bearer ${host.token}` } });
  return { host, iltoHome, get };
}

describe('machine and catalog routes', () => {
  it('describes this machine for the engine models folder and prints it in the diagnostics', async () => {
    const { get, iltoHome } = await start('http://127.0.0.1:9');
    const answer = await get('/api/system');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const info = answer.json() as SystemInfo;
    expect(info).toMatchObject({ os: process.platform, arch: process.arch, modelsDir: join(iltoHome, 'models') });
    expect(info.diskTotalBytes).toBeGreaterThan(0);

    const report = (await get('/api/diagnostics')).json().text as string;
    const lines = report.split('\n');
    const at = lines.indexOf('## Machine');
    expect(lines[at - 1]).toBe('');
    // The system's name may hold parentheses, which would form a group in the pattern, so they are
    // escaped before it is built.
    expect(lines[at + 1]).toMatch(
      new RegExp(`^${info.osName.replace(/[()]/g, '\\$&')} ${info.osVersion} ${info.arch}; .+; memory \\d+ GiB; free disk \\d+\\.\\d GB$`),
    );
  });

  it('answers the catalog from the download site, then the cached copy when the site is down, else 502', async () => {
    const site = await catalogSite();
    const { get, iltoHome } = await start(site.url);

    const catalog = (await get('/api/catalog')).json() as Catalog;
    expect(catalog).toMatchObject({ site: site.url, offline: false });
    // Metal is expected on an arm64 Mac and cpu on other systems; an Intel Mac matches neither and
    // gets no backend.
    const expectedBackend = process.platform === 'darwin' && process.arch === 'arm64' ? 'metal' : process.platform === 'darwin' ? undefined : 'cpu';
    expect(catalog.models[0]).toMatchObject({ id: 'tiny', backend: expectedBackend });

    await new Promise((resolve) => {
      // `close` waits for open connections to end, so kept-alive ones are cut first.
      site.server.closeAllConnections();
      site.server.close(resolve);
    });
    servers.splice(0);
    // The earlier good answer does not stand in for the site here: a refresh is expected to fail
    // until catalog.json is written below.
    const failed = await get('/api/catalog?refresh=1');
    expect(failed.status).toBe(502);
    expect(failed.json().error).toMatchObject({ code: 'catalog_unavailable' });
    expect(failed.json().error.message).toMatch(new RegExp(`^Could not load the catalog from ${site.url}: `));

    await mkdir(iltoHome, { recursive: true });
    await writeFile(join(iltoHome, 'catalog.json'), JSON.stringify(CATALOG));
    const offline = (await get('/api/catalog?refresh=1')).json() as Catalog;
    expect(offline).toMatchObject({ site: site.url, offline: true });
    expect(offline.models.map((m) => m.id)).toEqual(['tiny']);
  });
});
