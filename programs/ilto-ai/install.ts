// Installing an engine and a model's formats from the catalog.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CatalogPart, type EngineChoice, findModel, partFiles } from './catalog.js';
import { VERSION } from './constants.js';
import { downloadFile, fileComplete } from './downloads.js';
import { isRecord, plain, sha256File, sizeOf } from './files.js';
import { CliFailure, Transfer, formatSize } from './output.js';
import { type Env, type ModelRecord, type StateFile, modelsRoot, saveState } from './state.js';

// The engine.

export const ENGINE_PROGRAM = 'ilto-engine';

/**
 * Returns early only when the recorded version equals the wanted one, the program file exists and
 * force is not set. State is changed and saved after the program has answered --version with exit
 * code 0, so an install that fails before that leaves the earlier engine record as it was.
 */
export async function installEngine(ctx: Env, state: StateFile, choice: EngineChoice, force = false): Promise<void> {
  const version = typeof choice.entry.version === 'string' ? choice.entry.version : VERSION;
  // The id becomes a directory name under the home, so it goes through plain before it is joined.
  const dir = join(ctx.home, 'engines', plain(choice.id, 'An engine id of the catalog'));
  const program = join(dir, ENGINE_PROGRAM);
  const known = state.engines[choice.id];
  if (!force && known?.version === version && existsSync(program)) return;

  const download = isRecord(choice.entry.download) ? choice.entry.download : undefined;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (download && typeof download.path === 'string') {
    const bytes = typeof download.bytes === 'number' ? download.bytes : 0;
    ctx.out.line(`• Downloading the engine ${version} (${formatSize(bytes)})`);
    const transfer = new Transfer(ctx.out, 0, bytes);
    // Leading slashes are stripped so that "/engines/a" and "engines/a" give the same address
    // after the site.
    await downloadFile(ctx, `${ctx.site}/${download.path.replace(/^\/+/, '')}`, program, {
      bytes,
      ...(typeof download.sha256 === 'string' ? { sha256: download.sha256.toLowerCase() } : {}),
    }, transfer);
    transfer.finish();
    ctx.out.line('• Unpacking the engine');
    // The program is started directly further down; on POSIX systems that fails without the
    // execute bit.
    await chmod(program, 0o755);
  } else {
    // Without a download the engine is the server built into this program, started under the engine's name.
    ctx.out.line('• Unpacking the engine');
    // The copy is made and given its mode under a temporary name, then renamed. The final name
    // therefore never points at a half-copied file, or at one that cannot be executed yet.
    await copyFile(ownPath(), `${program}.tmp`);
    await chmod(`${program}.tmp`, 0o755);
    await rename(`${program}.tmp`, program);
  }
  ctx.out.line('• Checking that the engine runs here');
  // This blocks for at most 15 seconds. A program that cannot be started or runs over the time
  // sets check.error; one killed by a signal has the status null, which also counts as a failure
  // because it is not 0.
  const check = spawnSync(program, ['--version'], { encoding: 'utf8', timeout: 15_000, env: ctx.env });
  if (check.error || check.status !== 0) {
    throw new CliFailure(`the engine does not run on this machine (${check.error?.message ?? `exit code ${check.status}`})`);
  }
  state.engines[choice.id] = { version, backend: choice.backend, dir, ...(download ? {} : { builtin: true }) };
  await saveState(ctx, state);
  ctx.out.line(`✓ Installed the engine ${version}`);
}

/**
 * Converts the module's URL into a file path, which also decodes percent escapes such as %20.
 * installEngine copies this file when the catalog entry has no download.
 */
export function ownPath(): string {
  return fileURLToPath(import.meta.url);
}

// Models.

interface InstallPlan {
  model: Record<string, any>;
  name: string;
  format: string;
  backend: string;
  engine: string;
  parts: string[];
  partEntries: Record<string, CatalogPart>;
}

/**
 * Only reads the catalog and touches neither disk nor state; installModel carries the plan out. An
 * unknown format throws here, before anything is fetched.
 */
export function planInstall(catalog: Record<string, any>, modelId: string, format: string, choice: EngineChoice): InstallPlan {
  const model = findModel(catalog, modelId);
  // The choice has to name a backend this model has, since the cast checks nothing.
  const backendEntry = model.backends[choice.backend] as Record<string, any>;
  const formats = isRecord(backendEntry.formats) ? backendEntry.formats : {};
  const formatEntry = formats[format];
  if (!isRecord(formatEntry)) throw new CliFailure(`${modelId} has no format ${format} for this machine`);
  // Part names later become directory names and URL segments, so each goes through plain here.
  const parts = (Array.isArray(formatEntry.parts) ? formatEntry.parts : []).map((p: unknown) => plain(p, 'A part name of the catalog'));
  return {
    model,
    name: typeof model.name === 'string' ? model.name : modelId,
    format,
    backend: choice.backend,
    engine: choice.id,
    parts,
    partEntries: isRecord(backendEntry.parts) ? backendEntry.parts : {},
  };
}

