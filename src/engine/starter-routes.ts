// The starter engine's routes: its status and warm start, and the starter models' list, download,
// removal, memory precheck and choice.
import { HttpError } from '../host/http-error.js';
import type { Router } from '../host/router.js';
import type { Settings } from '../host/settings-store.js';
import type { MemoryVerdict, SystemInfo } from './catalog-types.js';
import { starterMemoryCheck } from './memory-check.js';
import type { Starter } from './starter.js';
import type { StarterModels } from './starter-models.js';

export interface StarterRouteOptions {
  starter: Starter;
  models: StarterModels;
  settings: { get(): Promise<Settings>; update(patch: Record<string, unknown>): Promise<Settings> };
  /** Tells every client of a settings change made here. */
  announceSettings(settings: Settings): void;
  /** The machine, probed fresh. */
  probe(): Promise<SystemInfo>;
  /** The local engine server's state, model name and memory. */
  engineServer(): Promise<{ state: string; model?: string; modelName?: string; memoryBytes?: number } | undefined>;
}

const notFound = () => new HttpError(404, 'not_found', 'No such model in the catalog.');
const ACTIVE = new Set(['starting', 'running']);

export function registerStarterRoutes(router: Router, options: StarterRouteOptions): Router {
  const { starter, models } = options;
  const rowOf = (id: string) => {
    const row = models.row(id);
    if (!row) throw notFound();
    return row;
  };
  const setChoice = async (id: string | null) => {
    options.announceSettings(await options.settings.update({ starterModel: id }));
  };

  router.get('/api/starter', () => starter.status());

  router.post('/api/starter/warm', () => {
    starter.warm();
    return starter.status();
  });

  router.get('/api/starter/models', async () =>
    starter.available() ? models.list((job) => job.state === 'running') : []);

  router.post('/api/starter/models/:id/download', ({ params }) => models.download(params.id!));

  router.post('/api/starter/models/:id/remove', async ({ params }) => {
    const id = params.id!;
    const row = rowOf(id);
    if (!row.source) throw new HttpError(400, 'builtin', `${row.name} is built into Studio and cannot be removed.`);
    if (models.downloading(id)) throw new HttpError(409, 'busy', `${row.name} is downloading. Pause it first.`);
    if ((await options.settings.get()).starterModel === id) await setChoice(null);
    await starter.release(id);
    await models.remove(id);
    await starter.reconsider();
    return { ok: true };
  });

  router.get('/api/starter/models/:id/precheck', async ({ params }): Promise<MemoryVerdict> => {
    const row = rowOf(params.id!);
    const machine = await options.probe();
    const status = starter.status();
    const active = ACTIVE.has(status.state);
    if (active && status.model === row.id) return { level: 'ok', needBytes: row.memoryBytes, availableBytes: machine.memoryFreeBytes };
    const serving = status.state !== 'stopped' && status.model !== undefined && status.model !== row.id ? models.row(status.model) : undefined;
    // Without the engine's state the check counts no model as held by the engine.
    const server = await options.engineServer().catch(() => undefined);
    const running = server && ['running', 'loading', 'starting'].includes(server.state)
      ? { name: server.modelName ?? server.model ?? 'A model', ...(server.memoryBytes !== undefined ? { bytes: server.memoryBytes } : {}) }
      : undefined;
    return starterMemoryCheck(
      { name: row.name, memoryBytes: row.memoryBytes, ...(row.builtIn ? { builtIn: true } : {}) },
      machine,
      { replaced: serving?.memoryBytes ?? 0, ...(running ? { running } : {}) },
    );
  });

  router.post('/api/starter/models/:id/use', async ({ params }) => {
    const row = rowOf(params.id!);
    if (!row.builtIn && !(await models.installed(row))) throw new HttpError(409, 'not_installed', `${row.name} is not downloaded yet.`);
    await setChoice(row.builtIn ? null : row.id);
    await starter.reconsider();
    return starter.status();
  });

  return router;
}
