// Benchmark of the local engine path, run against the build output (`npm run build:host`): the project's
// ilto-engine on the tiny model, streamed chats straight to it and through the Host's "local" connection.
// A machine whose speed changes from one chat to the next would swamp a few per cent, so each figure
// compares chats that met the same machine: for the first token the two paths take turns, chat by chat;
// for tokens/s a chat straight and one through the Host run at the same time, in the engine's two slots,
// which generate their tokens in the same steps. The Host runs in a process of its own, as it does for
// the interface, so its work never delays the measuring.
import { fork, spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ENGINE_ROUNDS ?? 40);
const MAX_TOKENS = 96;
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = new URL('../dist/', import.meta.url);
const { writeTinyGguf } = await import(new URL('programs/ilto-engine/src/tiny-gguf.js', dist).href);

/** The Host in this file's child process: started on the message with its options, closed on 'stop'. */
async function hostChild() {
  const { startHost } = await import(new URL('src/studio/start-host.js', dist).href);
  process.once('message', async (options) => {
    const host = await startHost(options);
    process.send({ url: host.url, token: host.token });
    process.once('message', async () => {
      await host.close({ stopModel: false });
      process.exit(0);
    });
  });
}

async function startHostProcess(options) {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.send(options);
  const { url, token } = await new Promise((resolve) => child.once('message', resolve));
  return {
    url,
    token,
    close: () => new Promise((resolve) => {
      child.once('exit', resolve);
      child.send('stop');
    }),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** One streamed chat: time to the first text, and generated tokens per second after it. */
async function streamedChat(url, headers) {
  const begun = performance.now();
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({
      model: 'tiny',
      messages: [{ role: 'user', content: 'hello world, tell the model an answer' }],
      max_tokens: MAX_TOKENS,
      stream: true,
      stream_options: { include_usage: true },
    }),
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  let first;
  let tokens = 0;
  let text = '';
  for await (const chunk of answer.body) {
    text += Buffer.from(chunk).toString('utf8');
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
      text = text.slice(end + 2);
      if (!data || data === '[DONE]') continue;
      const event = JSON.parse(data);
      if (first === undefined && event.choices?.some((c) => c.delta?.content || c.delta?.reasoning_content)) first = performance.now();
      if (event.usage) tokens = event.usage.completion_tokens;
    }
  }
  const ended = performance.now();
  return { ttftMs: (first ?? ended) - begun, tokensPerSecond: first !== undefined && ended > first ? (tokens - 1) / ((ended - first) / 1000) : 0 };
}

async function engineBench() {
  const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-engine-'));
  const home = join(dir, 'engine-home');
  const modelDir = join(home, 'models', 'tiny', 'cpu');
  await mkdir(join(modelDir, 'base'), { recursive: true });
  await writeTinyGguf(join(modelDir, 'base', 'tiny.gguf'));
  const port = await freePort();
  const server = spawn(join(root, 'programs', 'ilto-engine', 'bin', 'ilto-engine'),
    ['serve', '--model-dir', modelDir, '--served-name', 'tiny', '--host', '127.0.0.1', '--port', String(port), '--threads', '2'],
    { stdio: 'ignore' });
  let host;
  try {
    for (let i = 0; i < 600; i++) {
      const health = await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined);
      if (health?.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The state file that ilto-ai would have written for this server.
    await writeFile(join(home, 'state.json'), JSON.stringify({
      engines: { cpu: { version: '1', backend: 'cpu', dir: join(home, 'engines', 'cpu') } },
      models: { tiny: { name: 'Tiny', served_name: 'tiny', backend: 'cpu', parts: ['base'], formats: { small: { parts: ['base'] } } } },
      service: { model: 'tiny', format: 'small', port, public: false, pid: server.pid, started: Math.floor(Date.now() / 1000) },
      port,
    }));
    host = await startHostProcess({
      dataDir: join(dir, 'data'), mode: 'headless', iltoHome: home, cliPath: join(dir, 'no-ilto-ai'), site: 'http://127.0.0.1:9',
    });
    const paths = {
      straight: [`http://127.0.0.1:${port}/v1/chat/completions`, {}],
      host: [`${host.url}/api/chat/local/chat/completions`, { authorization: `Bearer ${host.token}` }],
    };
    // Warm-up: connections, the optimising compiler, the engine's caches.
    for (let i = 0; i < 3; i++) for (const [url, headers] of Object.values(paths)) await streamedChat(url, headers);
    const straight = [];
    const relayed = [];
    for (let i = 0; i < ROUNDS; i++) {
      straight.push(await streamedChat(...paths.straight));
      relayed.push(await streamedChat(...paths.host));
    }
    const together = [];
    for (let i = 0; i < ROUNDS; i++) together.push(await Promise.all([streamedChat(...paths.straight), streamedChat(...paths.host)]));
    const rateRatio = median(together.map(([alone, hosted]) => hosted.tokensPerSecond / alone.tokensPerSecond));
    const addedFirst = median(relayed.map((r, i) => r.ttftMs - straight[i].ttftMs));
    const line = (label, runs) =>
      `engine ${label}: time to first token ${median(runs.map((r) => r.ttftMs)).toFixed(1)} ms, ${median(runs.map((r) => r.tokensPerSecond)).toFixed(0)} tokens/s (medians of ${ROUNDS})`;
    console.log(line('straight', straight));
    console.log(line('through the Host', relayed));
    console.log(`engine: through the Host ${addedFirst >= 0 ? '+' : ''}${addedFirst.toFixed(2)} ms to the first token (median of ${ROUNDS} chats in turn)`);
    console.log(`engine: through the Host ${(rateRatio * 100).toFixed(1)} % of straight's tokens/s (median of ${ROUNDS} pairs of chats at the same time, ${median(together.map(([alone]) => alone.tokensPerSecond)).toFixed(0)} tokens/s each straight)`);
    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    console.log('  targets:');
    console.log(`    tokens/s through the Host within 3 % of straight: ${verdict(rateRatio >= 0.97)}`);
    console.log(`    first token through the Host within +1 ms: ${verdict(addedFirst <= 1)}`);
  } finally {
    await host?.close();
    server.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--host')) await hostChild();
else await engineBench();
