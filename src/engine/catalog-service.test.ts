/*
 * Runs the catalog service against a real HTTP server on the loopback address and temporary
 * folders, with the clock and the machine probe replaced. startSite returns a record that the
 * server reads on each request, so a test can change the status midway and count downloads by its
 * hits. setup builds the service on a fresh home and hands back the clock, which tests move
 * forward by hand to reach the 10 minute limit. The cases cover caching, the offline copy,
 * failures without a copy, sizes on disk and the raw catalog.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isHttpError } from '../host/index.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createCatalogService } from './catalog-service.js';
import { GIB, type CatalogFile, type SystemInfo } from './catalog-types.js';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => {
    // close calls back only once the server's connections have ended, so connections that fetch
    // keeps alive are dropped first; otherwise the cleanup could hang.
    s.closeAllConnections();
    s.close(resolve);
  })));
  await removeTempDirs();
});

/**
 * The machine below has 12 GiB of memory, so small, asking 8, fits and full, asking 16, does not.
 * Both use part w: small comes to 4e9 bytes, full to 5e9 with extra.
 */
const CATALOG: CatalogFile = {
  engines: { cpu: { backend: 'cpu', match: { os: 'linux' } } },
  models: [
    {
      id: 'tiny',
      name: 'Tiny',
      default_format: 'small',
      backends: {
        cpu: {
          parts: { w: { bytes: 4e9 }, extra: { bytes: 1e9 } },
          formats: { small: { parts: ['w'], ram_gb: 8 }, full: { parts: ['w', 'extra'], ram_gb: 16 } },
        },
      },
    },
  ],
};

interface Site {
  url: string;
  hits: number;
  status: number;
  body: unknown;
}

