// The downloadable starter models on disk: which are installed, how much of each is there, the list the
// interface shows, one download at a time as a job, and removal.
import { mkdir, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../host/http-error.js';
import type { Job, Jobs } from '../host/jobs.js';
import {
  isStarterModelId, STARTER_CATALOG, urlPath, starterDownloadBytes, starterFileUrl, starterPublished, starterSizeText,
  STARTER_HUB_BASE, type StarterFile, type StarterListEntry, type StarterRow,
} from './starter-catalog.js';
import { ADDED_FILE, insideModelDir, LISTED_FILE, runStarterDownload, VERIFIED_FILE } from './starter-download.js';
import { GIB } from './catalog-types.js';
import { addedModelId, addFromPath, addUpload, folderFacts, hubAddedRow, readAddedRows, type AddContext, type UploadOptions } from './added-models.js';
import { parseStarterRow } from './starter-catalog-file.js';
import { checkHubRepo, checkHubRevision, hubTree, selectHubFiles } from './hub-tree.js';
import type { Readable, Writable } from 'node:stream';
import { fileSize } from '../host/file-size.js';

export const DOWNLOAD_JOB = 'download';

export interface StarterModelsOptions {
  /** The folder starter-models of the data folder. */
  dir: string;
  jobs: Jobs;
  catalog?: readonly StarterRow[];
  /**
   * Replaces the download source: files come from "{source}/{repo}/resolve/{revision}/{path}", and the hub's
   * file listings from "{source}/api/models/{repo}/tree/{revision}".
   */
  source?: string;
  /** Free bytes on the disk of a folder; the file system's by default. */
  freeBytes?: (dir: string) => Promise<number>;
  stallMs?: number;
  fetch?: typeof fetch;
  /** Called after every download end, addition and removal. */
  onChange?: () => void;
  /** Opens a file for writing while a model is added (tests give one that fills up). */
  openWrite?: (path: string) => Writable;
  uploadLimitBytes?: number;
}

export interface StarterModels {
  rows(): readonly StarterRow[];
  row(id: string): StarterRow | undefined;
  list(filter?: (job: Job) => boolean): Promise<StarterListEntry[]>;
  modelDir(id: string): string;
  installed(row: StarterRow): Promise<boolean>;
  onDisk(row: StarterRow): Promise<number>;
  download(id: string): Promise<Job>;
  remove(id: string): Promise<void>;
  /** The running download of this model, if any. */
  downloading(id: string): Job | undefined;
  /** Reads the added models from disk; called once before the list is first used. */
  load(): Promise<void>;
  /** Copies a GGUF file or a model folder of this machine in as a new model. */
  addPath(path: string, name?: string): Promise<StarterRow>;
  /** Streams an uploaded GGUF file in as a new model. */
  addUpload(body: Readable, options: UploadOptions): Promise<StarterRow>;
  /** Lists a hub repository's files and downloads them as a new model; answers the row and its job. */
  addHub(request: HubRequest): Promise<{ row: StarterRow; job: Job }>;
}

export interface HubRequest {
  repo: string;
  revision?: string;
  /** Glob patterns of the files to fetch; by default the repository's GGUF model or its checkpoint files. */
  pattern?: string;
  name?: string;
}

async function diskFree(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

export function createStarterModels(options: StarterModelsOptions): StarterModels {
  const catalog = options.catalog ?? STARTER_CATALOG;
  const { jobs } = options;
  const freeBytes = options.freeBytes ?? diskFree;
  let preparing = false;
  let added: StarterRow[] = [];
  let adding = false;
  const hubBase = options.source ?? STARTER_HUB_BASE;
  const doFetch = options.fetch ?? fetch;
  // Files of hub rows that leave them out, as the hub listed them; kept beside the files in ".files.json".
  const listed = new Map<string, StarterFile[]>();
  const withFiles = (r: StarterRow): StarterRow => {
    const files = r.source && r.source.files.length === 0 ? listed.get(r.id) : undefined;
    return files ? { ...r, source: { ...r.source!, files } } : r;
  };

  const allRows = (): readonly StarterRow[] => [...catalog, ...added];
  const row = (id: string) => allRows().find((r) => r.id === id);

  const modelDir = (id: string) => {
    if (!isStarterModelId(id)) throw new HttpError(400, 'bad_request', 'Not a model id.');
    return join(options.dir, id);
  };

  const installed = async (r: StarterRow) => {
    if (!r.source) return false;
    try {
      return (await readFile(join(modelDir(r.id), VERIFIED_FILE), 'utf8')).trim() === r.source.revision;
    } catch {
      return false;
    }
  };

  const onDisk = async (given: StarterRow) => {
    const r = withFiles(given);
    if (!r.source) return 0;
    const dir = modelDir(r.id);
    let sum = 0;
    for (const file of r.source.files) {
      const target = insideModelDir(dir, file.path);
      if (!target) continue;
      const whole = await fileSize(target);
      sum += whole ?? Math.min((await fileSize(`${target}.part`)) ?? 0, file.size);
    }
    return sum;
  };

  const downloading = (id: string) =>
    jobs.list().find((job) => job.kind === DOWNLOAD_JOB && job.state === 'running' && job.params?.model === id);

  const fileUrl = (r: StarterRow, file: StarterFile) =>
    options.source && r.source
      ? `${options.source.replace(/\/+$/, '')}/${r.source.repo}/resolve/${r.source.revision}/${urlPath(file.path)}`
      : starterFileUrl(r, file);

  const changed = () => {
    try {
      options.onChange?.();
    } catch {
      // The Host's reaction to a change must not fail the download or removal that caused it.
    }
  };

  // One addition at a time: two at once could pick the same id.
  const addOne = async (run: (context: AddContext) => Promise<StarterRow>): Promise<StarterRow> => {
    if (adding) throw new HttpError(409, 'busy', 'Another model is being added. Wait until it is in place.');
    adding = true;
    try {
      const onDiskNames = await readdir(options.dir).catch(() => [] as string[]);
      const context: AddContext = {
        dir: options.dir,
        taken: new Set([...allRows().map((r) => r.id), ...onDiskNames]),
        freeBytes,
        ...(options.openWrite ? { openWrite: options.openWrite } : {}),
      };
      const next = await run(context);
      added = [...added, next];
      changed();
      return next;
    } finally {
      adding = false;
    }
  };

  // A hub row without files is listed from the hub first; the listing is kept beside the files for resumes.
  const listFiles = async (r: StarterRow): Promise<StarterRow> => {
    if (!r.source || r.source.host !== 'hub' || r.source.files.length > 0 || listed.has(r.id)) return withFiles(r);
    const files = selectHubFiles(r.source.repo, await hubTree(hubBase, r.source.repo, r.source.revision, doFetch));
    await mkdir(modelDir(r.id), { recursive: true, mode: 0o700 });
    await writeFile(join(modelDir(r.id), LISTED_FILE), `${JSON.stringify(files)}\n`, { mode: 0o600 });
    listed.set(r.id, files);
    return withFiles(r);
  };

  // Once an added hub model is complete, its context and reasoning are read from what arrived.
  const learnFacts = async (r: StarterRow) => {
    if (!r.added || !r.source) return;
    try {
      const facts = await folderFacts(modelDir(r.id), r.source.files);
      const next: StarterRow = { ...r, contextTokens: facts.contextTokens, thinking: facts.thinking };
      await writeFile(join(modelDir(r.id), ADDED_FILE), `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      added = added.map((a) => (a.id === r.id ? next : a));
    } catch {
      // The defaults stay; the engine reports a model it cannot load when it starts.
    }
  };

  async function download(id: string): Promise<Job> {
    const given = row(id);
    if (!given) throw new HttpError(404, 'not_found', 'No such model in the catalog.');
    if (!given.source) throw new HttpError(400, 'builtin', `${given.name} is built into Studio: nothing to download.`);
    if (!starterPublished(given)) throw new HttpError(404, 'not_found', `${given.name} is not on the download site yet.`);
    const running = jobs.running(DOWNLOAD_JOB);
    if (running) {
      if (running.params?.model === id) return running;
      throw new HttpError(409, 'busy', `${running.title} is in progress. Pause it first, or wait until it ends.`);
    }
    if (preparing) throw new HttpError(409, 'busy', 'Another download is starting.');
    preparing = true;
    let job: Job;
    try {
      if (await installed(given)) throw new HttpError(409, 'installed', `${given.name} is already installed.`);
      const dir = modelDir(id);
      await mkdir(options.dir, { recursive: true, mode: 0o700 });
      const r = await listFiles(given);
      const total = starterDownloadBytes(r);
      const there = await onDisk(r);
      const free = await freeBytes(options.dir);
      const needed = total - there + GIB;
      if (free < needed) {
        throw new HttpError(507, 'disk_full', `${r.name} needs ${starterSizeText(needed)} free on this disk; ${starterSizeText(free)} is free.`);
      }
      job = jobs.create(DOWNLOAD_JOB, `Downloading ${r.name}`, { model: id, bytes: total });
      void runStarterDownload(job, r, dir, there, {
        jobs,
        fileUrl,
        ...(options.stallMs !== undefined ? { stallMs: options.stallMs } : {}),
        ...(options.fetch ? { fetch: options.fetch } : {}),
        onVerified: () => learnFacts(r),
      }).finally(changed);
    } finally {
      preparing = false;
    }
    return job;
  }

  return {
    rows: allRows,
    row,
    modelDir,
    installed,
    onDisk,
    downloading,

    async list(filter) {
      const entries: StarterListEntry[] = [];
      for (const r of allRows()) {
        const isInstalled = r.builtIn ? true : await installed(r);
        const partialBytes = r.builtIn ? 0 : await onDisk(r);
        if (!r.builtIn && !starterPublished(r) && !isInstalled && partialBytes === 0) continue;
        const entry: StarterListEntry = { ...withFiles(r), downloadBytes: starterDownloadBytes(withFiles(r)), installed: isInstalled, partialBytes };
        const job = jobs.list().find((j) => j.kind === DOWNLOAD_JOB && j.params?.model === r.id && (!filter || filter(j)));
        if (job) entry.jobId = job.id;
        entries.push(entry);
      }
      return entries;
    },

    download: (id) => download(id),

    async addHub(request) {
      const repo = checkHubRepo(request.repo);
      const revision = checkHubRevision(request.revision?.trim() || 'main');
      const running = jobs.running(DOWNLOAD_JOB);
      if (running) throw new HttpError(409, 'busy', `${running.title} is in progress. Pause it first, or wait until it ends.`);
      if (adding) throw new HttpError(409, 'busy', 'Another model is being added. Wait until it is in place.');
      adding = true;
      let id: string;
      try {
        const files = selectHubFiles(repo, await hubTree(hubBase, repo, revision, doFetch), request.pattern);
        const onDiskNames = await readdir(options.dir).catch(() => [] as string[]);
        const name = request.name?.trim() || repo.split('/')[1]!;
        id = addedModelId(name, new Set([...allRows().map((r) => r.id), ...onDiskNames]));
        const next = hubAddedRow(id, name, repo, revision, files);
        await mkdir(modelDir(id), { recursive: true, mode: 0o700 });
        await writeFile(join(modelDir(id), ADDED_FILE), `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
        added = [...added, next];
      } finally {
        adding = false;
      }
      try {
        const job = await download(id);
        return { row: row(id)!, job };
      } catch (error) {
        // A download that cannot begin (no space, another one started meanwhile) leaves no folder behind.
        await rm(modelDir(id), { recursive: true, force: true });
        added = added.filter((a) => a.id !== id);
        throw error;
      }
    },

    async remove(id) {
      const r = row(id);
      if (!r) throw new HttpError(404, 'not_found', 'No such model in the catalog.');
      if (!r.source) throw new HttpError(400, 'builtin', `${r.name} is built into Studio and cannot be removed.`);
      if (downloading(id)) throw new HttpError(409, 'busy', `${r.name} is downloading. Pause it first.`);
      await rm(modelDir(id), { recursive: true, force: true });
      added = added.filter((a) => a.id !== id);
      listed.delete(id);
      changed();
    },

    async load() {
      added = (await readAddedRows(options.dir)).filter((r) => !catalog.some((c) => c.id === r.id));
      for (const r of catalog) {
        if (!r.source || r.source.host !== 'hub' || r.source.files.length > 0) continue;
        try {
          const files = parseStarterRow({ id: r.id, name: r.name, contextTokens: 1, memoryBytes: 0, source: {
            host: 'hub', revision: r.source.revision || 'x', files: JSON.parse(await readFile(join(modelDir(r.id), LISTED_FILE), 'utf8')) } });
          if (typeof files !== 'string' && files.source!.files.length > 0) listed.set(r.id, files.source!.files);
        } catch {
          // Not listed yet: the next download asks the hub.
        }
      }
    },

    async addPath(path, name) {
      return addOne((context) => addFromPath(path, context, name));
    },

    async addUpload(body, uploadOptions) {
      return addOne((context) => addUpload(body, context, { limitBytes: options.uploadLimitBytes, ...uploadOptions }));
    },
  };
}
