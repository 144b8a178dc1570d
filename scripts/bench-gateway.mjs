// Benchmark of request forwarding, run against the build output (`npm run build:host`): a paced streaming
// upstream on loopback, loaded straight, through a user endpoint, and through nginx when it is installed.
// The Gateway, the upstream and the load generator each run in a process of their own (nginx has its own
// too), so none of them slows another and the Gateway's CPU time is its own.
// Streaming clients send no stream_options, as most do, so the Gateway asks for usage and hides it again.
// BENCH_GATEWAY_PROF=<folder> writes a CPU profile of the Gateway process there; BENCH_SHARED=1 puts the
// upstream into the load generator's process (to see what sharing one event loop does to the figures);
// BENCH_DIST=<file URL of a build's src/ folder> measures another build than dist/; BENCH_COMPARE_DIST=<the
// same for a second build> adds that build's Gateway as one more target of the same run.
import { spawn, fork, execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values, q) => {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

// ---------- the paced upstream ----------

const PLAIN_ANSWER = JSON.stringify({
  id: 'x',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 3, completion_tokens: 1 },
});

function startUpstream() {
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = {};
      }
      if (!body.stream) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(PLAIN_ANSWER) });
        res.end(PLAIN_ANSWER);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const events = body.bench_events ?? 5;
      const pace = body.bench_pace_ms ?? 0;
      let sent = 0;
      const send = () => {
        if (res.destroyed) return;
        res.write(`data: {"choices":[{"index":0,"delta":{"content":"w "}}],"t":${now()}}\n\n`);
        sent += 1;
        if (sent >= events) {
          const usage = body.stream_options?.include_usage === true ? `data: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":${events}}}\n\n` : '';
          res.end(`${usage}data: [DONE]\n\n`);
          return;
        }
        if (pace > 0) setTimeout(send, pace);
        else setImmediate(send);
      };
      send();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---------- the load generator ----------

function streamOnce(agent, url, events, pace, onEvent) {
  return new Promise((resolve, reject) => {
    const started = now();
    let firstByte;
    let buffer = '';
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (text) => {
        const at = now();
        firstByte ??= at - started;
        buffer += text;
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const stamp = /"t":([0-9.]+)/.exec(event);
          if (stamp) onEvent(at - Number(stamp[1]));
          cut = buffer.indexOf('\n\n');
        }
      });
      res.on('end', () => resolve(firstByte));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'bench', stream: true, bench_events: events, bench_pace_ms: pace, messages: [{ role: 'user', content: 'x' }] }));
  });
}

async function runStreams(url, { concurrency, rounds, events, pace }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const ttfb = [];
  const delays = [];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = 0; i < rounds; i++) ttfb.push(await streamOnce(agent, url, events, pace, (d) => delays.push(d)));
    }),
  );
  agent.destroy();
  return { ttfb, delays, relayed: delays.length };
}

async function runPlain(url, { concurrency, seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const body = JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: 'x' }] });
  const started = now();
  const until = started + seconds * 1000;
  let done = 0;
  const one = () =>
    new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (now() < until) {
        await one();
        done += 1;
      }
    }),
  );
  agent.destroy();
  return { perSecond: done / ((now() - started) / 1000) };
}

// ---------- the Gateway under test ----------

async function startGateway(dir, upstreamPort) {
  const dist = new URL(process.env.BENCH_GATEWAY_DIST ?? process.env.BENCH_DIST ?? '../dist/src/', import.meta.url);
  const { createGateway, createRequestLog } = await import(new URL('gateway/index.js', dist).href);
  const gateway = createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    upstream: () => ({ baseUrl: `http://127.0.0.1:${upstreamPort}/v1`, servedName: 'bench', available: true }),
    networkAddresses: () => [],
  });
  await gateway.init();
  const port = await freePort();
  await gateway.create({ name: 'Bench', port });
  return { gateway, port };
}

async function child(role) {
  let upstream;
  let gateway;
  let port;
  if (role === 'upstream' || process.env.BENCH_SHARED === '1' && role === 'load') {
    upstream = await startUpstream();
    port = upstream.address().port;
  }
  if (role === 'gateway') {
    ({ gateway, port } = await startGateway(process.env.BENCH_DIR, Number(process.env.BENCH_UPSTREAM_PORT)));
  }
  process.send({ kind: 'ready', port });
  process.on('message', async (message) => {
    if (message.kind === 'stop') {
      upstream?.close();
      await gateway?.close();
      process.exit(0);
    }
    let result;
    if (message.kind === 'cpu') {
      const used = process.cpuUsage();
      result = (used.user + used.system) / 1e6;
    } else if (message.kind === 'streams') result = await runStreams(message.url, message.load);
    else result = await runPlain(message.url, message.load);
    process.send({ kind: 'result', id: message.id, result });
  });
}

