// The starter models' memory precheck: what the running starter model and the engine server would free or hold.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createJobs } from '../host/jobs.js';
import { Router, type RouteContext } from '../host/router.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { GIB, type MemoryVerdict, type SystemInfo } from './catalog-types.js';
import { BUILT_IN_ROW, type StarterRow } from './starter-catalog.js';
import { createStarterModels } from './starter-models.js';
import { registerStarterRoutes } from './starter-routes.js';
import type { Starter, StarterStatus } from './starter.js';

afterAll(removeTempDirs);

/**
 * The spread copies the built-in row's mark, so `builtIn` is cleared and a source is added to make
 * an ordinary downloadable row.
 */
const row = (id: string, name: string, memoryBytes: number): StarterRow => ({
  ...BUILT_IN_ROW, id, name, memoryBytes, builtIn: undefined, source: { host: 'hub', repo: `t/${id}`, revision: 'r', files: [{ path: 'w', size: 1 }] },
});
const small = row('small', 'Small', 3 * GIB);
const large = row('large', 'Large', 9 * GIB);

/**
 * Registers the routes on a bare router and calls the matched handler directly, without a server.
 * `status` overrides a stopped starter, and leaving out `server` means no engine server is known.
 */
async function precheck(id: string, status: Partial<StarterStatus>, server?: { state: string; modelName?: string; memoryBytes?: number }): Promise<MemoryVerdict> {
  const router = new Router();
  const models = createStarterModels({ dir: join(await makeTempDir('ilto-precheck-'), 'm'), jobs: createJobs(), catalog: [BUILT_IN_ROW, small, large] });
  const starter = { available: () => true, status: () => ({ available: true, state: 'stopped', name: 'x', ...status }) } as unknown as Starter;
  registerStarterRoutes(router, {
    starter,
    models,
    settings: { get: async () => ({}) as never, update: async () => ({}) as never },
    announceSettings: () => undefined,
    // Every case starts from 2 GiB free of 16, the base for the sums below.
    probe: async () => ({ memoryBytes: 16 * GIB, memoryFreeBytes: 2 * GIB }) as SystemInfo,
    engineServer: async () => server,
  });
  const found = router.match('GET', `/api/starter/models/${id}/precheck`);
  // `match` can also answer the string `method`, which has no handler to call.
  if (!found || found === 'method') throw new Error('no route');
  return (await found.handler({ params: found.params } as unknown as RouteContext)) as MemoryVerdict;
}

describe('the starter precheck', () => {
  it('answers ok for the model the starter already serves', async () => {
    // The need of 3 GiB exceeds the 2 GiB free, yet the level is ok because the model is already
    // loaded.
    expect(await precheck('small', { state: 'running', model: 'small' })).toEqual({ level: 'ok', needBytes: 3 * GIB, availableBytes: 2 * GIB });
  });

  it.each([
    ['another model running', { state: 'running', model: 'small' }, 5 * GIB],
    ['another model that failed', { state: 'error', model: 'small' }, 5 * GIB],
    ['the starter stopped', { state: 'stopped', model: 'small' }, 2 * GIB],
  ] as const)('counts what the switch frees: %s', async (_case, status, available) => {
    // Switching away from Small gives back its 3 GiB: 2 + 3 = 5. That also holds after an error,
    // while a stopped starter frees nothing and leaves 2.
    expect((await precheck('large', status)).availableBytes).toBe(available);
  });

  it('names the engine server that holds the memory', async () => {
    // Large needs 9 GiB and 2 are free, so the verdict is short and names the server holding 12.
    const verdict = await precheck('large', { state: 'stopped' }, { state: 'running', modelName: 'Big Model', memoryBytes: 12 * GIB });
    expect(verdict).toMatchObject({ level: 'short', heldBy: 'Big Model' });
    expect(verdict.message).toContain('Big Model is running and holds about 12 GB');
    // A stopped server holds no memory, so it is not named even though its model name is known.
    expect((await precheck('large', { state: 'stopped' }, { state: 'stopped', modelName: 'Big Model' })).heldBy).toBeUndefined();
  });

  it('refuses a model that is not in the catalog', async () => {
    await expect(precheck('nope', {})).rejects.toMatchObject({ status: 404, code: 'not_found', message: 'No such model in the catalog.' });
  });
});
