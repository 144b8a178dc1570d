/*
 * Exercises HostClient against a small local HTTP server instead of a Host, so each test decides
 * the exact status, headers and bytes of the answer. The server records every request in `seen`
 * before answering it from `routes`, or from the `eventAnswers` queue when the event stream is
 * asked for. All three are replaced before each test, while the server itself lives for the whole
 * run. A replaced `sleep` lets the reconnect tests read the delays without waiting for them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostApiError, HostClient, dispositionName, type HostEvent } from './host-client.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let baseUrl: string;
/**
 * Keyed by method and raw URL, query included, as in "GET /api/transcripts/t%2F1/media". A wrongly
 * encoded path finds no route and gets the 404.
 */
let routes: Map<string, Handler>;
let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
/**
 * Answers for successive connections to the event stream, used up from the front.
 */
let eventAnswers: Handler[];

const TOKEN = 'tok-123';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joined as bytes before decoding, so a character split between two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/api/events') {
        // An empty queue answers 500, so a client that keeps reconnecting sees a failure and not a
        // hanging request.
        const answer = eventAnswers.shift() ?? failWith(500);
        return answer(req, res, body);
      }
      const handler = routes.get(`${req.method} ${req.url}`);
      if (!handler) {
        // Uses the Host's error form, so a missing route also serves the tests that need an
        // ordinary 404.
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ error: { code: 'not_found', message: `No route ${req.method} ${req.url}.` } }));
      }
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // One test leaves an event stream unended; close() waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  routes = new Map();
  seen = [];
  eventAnswers = [];
});

function failWith(status: number): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end('no');
  };
}

/**
 * Ends the response after the last chunk, which the client sees as a dropped stream. The network
 * may still join or split the chunks.
 */
function streamOf(chunks: (string | Buffer)[]): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    for (const chunk of chunks) res.write(chunk);
    res.end();
  };
}

/**
 * The added trailing slash must be removed by the constructor; otherwise the paths would start
 * with two slashes and match no route.
 */
function client(sleep?: (ms: number, signal: AbortSignal) => Promise<void>): HostClient {
  return new HostClient({ baseUrl: `${baseUrl}/`, token: TOKEN, sleep });
}