// ---------- the parent: processes, loads and figures ----------

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function nginxBinary() {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

async function startNginx(dir, upstreamPort) {
  const binary = nginxBinary();
  if (!binary) return undefined;
  const port = await freePort();
  await mkdir(join(dir, 'logs'), { recursive: true });
  const conf = `worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  upstream model { server 127.0.0.1:${upstreamPort}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://model;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
    }
  }
}
`;
  await writeFile(join(dir, 'nginx.conf'), conf);
  const proc = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    const ok = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return { proc, url: `http://127.0.0.1:${port}/v1/chat/completions` };
    if (proc.exitCode !== null) return undefined;
  }
  proc.kill('SIGTERM');
  return undefined;
}

function spawnChild(role, env = {}, execArgv = []) {
  const proc = fork(fileURLToPath(import.meta.url), ['--child', role], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    execArgv,
  });
  let nextId = 0;
  const pending = new Map();
  let onReady;
  const ready = new Promise((resolve) => {
    onReady = resolve;
  });
  proc.on('message', (message) => {
    if (message.kind === 'ready') onReady(message.port);
    else if (message.kind === 'result') {
      pending.get(message.id)(message.result);
      pending.delete(message.id);
    }
  });
  const ask = (kind, url, load) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      proc.send({ kind, id, url, load });
    });
  const stop = () =>
    new Promise((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', resolve);
      proc.send({ kind: 'stop' });
    });
  return { proc, ready, ask, stop };
}

const REPEATS = 3;
const LOADS = {
  ttfb1: { concurrency: 1, rounds: 700, events: 3, pace: 0 },
  ttfb16: { concurrency: 16, rounds: 150, events: 3, pace: 0 },
  paced: { concurrency: 16, rounds: 1, events: 200, pace: 10 },
  plain: { concurrency: 16, seconds: 2 },
  cpu: { concurrency: 64, rounds: 1, events: 1500, pace: 1 },
};

