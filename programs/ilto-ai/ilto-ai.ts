#!/usr/bin/env node
// ilto-ai, the engine installer: installs engines and models from the download site, starts and stops the
// engine server, and keeps state.json under the engine home. Node's standard library only; the build joins its modules
// into the one file that Studio copies.
import { realpathSync } from 'node:fs';
import { chmod, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chooseEngine, fetchOk, findModel, loadCatalog, osKey } from './catalog.js';
import { DEFAULT_SITE, EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, HELP, VERSION } from './constants.js';
import { downloadFile } from './downloads.js';
import { isPlainName, isRecord, plain, readJson } from './files.js';
import { installEngine, installModel, ownPath, planInstall } from './install.js';
import { CliFailure, Interrupted, type Output, Transfer, processOutput } from './output.js';
import { serve } from './serve.js';
import { processAlive, startServer, stopServer } from './server.js';
import { type Env, type StateFile, loadState, modelsRoot, saveState } from './state.js';

/**
 * The command is the first argument without dashes, and later ones are positional. Unknown names
 * starting with "--" end up in flags without an error.
 */
export interface ParsedArgs {
  command?: string;
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

/**
 * Only these names take a value. One missing here would be read as a flag, and its value as the
 * command or a positional argument.
 */
const VALUE_OPTIONS = new Set(['model', 'format', 'port', 'host', 'served-name', 'model-dir', 'api-key-file']);

export function parseArgs(argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
      if (VALUE_OPTIONS.has(name)) {
        // Accepts --model=tiny and --model tiny alike; the second form consumes the next argument,
        // whatever it looks like. "--model --yes" thus makes "--yes" the model, which plain then
        // rejects.
        const value = inline ?? argv[++i];
        if (value === undefined) throw new CliFailure(`--${name} needs a value`);
        parsed.options.set(name, value);
      } else parsed.flags.add(name);
    } else if (parsed.command === undefined) parsed.command = arg;
    else parsed.positional.push(arg);
  }
  return parsed;
}

/**
 * The option wins over the port kept in the state, and 8000 is the last resort. Text that is not a
 * number becomes NaN and fails the integer check, as does 80.5.
 */
function portOption(args: ParsedArgs, state: StateFile): number {
  const text = args.options.get('port');
  const port = text === undefined ? state.port ?? 8000 : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CliFailure(`${text} is not a port number`);
  return port;
}

function needYes(args: ParsedArgs, what: string): void {
  if (!args.flags.has('yes')) throw new CliFailure(`${what} needs --yes to confirm`);
}

/**
 * Names are checked before the first request, and engine and plan are settled before the state is
 * loaded or anything is installed. Engine and model must both be in place before startServer runs.
 */
async function cmdInstall(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.options.get('model') ?? args.positional[0], 'The model');
  const format = plain(args.options.get('format'), 'The format');
  const catalog = await loadCatalog(ctx);
  const entry = findModel(catalog, model);
  const choice = chooseEngine(catalog, entry, ctx.env);
  const plan = planInstall(catalog, model, format, choice);
  const state = await loadState(ctx);
  await installEngine(ctx, state, choice);
  await installModel(ctx, state, plan);
  if (args.flags.has('no-start')) return;
  await startServer(ctx, state, { model, format, port: portOption(args, state), public: args.flags.has('public') }, catalog);
}

/**
 * Reads only the catalog saved by an earlier command, so a start needs no connection to the
 * download site. A missing or unreadable copy is passed on as undefined.
 */
async function cmdStart(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.positional[0] ?? args.options.get('model'), 'The model');
  const format = plain(args.options.get('format'), 'The format');
  const state = await loadState(ctx);
  const catalog = (await readJson(join(ctx.home, 'catalog.json'))) as Record<string, any> | undefined;
  await startServer(ctx, state, { model, format, port: portOption(args, state), public: args.flags.has('public') },
    isRecord(catalog) ? catalog : undefined);
}

async function cmdStop(ctx: Env): Promise<void> {
  const state = await loadState(ctx);
  // Taken before stopping, because stopServer clears the service from the state and the message
  // still needs its model and format.
  const service = state.service;
  if (await stopServer(ctx, state)) ctx.out.line(`Stopped; the model is unloaded (${service!.model} · ${service!.format}).`);
  else ctx.out.line('Stopped. No model was running.');
}

