// Starting and stopping the engine server, and finding it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { START_TIMEOUT_MS, STOP_GRACE_MS } from './constants.js';
import { isRecord, writeAtomic } from './files.js';
import { ENGINE_PROGRAM } from './install.js';
import { CliFailure, Interrupted } from './output.js';
import { type Env, type ServiceRecord, type StateFile, modelsRoot, saveState } from './state.js';

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled by this user, so it counts as alive. Zero and negative numbers are refused
 * first because kill would take them as process groups.
 */
export function processAlive(pid: number | undefined): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Tests by really binding the address. The answer comes only after the probe has closed, so the
 * engine can bind the port next. Any listen error counts as not free, and the result holds only
 * for that moment.
 */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * Returns the stored key if there is one, so clients keep working across restarts. An unreadable
 * or blank file leads to a new key: 24 random bytes, which become 32 base64url characters after
 * the prefix. Mode 0600 keeps the file to its owner.
 */
async function apiKey(ctx: Env): Promise<string> {
  const path = join(ctx.home, 'api-key');
  try {
    const key = (await readFile(path, 'utf8')).trim();
    if (key) return key;
  } catch {
    // made below
  }
  const key = `ilto-${randomBytes(24).toString('base64url')}`;
  await writeAtomic(path, `${key}\n`, 0o600);
  return key;
}

/**
 * An abort during the wait resolves early instead of rejecting, so the caller has to look at the
 * signal afterwards.
 */
const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });

/**
 * Returns undefined when no answer comes within 3 seconds or the connection fails, and any HTTP
 * status otherwise. The loopback address also reaches a server bound to 0.0.0.0.
 */
export async function health(port: number): Promise<{ status: number; body: string } | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(3000) });
    return { status: response.status, body: await response.text() };
  } catch {
    return undefined;
  }
}