describe('JSON requests', () => {
  it('turns the Host error body into a HostApiError with its code, message and detail', async () => {
    routes.set('GET /api/info', (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'gone', message: 'The record is gone.', detail: { id: 'x' } } }));
    });
    const failure = await client().info().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostApiError);
    expect(failure).toMatchObject({ status: 404, code: 'gone', message: 'The record is gone.', detail: { id: 'x' } });
  });

  // Neither body holds an error object, so the code is the fallback and the message is the status
  // with its reason phrase.
  it.each([
    ['an HTML body', 502, 'text/html', '<html><body>Bad gateway</body></html>', '502 Bad Gateway'],
    ['a JSON body without an error object', 503, 'application/json', '{"oops":true}', '503 Service Unavailable'],
  ])('gives http_error and the status text for %s', async (_name, status, type, body, message) => {
    routes.set('GET /api/system', (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const failure = await client().system().catch((error: unknown) => error);
    expect(failure).toMatchObject({ status, code: 'http_error', message });
    expect((failure as HostApiError).detail).toBeUndefined();
  });

  it('returns nothing for an empty 200 answer and an answer that does not parse', async () => {
    // Ends with status 200 and no body at all, the case in which there is nothing to parse.
    routes.set('GET /api/settings', (_req, res) => res.end());
    routes.set('GET /api/diagnostics', (_req, res) => res.end('not json'));
    await expect(client().settings()).resolves.toBeUndefined();
    await expect(client().diagnostics()).resolves.toBeUndefined();
  });

  it('sends the bearer token, and a JSON body with its content type only when there is one', async () => {
    routes.set('GET /api/info', (_req, res) => res.end('{"name":"ilto-ai-studio-host"}'));
    // Echoes the request body, so the resolved value shows what was sent.
    routes.set('PUT /api/settings', (_req, res, body) => res.end(body));
    const host = client();
    await expect(host.info()).resolves.toEqual({ name: 'ilto-ai-studio-host' });
    await expect(host.updateSettings({ theme: 'dark', defaultParams: { maxTokens: 10 } }))
      .resolves.toEqual({ theme: 'dark', defaultParams: { maxTokens: 10 } });
    const [get, put] = seen;
    expect(get).toMatchObject({ method: 'GET', url: '/api/info', body: '' });
    expect(get!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(get!.headers['content-type']).toBeUndefined();
    expect(put).toMatchObject({ method: 'PUT', url: '/api/settings' });
    expect(put!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(put!.headers['content-type']).toBe('application/json');
  });

  it('leaves a transport failure as the transport error', async () => {
    // Whether fetch refuses port 1 or finds nobody listening, it rejects with its own error before
    // there is any HTTP status to report.
    const failure = await new HostClient({ baseUrl: 'http://127.0.0.1:1', token: TOKEN }).info().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HostApiError);
  });
});

describe('downloads and uploads', () => {
  it.each([
    ['an error body', 409, 'application/json', '{"error":{"code":"not_installed","message":"Set it up first."}}', 'not_installed', 'Set it up first.'],
    ['an HTML body', 502, 'text/html', '<html>Bad gateway</html>', 'error', 'HTTP 502'],
    ['no body', 500, 'text/plain', '', 'error', 'HTTP 500'],
  ])('fails an upload answered with %s by the code and message it carries', async (_name, status, type, body, code, message) => {
    // The name must arrive encoded: a bare # would start a URL fragment and cut the name off at
    // "café ".
    routes.set('POST /api/transcripts/upload?name=caf%C3%A9%20%231.wav', (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    // No onProgress is given, so the upload goes through fetch and the body is recorded like any
    // other.
    await expect(client().uploadMedia(new Blob(['RIFF']), 'café #1.wav')).rejects.toMatchObject({ status, code, message });
    expect(seen[0]!.headers['content-type']).toBe('application/octet-stream');
    expect(seen[0]!.body).toBe('RIFF');
  });

  it('answers media as bytes, and a missing one as no_media with its status', async () => {
    // The byte 255 never occurs in UTF-8, so reading the media as text on the way would change it.
    const bytes = Buffer.from([0, 1, 2, 255]);
    routes.set('GET /api/transcripts/t%2F1/media', (_req, res) => res.end(bytes));
    expect(Buffer.from(await client().transcriptMedia('t/1')).equals(bytes)).toBe(true);
    // The server's 404 carries the code not_found, yet the client reports no_media, as it does not
    // read the body for this call.
    await expect(client().transcriptMedia('gone')).rejects.toMatchObject({
      status: 404, code: 'no_media', message: 'The media is not available (404).',
    });
  });

  it('names an export by its content-disposition, else by the default name', async () => {
    routes.set('GET /api/conversations/c1/export?format=md', (_req, res) => {
      // Both file name forms are present; the encoded filename* must win and decode to été.md.
      res.writeHead(200, { 'content-disposition': 'attachment; filename="a.md"; filename*=UTF-8\'\'%C3%A9t%C3%A9.md' });
      res.end('# Été');
    });
    routes.set('GET /api/conversations/c2/export?format=md', (_req, res) => res.end('# Plain'));
    expect(await client().exportConversation('c1', 'md')).toEqual({ filename: 'été.md', text: '# Été' });
    expect(await client().exportConversation('c2', 'md')).toEqual({ filename: 'conversation.md', text: '# Plain' });
    // No route exists for c3, and the server's own error code gives way to export_failed.
    await expect(client().exportConversation('c3', 'md')).rejects.toMatchObject({ status: 404, code: 'export_failed', message: 'Export failed: 404' });
  });
});

describe('coding agents', () => {
  // The id is encoded in the path, while a missing and an empty folder both leave workDir out of
  // the body.
  it.each([
    ['my agent', '/Users/ada/code', 'my%20agent', { workDir: '/Users/ada/code' }],
    ['claude', undefined, 'claude', {}],
    ['codex', '', 'codex', {}],
  ])('launches %s with the folder %s', async (id, workDir, path, body) => {
    routes.set(`POST /api/agents/${path}/launch`, (_req, res) => res.end(JSON.stringify({ agent: id, opened: false })));
    expect(await client().launchAgent(id, workDir)).toEqual({ agent: id, opened: false });
    expect(JSON.parse(seen[0]!.body)).toEqual(body);
  });
});

describe('chat', () => {
  // The header depends on the value before rounding: 0.4 is above zero, so it is sent and rounds
  // to "0", while 0 sends none.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1234.6, '1235'],
    [0.4, '0'],
  ])('with a waited time of %s sends the wait header %s', async (waited, header) => {
    routes.set('POST /api/chat/group%3Aa%20b/chat/completions', (_req, res) => res.end('data: [DONE]\n\n'));
    const response = await client().chat('group:a b', { model: 'm' }, undefined, waited);
    expect(await response.text()).toBe('data: [DONE]\n\n');
    const [request] = seen;
    expect(request!.headers['x-ilto-waited-ms']).toBe(header);
    expect(request!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    expect(JSON.parse(request!.body)).toEqual({ model: 'm' });
  });

  it('hands back a failing answer unread', async () => {
    // A 404 resolves instead of rejecting, so the caller of chat() has to look at the status.
    const response = await client().chat('missing', {}, undefined, 0);
    expect(response.status).toBe(404);
  });
});

describe('subscribe', () => {
  it('waits 500, 1000, 2000, 4000, 5000, 5000 ms between failures and starts over after a success', async () => {
    // Alternates 500 and 401 to show that an authorization failure is retried like a server
    // failure.
    for (let i = 0; i < 6; i++) eventAnswers.push(failWith(i % 2 ? 401 : 500));
    eventAnswers.push(streamOf(['data: {"type":"hello"}\n\n']));
    const delays: number[] = [];
    const connections: boolean[] = [];
    const events: HostEvent[] = [];
    const controller = new AbortController();
    const sleep = async (ms: number) => {
      delays.push(ms);
      // Returns at once instead of waiting, and ends the subscription at the eighth delay.
      if (delays.length === 8) controller.abort();
    };
    await client(sleep).subscribe((event) => events.push(event), controller.signal, (on) => connections.push(on));
    // Six failures double the delay up to the cap. The seventh connection succeeds and resets it,
    // so the stream's end waits 500; the eighth finds the queue empty, fails, and waits 1000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000, 500, 1000]);
    // The single true is the successful stream, followed by one false for its end and one for the
    // last failure.
    expect(connections).toEqual([false, false, false, false, false, false, true, false, false]);
    expect(events).toEqual([{ type: 'hello' }]);
    expect(seen.filter((r) => r.url === '/api/events')).toHaveLength(8);
    expect(seen[0]!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream' });
  });

  it('decodes payloads cut anywhere, skips those that do not parse and survives a failing listener', async () => {
    // Holds a comment line, a payload that is not JSON and a last event with no line break after
    // it, which must still be delivered at the end of the stream.
    const text = 'data: {"type":"hello"}\n\n: ping\n\ndata: not json\n\ndata: {"type":"note","text":"héllo ✓"}\n\ndata: {"type":"last"}';
    const bytes = Buffer.from(text, 'utf8');
    // Byte-sized chunks split the multi-byte characters too.
    eventAnswers.push(streamOf([...bytes].map((byte) => Buffer.from([byte]))));
    const controller = new AbortController();
    const events: HostEvent[] = [];
    // Aborting at the first wait keeps the test to one connection.
    const sleep = async () => controller.abort();
    await client(sleep).subscribe((event) => {
      events.push(event);
      if (event.type === 'hello') throw new Error('listener fault');
    }, controller.signal);
    expect(events).toEqual([{ type: 'hello' }, { type: 'note', text: 'héllo ✓' }, { type: 'last' }]);
  });

  it('stops without telling a disconnection when its signal aborts during a stream', async () => {
    eventAnswers.push((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response is never ended, so only the abort can finish the client's read.
      res.write('data: {"type":"hello"}\n\n');
    });
    const controller = new AbortController();
    const connections: boolean[] = [];
    // The listener aborts on the first event. A client that missed the abort would go on to wait,
    // and the throwing sleep would fail the test.
    await client(async () => { throw new Error('must not wait'); }).subscribe(
      () => controller.abort(),
      controller.signal,
      (on) => connections.push(on),
    );
    expect(connections).toEqual([true]);
  });
});

describe('dispositionName', () => {
  // Covers the order of preference, encoded before quoted before bare, whatever the order or case
  // in the header. A malformed escape such as 100%zz.md is kept as it stands.
  it.each([
    [`attachment; filename="Tr_s.md"; filename*=UTF-8''Tr%C3%A8s%20bien.md`, 'Très bien.md'],
    [`attachment; FILENAME*=utf-8''a%2Fb.txt; filename="x"`, 'a/b.txt'],
    [`attachment; filename*=UTF-8''100%zz.md`, '100%zz.md'],
    ['attachment; filename="notes one.md"', 'notes one.md'],
    ['attachment; filename=plain.json; size=3', 'plain.json'],
    ['attachment', undefined],
    [null, undefined],
  ])('reads %s as %s', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });
});
