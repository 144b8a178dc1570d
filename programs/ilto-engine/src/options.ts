// The command line and the INFERENCE_* environment of `ilto-engine serve`, and finding the model file in a folder.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import type { Backend } from './llama-generator.js';

export interface ServeOptions {
  /** The file, or folder, the model comes from. */
  modelPath: string;
  host: string;
  port: number;
  servedName: string;
  apiKey?: string;
  reasoning: boolean;
  thinkingDefault?: boolean;
  contextLength?: number;
  slots: number;
  threads?: number;
  backend: Backend;
  kvCacheBytes?: number;
  temperature: number;
  /** Exit when this process ends. */
  parentPid?: number;
}

export class UsageError extends Error {}

export const DEFAULT_PORT = 8000;
export const DEFAULT_SLOTS = 2;
export const DEFAULT_TEMPERATURE = 0.7;

export const HELP = `Usage: ilto-engine serve [options]

Serves one GGUF model over HTTP on the CPU: OpenAI-compatible /v1/chat/completions, /v1/completions and
/v1/models, Anthropic-compatible /v1/messages and /v1/messages/count_tokens, and /health, /metrics, /tokenize.
It never downloads or builds anything: the model must be on disk and the inference binary installed.

Options:
  --model PATH               the model: a .gguf file, or a folder holding one (searched three levels deep)
  --model-dir DIR            the same as --model
  --host HOST                address to listen on (default 127.0.0.1; 0.0.0.0 for all interfaces)
  --port PORT                port to listen on (default ${DEFAULT_PORT}; 0 takes any free port)
  --served-model-name NAME   the model name answered in /v1/models and in answers (default: the model's folder
                             or file name); --served-name is the same
  --api-key-file FILE        require the key in FILE (trimmed) as "Authorization: Bearer KEY" or "x-api-key"
                             on /v1 and /tokenize
  --reasoning-parser NAME    "qwen3": answer <think>…</think> as reasoning_content (thinking blocks in the
                             Anthropic form); "none" (default): leave the text as it is
  --no-thinking-default      requests that do not set chat_template_kwargs.enable_thinking (or Anthropic
                             "thinking") get enable_thinking false
  --context TOKENS           tokens per request, prompt and answer (default: INFERENCE_CAPACITY, else the model's)
  --slots N                  requests generated at the same time (default: INFERENCE_SLOTS, else ${DEFAULT_SLOTS})
  --threads N                CPU threads (default: INFERENCE_THREADS, else the machine's math cores)
  --backend NAME             cpu, metal, cuda, vulkan or auto (default: INFERENCE_BACKEND, else cpu);
                             only binaries installed with the engine are used
  --temperature T            sampling temperature of requests that give none (default ${DEFAULT_TEMPERATURE})
  -h, --help                 this text

Environment (a command-line option wins):
  INFERENCE_MODEL            the model folder or file, when --model is not given
  INFERENCE_QUANTIZED        a folder or file of quantized weights, used instead of INFERENCE_MODEL
  INFERENCE_CAPACITY         tokens per request
  INFERENCE_SLOTS            requests generated at the same time
  INFERENCE_KV_GB            memory for the context cache of all slots (GiB); lowers the context to fit
  INFERENCE_BACKEND          as --backend; "neon" means cpu
  INFERENCE_THREADS          CPU threads
  INFERENCE_API_KEY          as the key of --api-key-file
  INFERENCE_EXIT_WITH_PARENT a process id: the server exits once that process has ended
  INFERENCE_METAL_KERNELS, INFERENCE_METAL_CACHE_GB, INFERENCE_METAL_LOOP_EMBEDDING are accepted and ignored.

Output: one line per event on standard output; failures as JSON lines {"error": "…"} on standard error.
Exit codes: 0 after SIGTERM, SIGINT or the end of the parent; 1 when the model cannot load or the port is taken;
2 for a wrong command line.
`;

function positiveInteger(value: string | undefined, what: string, allowZero = false): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) throw new UsageError(`${what} must be a whole number${allowZero ? '' : ' above 0'}, not "${value}".`);
  return n;
}

function backendOf(value: string | undefined): Backend {
  const name = (value ?? '').trim().toLowerCase();
  if (name === '' || name === 'cpu' || name === 'neon') return 'cpu';
  if (name === 'metal' || name === 'cuda' || name === 'vulkan' || name === 'auto') return name;
  throw new UsageError(`Unknown backend "${value}": use cpu, metal, cuda, vulkan or auto.`);
}