async function parent() {
  const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-gw-'));
  const shared = process.env.BENCH_SHARED === '1';
  const loadChild = spawnChild('load');
  const upstreamChild = shared ? undefined : spawnChild('upstream');
  const children = [loadChild, ...(upstreamChild ? [upstreamChild] : [])];
  let nginx;
  try {
    const upstreamPort = await (upstreamChild ?? loadChild).ready;
    await loadChild.ready;
    const profDir = process.env.BENCH_GATEWAY_PROF;
    const gatewayChild = spawnChild(
      'gateway',
      { BENCH_DIR: dir, BENCH_UPSTREAM_PORT: String(upstreamPort) },
      profDir ? ['--cpu-prof', '--cpu-prof-dir', profDir] : [],
    );
    children.push(gatewayChild);
    const endpointPort = await gatewayChild.ready;
    const compared = process.env.BENCH_COMPARE_DIST
      ? spawnChild('gateway', { BENCH_DIR: join(dir, 'compared'), BENCH_UPSTREAM_PORT: String(upstreamPort), BENCH_GATEWAY_DIST: process.env.BENCH_COMPARE_DIST })
      : undefined;
    if (compared) children.push(compared);
    const comparedPort = compared ? await compared.ready : undefined;
    nginx = await startNginx(join(dir, 'nginx'), upstreamPort);

    const path = '/v1/chat/completions';
    const targets = [
      ['straight', `http://127.0.0.1:${upstreamPort}${path}`],
      ['endpoint', `http://127.0.0.1:${endpointPort}${path}`],
      ...(comparedPort ? [['endpoint of the compared build', `http://127.0.0.1:${comparedPort}${path}`]] : []),
      ...(nginx ? [['nginx', nginx.url]] : []),
    ];
    const ask = loadChild.ask;

    // Warm-up: sockets, the optimising compiler on every path, the log file.
    for (let i = 0; i < 2; i++) {
      for (const [, url] of targets) {
        await ask('streams', url, { concurrency: 16, rounds: 60, events: 3, pace: 0 });
        await ask('plain', url, { concurrency: 16, seconds: 0.5 });
      }
    }

    // Repeats interleave the targets, so a slow moment of the machine does not land on one of them alone.
    const pooled = Object.fromEntries(targets.map(([name]) => [name, { ttfb1: [], ttfb16: [], delays: [], plain: [] }]));
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const [name, url] of targets) {
        const p = pooled[name];
        p.ttfb1.push(...(await ask('streams', url, LOADS.ttfb1)).ttfb);
        p.ttfb16.push(...(await ask('streams', url, LOADS.ttfb16)).ttfb);
        p.delays.push(...(await ask('streams', url, LOADS.paced)).delays);
        p.plain.push((await ask('plain', url, LOADS.plain)).perSecond);
      }
    }
    const cpuBefore = await gatewayChild.ask('cpu');
    const cpuRun = await ask('streams', targets[1][1], LOADS.cpu);
    const cpuSeconds = (await gatewayChild.ask('cpu')) - cpuBefore;
    const cpuPerMillion = (cpuSeconds * 1e6) / cpuRun.relayed;

    const figures = {};
    for (const [name] of targets) {
      const p = pooled[name];
      figures[name] = {
        ttfb1: [quantile(p.ttfb1, 0.5), quantile(p.ttfb1, 0.99)],
        ttfb16: [quantile(p.ttfb16, 0.5), quantile(p.ttfb16, 0.99)],
        delay: [quantile(p.delays, 0.5), quantile(p.delays, 0.99)],
        plain: p.plain.reduce((a, b) => a + b, 0) / p.plain.length,
        samples: { ttfb1: p.ttfb1.length, ttfb16: p.ttfb16.length, delays: p.delays.length },
      };
    }

    const f = (ms) => `${ms.toFixed(2)} ms`;
    const base = figures.straight;
    console.log(`request forwarding (loopback, paced streaming upstream${shared ? ', upstream in the load generator' : ''}; ${REPEATS} interleaved repeats)`);
    console.log(`  straight: TTFB at 1 stream p50 ${f(base.ttfb1[0])}, p99 ${f(base.ttfb1[1])}; at 16 streams p50 ${f(base.ttfb16[0])}, p99 ${f(base.ttfb16[1])}`);
    console.log(`            per-event delay p50 ${f(base.delay[0])}, p99 ${f(base.delay[1])}; non-streamed ${base.plain.toFixed(0)}/s`);
    console.log(`  samples per target: ${base.samples.ttfb1} + ${base.samples.ttfb16} first bytes, ${base.samples.delays} paced events`);
    for (const [name] of targets.slice(1)) {
      const r = figures[name];
      console.log(`  ${name}:`);
      for (const [key, label] of [['ttfb1', '1 stream'], ['ttfb16', '16 streams']]) {
        console.log(`    added time to first byte at ${label}: p50 ${f(r[key][0] - base[key][0])}, p99 ${f(r[key][1] - base[key][1])}  (own p50 ${f(r[key][0])}, p99 ${f(r[key][1])})`);
      }
      console.log(`    per-event delay at 10 ms pacing, 16 streams: p50 ${f(r.delay[0])}, p99 ${f(r.delay[1])}`);
      console.log(`    small non-streamed requests: ${r.plain.toFixed(0)}/s, ${(r.plain / base.plain).toFixed(2)} of straight`);
      if (name === 'endpoint') {
        console.log(`    Gateway CPU per million relayed events: ${cpuPerMillion.toFixed(1)} s (${cpuRun.relayed} events, 64 streams at 1 ms pacing)`);
      }
    }
    if (!nginx) console.log('  nginx: not installed, skipped');
    const e = figures.endpoint;
    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    console.log('  targets:');
    console.log(`    added TTFB at 16 streams p50 <= 1 ms: ${verdict(e.ttfb16[0] - base.ttfb16[0] <= 1)}; p99 <= 5 ms: ${verdict(e.ttfb16[1] - base.ttfb16[1] <= 5)}`);
    console.log(`    per-event delay p99 < 2 ms: ${verdict(e.delay[1] < 2)}`);
    console.log(`    non-streamed throughput >= 0.4 of straight: ${verdict(e.plain / base.plain >= 0.4)}`);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    if (nginx) {
      nginx.proc.kill('SIGTERM');
      await new Promise((resolve) => (nginx.proc.exitCode !== null ? resolve() : nginx.proc.once('exit', resolve)));
    }
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) await child(process.argv[process.argv.indexOf('--child') + 1]);
else await parent();