async function cmdRemove(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.positional[0] ?? args.options.get('model'), 'The model');
  const formatText = args.options.get('format');
  const format = formatText === undefined ? undefined : plain(formatText, 'The format');
  needYes(args, 'Removing a model');
  const state = await loadState(ctx);
  const record = state.models[model];
  if (!record) throw new CliFailure(`${model} is not installed`);
  if (format !== undefined && !record.formats?.[format]) throw new CliFailure(`${model} (${format}) is not installed`);
  const name = record.name || model;
  const service = state.service;
  // Only a server using what is about to be deleted is stopped. Removing one format leaves a
  // server on another format of the same model running.
  if (service && service.model === model && (format === undefined || service.format === format) && processAlive(service.pid)) {
    ctx.out.line(`• Stopping ${model} · ${service.format}`);
    await stopServer(ctx, state);
  }
  const modelDir = join(record.root || modelsRoot(ctx, state), model);
  const others = format === undefined ? [] : Object.keys(record.formats).filter((f) => f !== format);
  if (format !== undefined && others.length > 0) {
    // With large using base and extra and small using base, removing large gives used = {base} and
    // own = [extra], so only extra is deleted.
    const used = new Set(others.flatMap((f) => record.formats[f]!.parts ?? []));
    const own = (record.formats[format]!.parts ?? []).filter((part) => !used.has(part));
    // plain guards a recursive delete: names read from state.json must be single path segments
    // before they are joined into a path.
    for (const part of own) await rm(join(modelDir, plain(record.backend, 'The backend'), plain(part, 'A part')), { recursive: true, force: true });
    delete record.formats[format];
    record.parts = record.parts.filter((part) => !own.includes(part));
    await saveState(ctx, state);
    ctx.out.line(`✓ Removed ${name} · ${format}`);
    return;
  }
  // Reached without a format or when the given one was the last, so no other format needs the
  // folder any more.
  await rm(modelDir, { recursive: true, force: true });
  delete state.models[model];
  await saveState(ctx, state);
  ctx.out.line(format === undefined ? `✓ Removed ${name}` : `✓ Removed ${name} · ${format}`);
}

/**
 * Compares the first three parts as numbers, so 1.10.0 is newer than 1.9.3 although it sorts lower
 * as text. Missing or non-numeric parts count as 0, and a suffix is ignored: 1.4.0-rc1 is not
 * newer than 1.4.0.
 */
function newerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.split(/[.-]/).slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

/**
 * Gives keys such as linux-x86_64 or darwin-arm64, under which the release manifest lists its
 * binaries.
 */
function platformKey(): string {
  return `${osKey()}-${process.arch === 'x64' ? 'x86_64' : process.arch}`;
}

async function cmdUpdate(ctx: Env, args: ParsedArgs): Promise<void> {
  needYes(args, 'Updating');
  ctx.out.line('• Checking for updates');
  const catalog = await loadCatalog(ctx);
  // Without a release manifest the update goes on with the engines and models.
  const manifest = await fetchOk(ctx, `${ctx.site}/cli/ilto-ai/latest.json`, {}, 20_000).catch(() => undefined);
  if (manifest?.ok) {
    // A manifest that is not JSON counts as one without a newer release.
    const body = (await manifest.json().catch(() => undefined)) as Record<string, any> | undefined;
    const binary = isRecord(body?.binaries) ? body.binaries[platformKey()] : undefined;
    if (typeof body?.version === 'string' && newerVersion(body.version, VERSION) && isRecord(binary) && typeof binary.path === 'string') {
      ctx.out.line(`• Downloading ilto-ai ${body.version}`);
      // Follows a symbolic link to the real file, so that the rename below replaces the program
      // and not the link to it.
      const target = realpathSync(ownPath());
      // Staged in the same folder, which keeps the final rename on one file system, where it swaps
      // the file in a single step.
      const staged = `${target}.update`;
      const transfer = new Transfer(ctx.out, 0, Number(binary.bytes) || 0);
      await downloadFile(ctx, `${ctx.site}/${binary.path.replace(/^\/+/, '')}`, staged,
        { bytes: Number(binary.bytes) || 0, ...(typeof binary.sha256 === 'string' ? { sha256: binary.sha256 } : {}) }, transfer);
      // downloadFile creates its file with mode 0600. Setting the mode before the rename means the
      // program is never in place without being executable.
      await chmod(staged, 0o755);
      await rename(staged, target);
      ctx.out.line(`✓ Installed ilto-ai ${body.version}`);
    }
  } else await manifest?.body?.cancel();
  const state = await loadState(ctx);
  for (const [id, installed] of Object.entries(state.engines)) {
    const entry = isRecord(catalog.engines) ? catalog.engines[id] : undefined;
    // An engine that the catalog no longer lists, or lists without a version, stays as installed.
    if (!isRecord(entry) || typeof entry.version !== 'string' || !newerVersion(entry.version, installed.version)) continue;
    await installEngine(ctx, state, { id, entry, backend: installed.backend }, true);
  }
  ctx.out.line('✓ Ilto AI is up to date');
}