export async function installModel(ctx: Env, state: StateFile, plan: InstallPlan): Promise<void> {
  const modelId = plan.model.id as string;
  const root = modelsRoot(ctx, state);
  const backendDir = join(root, modelId, plan.backend);
  // An existing record is reused, so parts and formats of earlier installs stay listed, while the
  // name, backend, engine and root are overwritten by this plan.
  const record: ModelRecord = state.models[modelId] ?? { parts: [], formats: {} };
  if (!Array.isArray(record.parts)) record.parts = [];
  if (!isRecord(record.formats)) record.formats = {};
  Object.assign(record, {
    name: plan.name,
    served_name: typeof plan.model.served_name === 'string' ? plan.model.served_name : modelId,
    backend: plan.backend,
    engine: plan.engine,
    root,
  });
  // This changes only the state in memory. If the checksum comparison below throws, this function
  // has not yet written anything to state.json.
  state.models[modelId] = record;

  const files = plan.parts.map((part) => ({ part, files: partFiles(part, plan.partEntries[part]) }));
  const complete = new Set<string>();
  for (const { part, files: list } of files) {
    // Only the path and the expected byte count are passed, not the checksum. A part without files
    // counts as complete, because every() on an empty list is true.
    const done = await Promise.all(list.map((f) => fileComplete(join(backendDir, part, f.name), f.bytes)));
    if (done.every(Boolean)) complete.add(part);
  }
  const missing = files.filter(({ part }) => !complete.has(part));
  // The total covers whole missing parts, including files in them that are already there. With
  // files of 3 GB and 1 GB, the second one present, it is 4 GB, and the loop below credits 1 GB
  // without downloading.
  const total = missing.reduce((sum, p) => sum + p.files.reduce((s, f) => s + f.bytes, 0), 0);

  if (missing.length === 0) {
    const all = files.reduce((sum, p) => sum + p.files.reduce((s, f) => s + f.bytes, 0), 0);
    ctx.out.line(`• ${plan.name} is in ${join(root, modelId)} already (${formatSize(all)}): checking its files`);
    for (const { part, files: list } of files) {
      for (const file of list) {
        if (file.sha256 && (await sha256File(join(backendDir, part, file.name))) !== file.sha256) {
          throw new CliFailure(`${part}/${file.name} does not match the catalog (SHA-256); remove the model and install it again`);
        }
      }
    }
  } else {
    const kept = complete.size > 0 ? `; the ${complete.size === 1 ? 'part' : `${complete.size} parts`} already there are checked, not downloaded again` : '';
    ctx.out.line(`• Downloading ${plan.name} (${formatSize(total)}) to ${join(root, modelId)}${kept}`);
    // Bytes left in .partial files are where the bar begins: 1 GB of 4 GB starts it at 25.0%, and
    // Transfer leaves them out of the speed. The minimum keeps an oversized partial from counting
    // beyond its file's size.
    let resumed = 0;
    for (const { part, files: list } of missing) {
      for (const file of list) resumed += Math.min(file.bytes, (await sizeOf(join(backendDir, part, `${file.name}.partial`))) ?? 0);
    }
    const transfer = new Transfer(ctx.out, resumed, total);
    for (const { part, files: list } of missing) {
      for (const file of list) {
        const target = join(backendDir, part, file.name);
        if (await fileComplete(target, file.bytes)) {
          transfer.add(file.bytes);
          continue;
        }
        const url = `${ctx.site}/models/${modelId}/${plan.backend}/${part}/${file.name}`;
        await downloadFile(ctx, url, target, file, transfer);
      }
      if (!record.parts.includes(part)) record.parts.push(part);
      // Each finished part is recorded at once, so an interrupted install knows what it need not fetch again.
      await saveState(ctx, state);
    }
    transfer.finish();
  }
  // Parts that were complete beforehand never went through the download loop, so they are added
  // here; the includes test prevents duplicates.
  for (const part of plan.parts) if (!record.parts.includes(part)) record.parts.push(part);
  // The format is entered last. startServer refuses a format without a parts list, so a first
  // install that was interrupted cannot be started.
  record.formats[plan.format] = { parts: plan.parts };
  await saveState(ctx, state);
  ctx.out.line(`✓ Installed ${plan.name} · ${plan.format}`);
}