/** Reads the arguments after "serve" and the environment. */
export async function parseServeArgs(args: string[], env: NodeJS.ProcessEnv): Promise<ServeOptions | 'help'> {
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  const valued = new Set(['--model', '--model-dir', '--host', '--port', '--served-model-name', '--served-name', '--api-key-file',
    '--reasoning-parser', '--context', '--slots', '--threads', '--backend', '--temperature']);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-h' || arg === '--help') return 'help';
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (valued.has(name)) {
      const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value.`);
      flags.set(name === '--model-dir' ? '--model' : name === '--served-name' ? '--served-model-name' : name, value);
    } else if (arg === '--no-thinking-default') {
      switches.add(arg);
    } else {
      throw new UsageError(`Unknown argument "${arg}". See ilto-engine serve --help.`);
    }
  }

  const modelPath = flags.get('--model') ?? (env.INFERENCE_QUANTIZED || undefined) ?? (env.INFERENCE_MODEL || undefined);
  if (!modelPath) throw new UsageError('No model: give --model, or set INFERENCE_MODEL.');
  const port = positiveInteger(flags.get('--port'), '--port', true) ?? DEFAULT_PORT;
  if (port > 65535) throw new UsageError(`--port must be at most 65535, not ${port}.`);
  const parser = (flags.get('--reasoning-parser') ?? 'none').toLowerCase();
  if (parser !== 'qwen3' && parser !== 'none') throw new UsageError(`Unknown reasoning parser "${parser}": use qwen3 or none.`);
  const temperature = flags.has('--temperature') ? Number(flags.get('--temperature')) : DEFAULT_TEMPERATURE;
  if (!Number.isFinite(temperature) || temperature < 0 || temperature > 2) throw new UsageError('--temperature must be a number from 0 to 2.');

  let apiKey = env.INFERENCE_API_KEY?.trim() || undefined;
  const keyFile = flags.get('--api-key-file');
  if (keyFile) {
    apiKey = (await readFile(keyFile, 'utf8').catch((e: Error) => { throw new UsageError(`The API key file ${keyFile} cannot be read: ${e.message}`); })).trim();
    if (!apiKey) throw new UsageError(`The API key file ${keyFile} is empty.`);
  }
  const kvGb = env.INFERENCE_KV_GB?.trim() ? Number(env.INFERENCE_KV_GB) : undefined;
  if (kvGb !== undefined && !(kvGb > 0)) throw new UsageError(`INFERENCE_KV_GB must be a number above 0, not "${env.INFERENCE_KV_GB}".`);
  const parentPid = positiveInteger(env.INFERENCE_EXIT_WITH_PARENT, 'INFERENCE_EXIT_WITH_PARENT');

  const options: ServeOptions = {
    modelPath,
    host: flags.get('--host') ?? '127.0.0.1',
    port,
    servedName: flags.get('--served-model-name') ?? basename(modelPath).replace(/\.gguf$/i, ''),
    reasoning: parser === 'qwen3',
    slots: positiveInteger(flags.get('--slots') ?? env.INFERENCE_SLOTS, '--slots (INFERENCE_SLOTS)') ?? DEFAULT_SLOTS,
    backend: backendOf(flags.get('--backend') ?? env.INFERENCE_BACKEND),
    temperature,
  };
  const contextLength = positiveInteger(flags.get('--context') ?? env.INFERENCE_CAPACITY, '--context (INFERENCE_CAPACITY)');
  const threads = positiveInteger(flags.get('--threads') ?? env.INFERENCE_THREADS, '--threads (INFERENCE_THREADS)');
  if (apiKey) options.apiKey = apiKey;
  if (switches.has('--no-thinking-default')) options.thinkingDefault = false;
  if (contextLength !== undefined) options.contextLength = contextLength;
  if (threads !== undefined) options.threads = threads;
  if (kvGb !== undefined) options.kvCacheBytes = Math.floor(kvGb * 2 ** 30);
  if (parentPid !== undefined) options.parentPid = parentPid;
  return options;
}

/**
 * The GGUF file at `path`, or the one model inside the folder `path`. Among several, `format` (the installer's
 * format id) picks the one whose path inside the folder names it.
 */
export async function resolveModelFile(path: string, format?: string): Promise<string> {
  const info = await stat(path).catch(() => undefined);
  if (!info) throw new Error(`The model ${path} does not exist.`);
  if (info.isFile()) return path;
  const found: string[] = [];
  async function walk(dir: string, depth: number): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, entry.name);
      if (entry.isDirectory() && depth < 3) await walk(full, depth + 1);
      // Of a model split into parts only the first is loaded; projector files belong to vision models.
      else if (entry.isFile() && /\.gguf$/i.test(entry.name) && !/mmproj/i.test(entry.name)) {
        const part = /-(\d+)-of-\d+\.gguf$/i.exec(entry.name);
        if (!part || Number(part[1]) === 1) found.push(full);
      }
    }
  }
  await walk(path, 0);
  if (found.length === 0) throw new Error(`No GGUF model file in ${path}.`);
  if (found.length > 1 && format) {
    const named = found.filter((file) => relative(path, file).toLowerCase().split(/[\\/._-]+/).includes(format.toLowerCase()));
    if (named.length === 1) return named[0]!;
  }
  if (found.length > 1) throw new Error(`${path} holds several GGUF models (${found.map((f) => basename(f)).join(', ')}); name one with --model.`);
  return found[0]!;
}
