// The starter engine's routes: its status and warm start, and the starter models' list, download,
// removal, memory precheck and choice.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import { isRecord } from '../host/values.js';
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
  /** A Host whose interface runs on another machine cannot name files on this one: it takes uploads. */
  headless?: boolean;
}

/**
 * Made afresh for each refusal, so the stack trace shows where that lookup failed.
 */
const notFound = () => new HttpError(404, 'not_found', 'No such model in the catalog.');
/**
 * The states in which the starter engine has a process for its model; 'stopped' and 'error' do not
 * count.
 */
const ACTIVE = new Set(['starting', 'running']);

export function registerStarterRoutes(router: Router, options: StarterRouteOptions): Router {
  const { starter, models } = options;
  // Turns an id from the path into its row, or ends the request with a 404. The remove, precheck
  // and use routes call it first, so the code after it can rely on a real row.
  const rowOf = (id: string) => {
    const row = models.row(id);
    if (!row) throw notFound();
    return row;
  };
  // Null stands for no explicit choice, which is how the built-in model is stored. The
  // announcement waits for the update, so clients are told the settings as the store returned
  // them.
  const setChoice = async (id: string | null) => {
    options.announceSettings(await options.settings.update({ starterModel: id }));
  };

  router.get('/api/starter', () => starter.status());

  router.post('/api/starter/warm', () => {
    // The start is not awaited. The status below can still read 'stopped', because the Starter
    // reports 'starting' only once it has resolved the model and found a port.
    starter.warm();
    return starter.status();
  });

  router.get('/api/starter/models', async () =>
    starter.available() ? models.list((job) => job.state === 'running') : []);

  router.post('/api/starter/models/add', async ({ req }) => {
    if (!starter.available()) throw new HttpError(409, 'no_engine', 'This build of Studio has no built-in engine.');
    const body = await readJson<unknown>(req);
    // A body that is no object, a path that is no string and a path of blanks all become '', so
    // one check below refuses them all.
    const path = isRecord(body) && typeof body.path === 'string' ? body.path.trim() : '';
    const name = isRecord(body) && typeof body.name === 'string' ? body.name : undefined;
    if (path === '') throw new HttpError(400, 'bad_request', 'path is required: a GGUF file or a model folder on this computer.');
    if (options.headless) throw new HttpError(400, 'upload', 'A remote Studio uploads the file instead.');
    return models.addPath(path, name);
  });

  router.post('/api/starter/models/add-hub', async ({ req }) => {
    if (!starter.available()) throw new HttpError(409, 'no_engine', 'This build of Studio has no built-in engine.');
    const body = await readJson<unknown>(req);
    // Gives a field only when it is a string. Together with the truthiness tests below, a missing,
    // mistyped or empty revision, pattern or name is left out of the request instead of being
    // passed on as ''.
    const field = (key: string) => (isRecord(body) && typeof body[key] === 'string' ? (body[key] as string) : undefined);
    const repo = field('repo');
    if (!repo?.trim()) throw new HttpError(400, 'bad_request', 'repo is required: a model hub repository such as Qwen/Qwen3-0.6B.');
    const { row, job } = await models.addHub({
      repo,
      ...(field('revision') ? { revision: field('revision')! } : {}),
      ...(field('pattern') ? { pattern: field('pattern')! } : {}),
      ...(field('name') ? { name: field('name')! } : {}),
    });
    return { model: row, job };
  });

  router.post('/api/starter/models/upload', async ({ req, res, query }) => {
    if (!starter.available()) throw new HttpError(409, 'no_engine', 'This build of Studio has no built-in engine.');
    // Without a content-length header this is NaN, and declaredBytes is then left out rather than
    // passed as a false size.
    const declared = Number(req.headers['content-length']);
    try {
      // The await matters: without it a rejected upload would leave the try block before the catch
      // could set the connection header.
      return await models.addUpload(req, {
        ...(query.get('name') ? { name: query.get('name')! } : {}),
        ...(query.get('filename') ? { filename: query.get('filename')! } : {}),
        ...(Number.isFinite(declared) ? { declaredBytes: declared } : {}),
      });
    } catch (error) {
      // The rest of a refused upload is not read: the connection goes once the answer is out.
      if (!req.readableEnded) res.setHeader('connection', 'close');
      throw error;
    }
  });

  router.post('/api/starter/models/:id/download', ({ params }) => models.download(params.id!));

  router.post('/api/starter/models/:id/remove', async ({ params }) => {
    const id = params.id!;
    const row = rowOf(id);
    // A row without a source was not downloaded or added, so there is nothing to remove.
    if (!row.source) throw new HttpError(400, 'builtin', `${row.name} is built into Studio and cannot be removed.`);
    if (models.downloading(id)) throw new HttpError(409, 'busy', `${row.name} is downloading. Pause it first.`);
    // The order counts. The choice is cleared first, because a start interrupted by the release
    // resolves its model again at once and must not be told to use this one. The engine is stopped
    // before the files go, and the last call lets the Starter settle on what remains.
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
    // The model is already loaded or loading, so choosing it needs no further memory and the full
    // check would count it twice.
    if (active && status.model === row.id) return { level: 'ok', needBytes: row.memoryBytes, availableBytes: machine.memoryFreeBytes };
    const serving = status.state !== 'stopped' && status.model !== undefined && status.model !== row.id ? models.row(status.model) : undefined;
    // Without the engine's state the check counts no model as held by the engine.
    const server = await options.engineServer().catch(() => undefined);
    // Only these three states count as holding memory. An unknown size is left out instead of sent
    // as 0, so the check can tell the two apart.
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
    // The built-in model skips the installed check and is saved as null, not under its id.
    if (!row.builtIn && !(await models.installed(row))) throw new HttpError(409, 'not_installed', `${row.name} is not downloaded yet.`);
    await setChoice(row.builtIn ? null : row.id);
    // This stops a different loaded model but does not load the new one; that happens on the next
    // request that needs it.
    await starter.reconsider();
    return starter.status();
  });

  return router;
}