async function startSite(body: unknown = CATALOG): Promise<Site> {
  const site: Site = { url: '', hits: 0, status: 200, body };
  const server = http.createServer((req, res) => {
    site.hits += 1;
    // A request for another path turns the status to 404 for good, so a wrongly built address
    // shows up as a failed download.
    if (req.url !== '/catalog.json') site.status = 404;
    res.writeHead(site.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(site.body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // url is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}

const machine = (modelsDir: string): SystemInfo => ({
  os: 'linux',
  osName: 'Linux',
  osVersion: '6.1',
  arch: 'x64',
  hostname: 'h',
  cpuModel: 'CPU',
  cpuCores: 8,
  memoryBytes: 12 * GIB,
  memoryFreeBytes: 6 * GIB,
  gpus: [],
  modelsDir,
  diskFreeBytes: 100e9,
  diskTotalBytes: 200e9,
  appleSilicon: false,
});

/**
 * extra is spread after the defaults, so a test can add options or replace the probe and the
 * clock.
 */
async function setup(siteUrl: string, extra: Partial<Parameters<typeof createCatalogService>[0]> = {}) {
  const home = await makeTempDir();
  const clock = { now: Date.parse('2025-05-01T12:00:00.000Z') };
  const probed: string[] = [];
  const service = createCatalogService({
    site: siteUrl,
    home,
    probe: async (dir) => {
      probed.push(dir);
      return machine(dir);
    },
    now: () => clock.now,
    ...extra,
  });
  return { home, clock, probed, service };
}

describe('catalog', () => {
  it('builds the fetched catalog for the machine and keeps it for 10 minutes', async () => {
    const site = await startSite();
    const { home, clock, probed, service } = await setup(site.url, { peaks: () => ({ 'tiny/small': 3 * GIB }) });

    const first = await service.catalog();
    expect(first).toMatchObject({ site: site.url, offline: false, fetchedAt: '2025-05-01T12:00:00.000Z' });
    expect(first.models[0]!.formats.map((f) => [f.id, f.fit.level, f.measuredBytes])).toEqual([
      ['small', 'good', 3 * GIB],
      ['full', 'no', undefined],
    ]);
    // With no engineState given, the models folder falls back to the one inside the engine home.
    expect(probed).toEqual([join(home, 'models')]);

    clock.now += 9 * 60_000;
    await service.catalog();
    expect(site.hits).toBe(1);
    // The forced download at minute 9 restarts the cache time. The next step leads to minute 19,
    // an age of exactly 10 minutes, which no longer counts as fresh.
    await service.catalog(true);
    expect(site.hits).toBe(2);
    clock.now += 10 * 60_000;
    await service.catalog();
    expect(site.hits).toBe(3);
  });

  it('falls back to the engine home copy, offline, and tries the site again only after 10 minutes', async () => {
    const site = await startSite();
    site.status = 503;
    const { home, clock, service } = await setup(site.url);
    await writeFile(join(home, 'catalog.json'), JSON.stringify(CATALOG));

    const offline = await service.catalog();
    // fetchedAt is the moment the copy was read, not an age of the file itself.
    expect(offline).toMatchObject({ offline: true, fetchedAt: '2025-05-01T12:00:00.000Z' });
    expect(offline.models[0]!.id).toBe('tiny');

    site.status = 200;
    clock.now += 9 * 60_000;
    expect((await service.catalog()).offline).toBe(true);
    expect(site.hits).toBe(1);
    // Minute 10 since the copy was taken up: only now is the recovered site asked again, giving
    // the second hit.
    clock.now += 60_000;
    expect((await service.catalog()).offline).toBe(false);
    expect(site.hits).toBe(2);
  });

  it.each([
    ['a failing status', async () => {
      const site = await startSite();
      site.status = 500;
      return site.url;
    }, (url: string) => `Could not load the catalog from ${url}: 500`],
    ['a site that is down', async () => {
      const site = await startSite();
      // Popping the server leaves a port that refuses connections and takes it off the list that
      // afterEach closes.
      await new Promise((resolve) => servers.pop()!.close(resolve));
      return site.url;
    }, (url: string) => expect.stringMatching(new RegExp(`^Could not load the catalog from ${url}: .*ECONNREFUSED`))],
    ['an answer that is not a catalog', async () => (await startSite('nothing')).url,
      (url: string) => `Could not load the catalog from ${url}: the answer is not a JSON object`],
  ])('answers 502 catalog_unavailable without a cached copy: %s', async (_name, makeSite, message) => {
    // The site starts inside the test because its port, and so the expected message, is not known
    // when the table is built.
    const url = await makeSite();
    const { service } = await setup(url);
    const failure = await service.catalog().catch((error: unknown) => error);
    expect(isHttpError(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 502, code: 'catalog_unavailable', message: message(url) });
  });

  it('measures part folders in the engine state models folder and marks installed formats', async () => {
    const site = await startSite({
      ...CATALOG,
      models: [...CATALOG.models!, { id: '..', backends: { cpu: { parts: { tiny: { bytes: 10 } }, formats: { x: { parts: ['tiny'] } } } } }],
    });
    const root = await makeTempDir();
    const models = join(root, 'models');
    // Where the id ".." would lead: beside the models folder.
    await mkdir(join(root, 'cpu', 'tiny'), { recursive: true });
    // These 10 bytes equal the size the catalog gives for that part, so following the id out of
    // the models folder would yield a count above 0.
    await writeFile(join(root, 'cpu', 'tiny', 'outside.bin'), Buffer.alloc(10));
    const partDir = join(models, 'tiny', 'cpu', 'w');
    await mkdir(join(partDir, '.chunks'), { recursive: true });
    const handle = await open(join(partDir, 'weights.bin'), 'w');
    await handle.write(Buffer.alloc(4096, 1), 0, 4096, 0);
    // Stretches the file to the part's full 4e9 bytes without writing them. Its length then looks
    // complete while little disk space is used, which is what small must report: at least 4096
    // bytes, below 1e6.
    await handle.truncate(4e9);
    await handle.close();
    await mkdir(join(models, 'tiny', 'cpu', 'extra'), { recursive: true });
    await writeFile(join(models, 'tiny', 'cpu', 'extra', 'e.bin'), Buffer.alloc(2000));

    const { probed, service } = await setup(site.url, {
      engineState: async () => ({ modelsDir: models, installed: [{ model: 'tiny', format: 'full' }] }),
    });
    const catalog = await service.catalog();
    expect(probed).toEqual([models]);
    const [small, full] = catalog.models[0]!.formats;
    expect(small).toMatchObject({ installed: false, partial: true });
    expect(small!.installedBytes).toBeGreaterThanOrEqual(4096);
    expect(small!.installedBytes).toBeLessThan(1e6);
    // An installed format reports the catalog's sizes, 4e9 + 1e9, although far less lies on disk
    // here.
    expect(full).toMatchObject({ installed: true, installedBytes: 5e9, partial: false });
    // A model id that is no plain folder name is never looked up on disk.
    expect(catalog.models[1]!.formats[0]!.installedBytes).toBe(0);
  });

  it('keeps the raw catalog for the engine status, else reads the home copy', async () => {
    const site = await startSite();
    const { home, service } = await setup(site.url);
    // catalogFile does not download: with nothing held and no home copy it gives undefined, and a
    // copy written later is found on the next call.
    expect(await service.catalogFile()).toBeUndefined();
    await writeFile(join(home, 'catalog.json'), JSON.stringify({ engines: {} }));
    expect(await service.catalogFile()).toEqual({ engines: {} });
    await service.catalog();
    // Once catalog() has run, the held download wins over the differing home copy.
    expect(await service.catalogFile()).toEqual(CATALOG);
    expect(service.requirements(machine('/m'), CATALOG).map((r) => r.id)).toEqual(['engine', 'disk']);
  });
});