/**
 * Only these names are deleted, so other files in a folder chosen through ILTO_HOME survive an
 * uninstall.
 */
const HOME_ENTRIES = ['state.json', 'catalog.json', 'api-key', 'engines', 'models', 'logs', 'compat', 'site', 'cache'];

async function cmdUninstall(ctx: Env, args: ParsedArgs): Promise<void> {
  needYes(args, 'Uninstalling');
  const state = await loadState(ctx);
  if (await stopServer(ctx, state)) ctx.out.line('Stopped; the model is unloaded.');
  // Models may lie outside the engine home. Each is deleted by its own folder, never the whole
  // root, and an id that is not a plain name is skipped because it could lead elsewhere.
  for (const [id, record] of Object.entries(state.models)) {
    if (record.root && isPlainName(id)) await rm(join(record.root, id), { recursive: true, force: true });
  }
  for (const entry of HOME_ENTRIES) await rm(join(ctx.home, entry), { recursive: true, force: true });
  ctx.out.line('✓ Removed the engines, the models and the state of Ilto AI');
}

async function cmdStatus(ctx: Env): Promise<void> {
  const state = await loadState(ctx);
  // A recorded process that has died counts as not running; the record itself is left alone here.
  const service = state.service && processAlive(state.service.pid) ? state.service : undefined;
  ctx.out.line(`Engine home: ${ctx.home}`);
  for (const [id, record] of Object.entries(state.models)) {
    for (const format of Object.keys(record.formats ?? {})) ctx.out.line(`${id} · ${format}`);
  }
  ctx.out.line(service ? `Running: ${service.model} · ${service.format} on port ${service.port}` : 'No model is running.');
}

/**
 * Returns the exit code instead of ending the process, so it can be called from other code with
 * its own environment and output.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env, out: Output = processOutput()): Promise<number> {
  const controller = new AbortController();
  // A signal only aborts the controller. The running request then fails and the command unwinds
  // through its finally blocks, which close the partial file for the next run.
  const interrupt = () => controller.abort();
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    out.line(`✗ ${(error as Error).message}`);
    return EXIT_FAILED;
  }
  if (args.flags.has('version') || args.command === 'version') {
    out.line(`ilto-ai ${VERSION}`);
    return EXIT_OK;
  }
  // Branches off before the signal handlers below are installed, and receives only the options and
  // the environment.
  if (args.command === 'serve') return serve(args.options, env);
  if (args.flags.has('help') || args.command === undefined || args.command === 'help') {
    process.stdout.write(HELP);
    // Calling the program without a command prints the help but counts as a failure; asking for
    // help does not.
    return args.command === undefined && !args.flags.has('help') ? EXIT_FAILED : EXIT_OK;
  }
  // An empty variable counts as unset. Trailing slashes are cut from the site because the paths
  // added later begin with one.
  const ctx: Env = {
    home: env.ILTO_HOME || join(homedir(), '.ilto-ai'),
    site: (env.ILTO_SITE || DEFAULT_SITE).replace(/\/+$/, ''),
    env,
    out,
    signal: controller.signal,
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  try {
    switch (args.command) {
      case 'install': await cmdInstall(ctx, args); break;
      case 'start': await cmdStart(ctx, args); break;
      case 'stop': await cmdStop(ctx); break;
      case 'remove': await cmdRemove(ctx, args); break;
      case 'update': await cmdUpdate(ctx, args); break;
      case 'uninstall': await cmdUninstall(ctx, args); break;
      case 'status': await cmdStatus(ctx); break;
      default: throw new CliFailure(`unknown command ${args.command}; see ilto-ai --help`);
    }
    return EXIT_OK;
  } catch (error) {
    // The signal is checked as well, since an abort can surface as some other error, depending on
    // which step it hits.
    if (error instanceof Interrupted || controller.signal.aborted) {
      out.line('Interrupted. Run the same command again to continue.');
      return EXIT_INTERRUPTED;
    }
    if (error instanceof CliFailure) {
      out.line(error.plain ? error.message : `✗ ${error.message}`);
      return error.exitCode;
    }
    out.line(`✗ ${(error as Error).message ?? String(error)}`);
    return EXIT_FAILED;
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
  }
}

/**
 * Keeps an import of this module from running a command. Both paths are resolved because an
 * installed command is often a symbolic link.
 */
function invokedDirectly(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(ownPath());
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
    // Kept-alive download connections must not hold the command open once its work is done.
    if (process.argv[2] !== 'serve') setTimeout(() => process.exit(code), 2000).unref();
  });
}
