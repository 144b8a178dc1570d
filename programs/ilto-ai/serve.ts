// The built-in engine server, run as "ilto-engine serve".
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { EXIT_OK } from './constants.js';

/** The minimal server started when no engine build is installed: health, models, metrics, token counts and a fixed reply. */
export async function serve(args: Map<string, string>, env: NodeJS.ProcessEnv): Promise<number> {
  const port = Number(args.get('port') ?? '8000');
  const host = args.get('host') ?? '127.0.0.1';
  const served = args.get('served-name') ?? env.ILTO_MODEL ?? 'model';
  const loadMs = Number(env.ILTO_BUILTIN_LOAD_MS ?? '500');
  // The key file that apiKey writes ends in a newline; without the trim no Authorization header
  // would match. Without this option, requests need no key.
  const keyFile = args.get('api-key-file');
  const key = keyFile ? (await readFile(keyFile, 'utf8')).trim() : undefined;
  const started = Date.now();
  const counters = { success: 0, prompt: 0, generation: 0 };
  const server = createHttpServer((req, res) => {
    const send = (status: number, body: unknown, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    // Routes are compared without the query, so "/health?x=1" still matches "/health".
    const path = (req.url ?? '/').split('?')[0];
    process.stdout.write(`${new Date().toISOString()} ${req.method} ${path}\n`);
    // Health is answered before the key check because health() in server.ts sends no Authorization
    // header. A 401 here would make startServer give up at once.
    if (path === '/health') {
      // Imitates a loading phase. With the default of 500, a request after 200 ms gets 503 and one
      // after 500 ms gets 200, the two answers startServer tells apart while waiting.
      if (Date.now() - started < loadMs) return send(503, 'loading model', 'text/plain');
      return send(200, 'ok', 'text/plain');
    }
    if (key && req.headers.authorization !== `Bearer ${key}`) return send(401, { error: { message: 'A valid API key is needed.' } });
    let body = '';
    // Reading the data also sets the request flowing; without a consumer 'end' would not fire, not
    // even for a GET without a body.
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      if (req.method === 'GET' && path === '/v1/models') {
        return send(200, { object: 'list', data: [{ id: served, object: 'model', owned_by: 'ilto', max_model_len: 32768 }] });
      }
      if (req.method === 'GET' && path === '/metrics') {
        return send(200, [
          `ilto:num_requests_running 0`,
          `ilto:num_requests_waiting 0`,
          `ilto:request_success_total ${counters.success}`,
          `ilto:prompt_tokens_total ${counters.prompt}`,
          `ilto:generation_tokens_total ${counters.generation}`,
          '',
        ].join('\n'), 'text/plain; version=0.0.4');
      }
      if (req.method === 'POST' && path === '/tokenize') {
        // Counts one token per four characters of the raw body, rounded up, so 10 characters give
        // 3.
        return send(200, { count: Math.ceil(body.length / 4), max_model_len: 32768 });
      }
      if (req.method === 'POST' && path === '/v1/chat/completions') {
        counters.success += 1;
        counters.prompt += Math.ceil(body.length / 4);
        // The fixed reply counts as one token, matching completion_tokens below.
        counters.generation += 1;
        return send(200, {
          id: `chatcmpl-${randomBytes(6).toString('hex')}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: served,
          choices: [{ index: 0, message: { role: 'assistant', content: 'OK' }, finish_reason: 'stop' }],
          usage: { prompt_tokens: Math.ceil(body.length / 4), completion_tokens: 1, total_tokens: Math.ceil(body.length / 4) + 1 },
        });
      }
      send(404, { error: { message: `No route ${req.method} ${path}.` } });
    });
  });
  // A listen error, such as a port already in use, rejects and ends serve instead of leaving it
  // waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  process.stdout.write(`serving ${served} on ${host}:${port}\n`);
  // Keeps serve from returning until SIGTERM, which stopServer sends, or SIGINT. close() takes no
  // new connections and calls back once the open ones have ended.
  await new Promise<void>((resolve) => {
    const end = () => server.close(() => resolve());
    process.once('SIGTERM', end);
    process.once('SIGINT', end);
  });
  return EXIT_OK;
}