function killGroup(service: ServiceRecord, signal: NodeJS.Signals): void {
  try {
    // A negative number addresses the whole process group, so children the engine started in it
    // are signalled too. This works because startServer spawns the engine detached, which makes it
    // the leader of its own group.
    if (service.pgid && process.platform !== 'win32') process.kill(-service.pgid, signal);
    else process.kill(service.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Returns true only when a live server was signalled. A record whose process is gone is just
 * removed from the state, with false as the answer.
 */
export async function stopServer(ctx: Env, state: StateFile): Promise<boolean> {
  const service = state.service;
  if (!service || !processAlive(service.pid)) {
    if (service) {
      delete state.service;
      await saveState(ctx, state);
    }
    return false;
  }
  killGroup(service, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (processAlive(service.pid) && Date.now() < deadline) await sleep(100);
  if (processAlive(service.pid)) killGroup(service, 'SIGKILL');
  // A killed process takes a moment to disappear, so the wait goes on until at most 5 seconds past
  // the first deadline.
  while (processAlive(service.pid) && Date.now() < deadline + 5000) await sleep(100);
  delete state.service;
  await saveState(ctx, state);
  return true;
}

/** ILTO_ENGINE_SERVER names another server program (run as "{program} serve …"); else the installed engine's. */
export function serverProgram(ctx: Env, state: StateFile, engineId: string | undefined): string {
  if (ctx.env.ILTO_ENGINE_SERVER) return ctx.env.ILTO_ENGINE_SERVER;
  const engine = engineId ? state.engines[engineId] : undefined;
  // An engine missing from the state is still looked for in the directory where installEngine
  // would have put it.
  const dir = engine?.dir ?? (engineId ? join(ctx.home, 'engines', engineId) : undefined);
  if (!dir || !existsSync(join(dir, ENGINE_PROGRAM))) throw new CliFailure('the engine is not installed; run ilto-ai install first');
  return join(dir, ENGINE_PROGRAM);
}

export interface StartRequest {
  model: string;
  format: string;
  port: number;
  public: boolean;
}

/**
 * Replaces whatever server the state records, then returns only once the new one has answered a
 * test request. Failures before the spawn start nothing; failures during the wait stop the new
 * server again.
 */
export async function startServer(ctx: Env, state: StateFile, request: StartRequest, catalog?: Record<string, any>): Promise<void> {
  const record = state.models[request.model];
  const formatParts = record?.formats?.[request.format]?.parts;
  if (!record || !Array.isArray(formatParts)) throw new CliFailure(`${request.model} (${request.format}) is not installed`);
  const host = request.public ? '0.0.0.0' : '127.0.0.1';
  const served = record.served_name || request.model;

  const running = state.service;
  if (running && processAlive(running.pid)) {
    const same = running.model === request.model && running.format === request.format && running.port === request.port &&
      running.public === request.public;
    // A matching server that does not answer 200 is stopped and started anew, not reused.
    if (same && (await health(request.port))?.status === 200) {
      ctx.out.line(`✓ ${request.model} · ${request.format} is running already on ${host}:${request.port}`);
      return;
    }
    ctx.out.line(`• Stopping ${running.model} · ${running.format}`);
    await stopServer(ctx, state);
  }
  // This has to follow the stop above, as the old server may hold the very port that is asked for.
  if (!(await portFree(host, request.port))) throw new CliFailure(`port ${request.port} is used by another program`);

  const program = serverProgram(ctx, state, record.engine);
  const formatEnv = catalogFormatEnv(catalog, request.model, record.backend, request.format);
  // Later entries win, so the ILTO_ values set here replace inherited ones of the same name.
  const env: NodeJS.ProcessEnv = { ...ctx.env, ...formatEnv, ILTO_HOME: ctx.home, ILTO_MODEL: request.model, ILTO_FORMAT: request.format };
  // Only a public server gets a key. The engine receives the path of the key file, which keeps the
  // key itself out of the process's argument list.
  const key = request.public ? await apiKey(ctx) : undefined;
  // The options every engine server understands: where the model lies, its name, the address and the key.
  const args = [
    'serve',
    '--model-dir', join(record.root || modelsRoot(ctx, state), request.model, record.backend ?? ''),
    '--served-name', served,
    '--host', host,
    '--port', String(request.port),
    ...(key ? ['--api-key-file', join(ctx.home, 'api-key')] : []),
  ];

  const logDir = join(ctx.home, 'logs');
  await mkdir(logDir, { recursive: true, mode: 0o700 });
  const log = openSync(join(logDir, 'server.log'), 'a', 0o600);
  writeSync(log, `--- ${new Date().toISOString()} starting ${request.model} · ${request.format} on ${host}:${request.port}\n`);
  ctx.out.line(`• Starting ${request.model} · ${request.format} on ${host}:${request.port} (loading the model into memory)`);
  // A script is run with the current Node executable: "server.mjs" becomes "node server.mjs serve
  // …". Other programs, the installed engine among them, are started directly.
  const node = /\.(c|m)?js$/.test(program);
  // The server gets the log file, never this program's pipes: whoever reads them must see this program end.
  const child = spawn(node ? process.execPath : program, node ? [program, ...args] : args, {
    detached: true,
    stdio: ['ignore', log, log],
    env,
    windowsHide: true,
  });
  // The child holds its own copy of the descriptor, so this program can give up its one.
  closeSync(log);
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  // A program that cannot be started is reported through the 'error' event, not by a throw from
  // spawn. Without a listener that event would end this program.
  const spawnError = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', resolve);
  });
  if (spawnError || child.pid === undefined) throw new CliFailure(`the engine server could not start (${spawnError?.message})`);
  // Lets this program exit while the server goes on running.
  child.unref();
  const service: ServiceRecord = {
    model: request.model,
    format: request.format,
    port: request.port,
    public: request.public,
    pid: child.pid,
    ...(process.platform !== 'win32' ? { pgid: child.pid } : {}),
    started: Math.floor(Date.now() / 1000),
  };
  // Saved before the wait, so a later run can still find and stop the server if this program is
  // killed during loading.
  state.service = service;
  state.port = request.port;
  state.public = request.public;
  await saveState(ctx, state);

  const begun = Date.now();
  try {
    // No answer and 503 both mean "keep waiting"; 200 ends the loop and any other status fails at
    // once. The exit flag catches an engine that died without ever opening its port.
    for (;;) {
      if (ctx.signal.aborted) throw new Interrupted();
      if (exited) throw new CliFailure(`the engine server ended while loading; see ${join(logDir, 'server.log')}`);
      const answer = await health(request.port);
      if (answer?.status === 200) break;
      if (answer && answer.status !== 503) throw new CliFailure(`the engine server reports a failure: ${answer.body.trim().slice(0, 200)}`);
      if (Date.now() - begun > START_TIMEOUT_MS) throw new CliFailure('the model did not load in time');
      await sleep(1000, ctx.signal);
      if (!ctx.signal.aborted) ctx.out.line(`  loading… ${Math.round((Date.now() - begun) / 1000)} s`);
    }
    const asked = Date.now();
    // A healthy status does not prove that the model generates, so one token is requested for
    // real. Errors become undefined, and the abort is tested first below so that a cancelled
    // request is not reported as a model failure.
    const test = await fetch(`http://127.0.0.1:${request.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ model: served, messages: [{ role: 'user', content: 'Say OK.' }], max_tokens: 1 }),
      signal: AbortSignal.any([ctx.signal, AbortSignal.timeout(120_000)]),
    }).catch(() => undefined);
    if (ctx.signal.aborted) throw new Interrupted();
    if (!test?.ok) throw new CliFailure(`the model does not answer a test request (${test?.status ?? 'no answer'})`);
    // Only the status matters; cancelling the unread body frees the connection.
    await test.body?.cancel();
    ctx.out.line(`✓ It answers (a test request took ${((Date.now() - asked) / 1000).toFixed(1)} s)`);
    ctx.out.line(`The engine serves ${served} at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${request.port}/v1`);
  } catch (error) {
    // A server that never became ready is not left behind, loading in the background.
    await stopServer(ctx, state);
    throw error;
  }
}

/**
 * Passes on only INFERENCE_ names with text or number values: INFERENCE_X: 4 becomes "4", while
 * PATH or a boolean is dropped. The catalog thus cannot replace other variables of the engine. A
 * missing catalog, model or format gives an empty object.
 */
function catalogFormatEnv(catalog: Record<string, any> | undefined, model: string, backend: string | undefined, format: string): Record<string, string> {
  const entry = catalog && Array.isArray(catalog.models) ? catalog.models.find((m: any) => isRecord(m) && m.id === model) : undefined;
  const env = backend && isRecord(entry?.backends?.[backend]?.formats?.[format]?.env) ? entry.backends[backend].formats[format].env : {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^INFERENCE_[A-Z0-9_]+$/.test(name) && (typeof value === 'string' || typeof value === 'number')) out[name] = String(value);
  }
  return out;
}
