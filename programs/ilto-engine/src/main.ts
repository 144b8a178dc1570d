// The `ilto-engine` command: `serve` listens at once, answers /health with 503 while the model loads,
// then serves it; it ends on SIGTERM or SIGINT, and with its parent when INFERENCE_EXIT_WITH_PARENT names one.
import { readdir } from 'node:fs/promises';
import { convertCheckpoint, isCheckpointFolder } from './checkpoint-gguf.js';
import { loadLlamaGenerator, type LlamaModules } from './llama-generator.js';
import { HELP, parseServeArgs, resolveModelFile, UsageError, type ServeOptions } from './options.js';
import { createEngineServer } from './server.js';

const USAGE = 'Usage: ilto-engine serve [options]   (ilto-engine serve --help for the options)\n';

export interface MainIo {
  /** Imports the inference libraries from where the engine's packages are installed. */
  modules: () => Promise<LlamaModules>;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

async function holdsGguf(dir: string): Promise<boolean> {
  return (await readdir(dir).catch(() => [] as string[])).some((name) => /\.gguf$/i.test(name));
}

function errorLine(message: string): string {
  return JSON.stringify({ error: message });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs the command; resolves with the exit code once the server has stopped. */
export async function main(argv: string[], io: MainIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === '-h' || command === '--help' || command === 'help') { io.out(USAGE + '\n' + HELP); return 0; }
  if (command !== 'serve') { io.err(USAGE); return 2; }

  let options: ServeOptions;
  try {
    const parsed = await parseServeArgs(rest, io.env);
    if (parsed === 'help') { io.out(HELP); return 0; }
    options = parsed;
  } catch (error) {
    if (error instanceof UsageError) { io.err(errorLine(error.message)); return 2; }
    throw error;
  }
  return serve(options, io);
}

async function serve(options: ServeOptions, io: MainIo): Promise<number> {
  const log = (line: string): void => (line.startsWith('{') ? io.err(line) : io.out(`ilto-engine: ${line}`));
  const engine = createEngineServer({
    servedName: options.servedName,
    reasoning: options.reasoning,
    ...(options.thinkingDefault !== undefined ? { thinkingDefault: options.thinkingDefault } : {}),
    ...(options.apiKey ? { apiKey: options.apiKey } : {}),
    temperature: options.temperature,
    log,
  });

  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => { finish = resolve; });
  let generator: Awaited<ReturnType<typeof loadLlamaGenerator>> | undefined;
  let stopping = false;
  let watch: NodeJS.Timeout | undefined;
  const stop = async (code: number, why: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (watch) clearInterval(watch);
    log(why);
    await engine.close();
    // The process ends next: a generator that fails to close frees its memory with it.
    await generator?.close().catch(() => undefined);
    finish(code);
  };
  const onSignal = (signal: string) => () => { void stop(0, `${signal}: stopping`); };
  const onTerm = onSignal('SIGTERM');
  const onInt = onSignal('SIGINT');
  process.on('SIGTERM', onTerm);
  process.on('SIGINT', onInt);
  if (options.parentPid !== undefined) {
    const parent = options.parentPid;
    // A timer, not a pipe: the parent may hold no pipe to us, and its pid is all it gives.
    watch = setInterval(() => { if (!alive(parent)) void stop(0, `the parent process ${parent} has ended: stopping`); }, 500);
  }

  try {
    let port: number;
    try {
      port = await engine.listen(options.port, options.host);
    } catch (error) {
      io.err(errorLine(`The engine could not listen on ${options.host}:${options.port}: ${(error as Error).message}`));
      await stop(1, 'stopping');
      return await finished;
    }
    log(`listening on http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port} as "${options.servedName}"; loading ${options.modelPath}`);

    const load = async (): Promise<void> => {
      const started = Date.now();
      // A checkpoint folder is converted to GGUF once; later starts find the converted file.
      const modelFile = (await isCheckpointFolder(options.modelPath)) && !(await holdsGguf(options.modelPath))
        ? await convertCheckpoint(options.modelPath, log)
        : await resolveModelFile(options.modelPath, io.env.ILTO_FORMAT);
      const modules = await io.modules();
      const loaded = await loadLlamaGenerator(modules, {
        modelPath: modelFile,
        slots: options.slots,
        backend: options.backend,
        log,
        ...(options.contextLength !== undefined ? { contextLength: options.contextLength } : {}),
        ...(options.threads !== undefined ? { threads: options.threads } : {}),
        ...(options.kvCacheBytes !== undefined ? { kvCacheBytes: options.kvCacheBytes } : {}),
      });
      if (stopping) { await loaded.close(); return; }
      generator = loaded;
      engine.ready(loaded);
      log(`ready: ${modelFile}, ${loaded.contextLength} tokens per request, ${loaded.slots} slot${loaded.slots === 1 ? '' : 's'}, loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    };
    load().catch((error: unknown) => {
      io.err(errorLine(`The model could not be loaded: ${error instanceof Error ? error.message : String(error)}`));
      void stop(1, 'stopping');
    });
    return await finished;
  } finally {
    process.off('SIGTERM', onTerm);
    process.off('SIGINT', onInt);
  }
}
