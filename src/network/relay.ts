// One relayed request: to an OpenAI-compatible address or over a peer link's HTTP/2 session, with the
// answer streamed back to the client under backpressure and its token rate measured on the way.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { constants, type ClientHttp2Session, type ClientHttp2Stream, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export const RELAY_EXCLUDED_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection',
  'host', 'content-length', 'authorization', 'content-encoding',
]);

export type RelayHop =
  | { kind: 'url'; baseUrl: string; apiKey?: string }
  | { kind: 'session'; session: ClientHttp2Session; prefix: string };

export interface RelayRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Where the answer goes: an HTTP/1 ServerResponse or an HTTP/2 server stream, through the adapters below. */
export interface RelayClient {
  writeHead(status: number, headers: OutgoingHttpHeaders): void;
  /** false: the client is full, wait for 'drain'. */
  write(chunk: Buffer): boolean;
  end(): void;
  /** Ends the client's answer abruptly, so that it cannot be taken for a whole one. */
  destroy(): void;
  headersSent(): boolean;
  /** The client went away. */
  gone(): boolean;
  on(event: 'close' | 'drain', listener: () => void): void;
  off(event: 'close' | 'drain', listener: () => void): void;
}

export interface RelayResult {
  ok: boolean;
  /** Nothing was written to the client yet: another hop may still answer it. */
  beforeFirstByte: boolean;
  /** Measured tokens per second. */
  rate?: number;
  /** The client went away before the answer ended; the hop is not to blame. */
  clientGone?: boolean;
}

export function clientOfResponse(res: ServerResponse): RelayClient {
  let closed = false;
  res.once('close', () => { closed = true; });
  const gone = () => res.destroyed || (closed && !res.writableEnded);
  return {
    writeHead: (status, headers) => { if (!res.headersSent && !gone()) res.writeHead(status, headers); },
    write: (chunk) => !gone() && res.write(chunk),
    end: () => { if (!gone() && !res.writableEnded) res.end(); },
    destroy: () => { res.destroy(); },
    headersSent: () => res.headersSent,
    gone,
    on: (event, listener) => { res.on(event, listener); },
    off: (event, listener) => { res.off(event, listener); },
  };
}

export function clientOfStream(stream: ServerHttp2Stream): RelayClient {
  // A reset by the client must not become an unhandled error; gone() reports it.
  stream.on('error', () => undefined);
  const gone = () => stream.destroyed || (stream.closed && !stream.writableEnded);
  return {
    writeHead: (status, headers) => { if (!stream.headersSent && !gone()) stream.respond({ ...headers, ':status': status }); },
    write: (chunk) => !gone() && !stream.writableEnded && stream.write(chunk),
    end: () => { if (!gone() && !stream.writableEnded) stream.end(); },
    // close() would end the answer cleanly before the reset; destroying with an error resets it at once.
    destroy: () => { if (!stream.destroyed) stream.destroy(new Error('the relayed answer broke off')); },
    headersSent: () => stream.headersSent,
    gone,
    on: (event, listener) => { stream.on(event, listener); },
    off: (event, listener) => { stream.off(event, listener); },
  };
}

// The openings of the string fields that carry one streamed piece each, as bytes: they are ASCII, so a
// match can never start inside a UTF-8 character and characters cut between chunks need no care.
const OPENINGS = ['"content":"', '"reasoning_content":"', '"text":"'].map((text) => Buffer.from(text, 'latin1'));
const CARRY = Math.max(...OPENINGS.map((opening) => opening.length)) - 1;
const MIN_PIECES = 5;

function countOf(opening: Buffer, text: Buffer): number {
  let count = 0;
  for (let at = text.indexOf(opening); at >= 0; at = text.indexOf(opening, at + 1)) count += 1;
  return count;
}

// A monotonic clock: a wall clock set back mid-answer would make a rate negative.
export function createRateMeter(now: () => number = () => performance.now()): { add(chunk: Buffer | string): void; rate(): number | undefined } {
  let firstAt: number | undefined;
  let count = 0;
  let carry = Buffer.alloc(0);
  return {
    add(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (bytes.length === 0) return;
      firstAt ??= now();
      // Openings that straddle the previous chunk's tail and this one, then those wholly inside this one;
      // the seam is searched on its own so that a chunk is never copied whole.
      const seam = Buffer.concat([carry, bytes.subarray(0, CARRY)]);
      for (const opening of OPENINGS) {
        for (let at = seam.indexOf(opening); at >= 0 && at < carry.length; at = seam.indexOf(opening, at + 1)) {
          if (at + opening.length > carry.length) count += 1;
        }
        count += countOf(opening, bytes);
      }
      carry = bytes.length >= CARRY
        ? Buffer.from(bytes.subarray(bytes.length - CARRY))
        : Buffer.from(Buffer.concat([carry, bytes]).subarray(-CARRY));
    },
    rate() {
      if (firstAt === undefined || count < MIN_PIECES) return undefined;
      const seconds = (now() - firstAt) / 1000;
      return seconds > 0 ? count / seconds : undefined;
    },
  };
}

function headerText(name: string, value: string | string[]): string {
  return typeof value === 'string' ? value : value.join(name === 'cookie' ? '; ' : ', ');
}

/** The request's headers that a relay passes on, names in lower case. */
export function passedHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [raw, value] of Object.entries(headers)) {
    const name = raw.toLowerCase();
    if (value === undefined || name.startsWith(':') || RELAY_EXCLUDED_HEADERS.has(name)) continue;
    out[name] = headerText(name, value);
  }
  return out;
}

function answerHeaders(headers: IncomingHttpHeaders, keepEncoding: boolean): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    if (RELAY_EXCLUDED_HEADERS.has(name) && !(keepEncoding && name === 'content-encoding')) continue;
    out[name] = value;
  }
  return out;
}

/** The body with `model` set to the given name, when it is a JSON object that names a model; else unchanged. */
export function renamedBody(body: Buffer, modelName: string | undefined): Buffer {
  if (!modelName) return body;
  let at = 0;
  while (at < body.length && (body[at] === 0x20 || body[at] === 0x0a || body[at] === 0x0d || body[at] === 0x09)) at += 1;
  if (body[at] !== 0x7b) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.hasOwn(parsed, 'model')) return body;
  (parsed as Record<string, unknown>).model = modelName;
  return Buffer.from(JSON.stringify(parsed), 'utf8');
}

// Content codings we can undo. The hop is asked for none, but a server may compress regardless, and the
// content-encoding header is not passed on, so the client would get bytes it cannot read.
const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

interface Decoding {
  codings: string[];
  /** Every coding is one we can undo. */
  known: boolean;
}

function decodingOf(header: string | string[] | undefined): Decoding {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const codings = text.split(',').map((part) => part.trim().toLowerCase()).filter((part) => part && part !== 'identity');
  return { codings, known: codings.every((coding) => Object.hasOwn(DECODERS, coding)) };
}

/** The answer's body with its codings undone, the last applied first. */
function decodedBody(source: Readable, decoding: Decoding): Readable {
  if (!decoding.known) return source;
  let out = source;
  for (const coding of [...decoding.codings].reverse()) out = out.pipe(DECODERS[coding]());
  return out;
}

interface Outcome {
  readonly settled: boolean;
  settle(result: RelayResult): void;
}

/** Copies the (decoded) answer to the client, pausing the source while the client is full. */
function copyAnswer(source: Readable, client: RelayClient, meter: ReturnType<typeof createRateMeter>, onEnd: () => void, onFail: () => void): () => void {
  const resume = () => source.resume();
  const onData = (chunk: Buffer) => {
    meter.add(chunk);
    if (client.gone()) return;
    if (!client.write(chunk)) source.pause();
  };
  client.on('drain', resume);
  source.on('data', onData);
  source.once('end', onEnd);
  source.once('error', onFail);
  return () => {
    client.off('drain', resume);
    source.off('data', onData);
  };
}

const BEFORE: RelayResult = { ok: false, beforeFirstByte: true };
const AFTER: RelayResult = { ok: false, beforeFirstByte: false };

// Connections to the local engine and to bridges are reused across requests.
const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });

/**
 * Relays one request over a hop and streams the answer to the client. Never rejects: the result says
 * whether it worked and whether anything reached the client.
 */
export interface RelayOptions {
  /**
   * A 503 goes to the client like any other answer, for a hop with no other to fall back on: the reason in
   * it (a model still loading, a machine that does not share) is worth more than a generic failure.
   */
  passUnavailable?: boolean;
}

export function relay(
  hop: RelayHop,
  request: RelayRequest,
  client: RelayClient,
  path: string,
  body: Buffer | undefined,
  modelName?: string,
  options: RelayOptions = {},
): Promise<RelayResult> {
  if (client.gone()) return Promise.resolve({ ...BEFORE, clientGone: true });
  const headers = passedHeaders(request.headers);
  // Compressed answers cannot be counted, and their coding header is not passed on.
  headers['accept-encoding'] = 'identity';
  const payload = body === undefined ? undefined : renamedBody(body, modelName);
  return new Promise<RelayResult>((resolve) => {
    let cleanup: (() => void)[] = [];
    let settled = false;
    const outcome: Outcome = {
      get settled() { return settled; },
      settle(result) {
        if (settled) return;
        settled = true;
        for (const step of cleanup) step();
        cleanup = [];
        resolve(result);
      },
    };
    const onCleanup = (step: () => void) => { cleanup.push(step); };
    try {
      if (hop.kind === 'url') relayUrl(hop, request.method, headers, client, path, payload, outcome, onCleanup, options);
      else relaySession(hop, request.method, headers, client, path, payload, outcome, onCleanup, options);
    } catch {
      if (client.headersSent()) client.destroy();
      outcome.settle(client.headersSent() ? AFTER : BEFORE);
    }
  });
}

/** Runs an answer's handler so that a throw (a header the client's protocol refuses) ends the relay, not the process. */
function guarded(run: () => void, abandon: () => void, client: RelayClient, outcome: Outcome): void {
  try {
    run();
  } catch {
    abandon();
    const written = client.headersSent();
    if (written) client.destroy();
    outcome.settle(written ? AFTER : BEFORE);
  }
}

function watchClient(client: RelayClient, onGone: () => void, onCleanup: (step: () => void) => void): void {
  const listener = () => { if (client.gone()) onGone(); };
  client.on('close', listener);
  onCleanup(() => client.off('close', listener));
}

function relayUrl(
  hop: { baseUrl: string; apiKey?: string },
  method: string,
  headers: Record<string, string>,
  client: RelayClient,
  path: string,
  payload: Buffer | undefined,
  outcome: Outcome,
  onCleanup: (step: () => void) => void,
  options: RelayOptions,
): void {
  const url = new URL(`${hop.baseUrl.replace(/\/+$/, '')}${path}`);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`unsupported protocol ${url.protocol}`);
  const outgoing: Record<string, string> = { ...headers };
  if (hop.apiKey) outgoing.authorization = `Bearer ${hop.apiKey}`;
  let current: ClientRequest | undefined;
  let answered = false;
  watchClient(client, () => {
    current?.destroy();
    if (answered) client.destroy();
    outcome.settle({ ...(client.headersSent() ? AFTER : BEFORE), clientGone: true });
  }, onCleanup);

  const send = (retry: boolean) => {
    const req = (secure ? httpsRequest : httpRequest)(url, { method: method || 'GET', headers: outgoing, agent: secure ? httpsAgent : httpAgent });
    current = req;
    req.on('error', (error) => {
      if (answered || outcome.settled) return;
      // A kept-alive connection the server closed while idle fails before any answer: once more on a new one.
      if (retry && req.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET') send(false);
      else outcome.settle(BEFORE);
    });
    req.on('response', (res) => guarded(() => onAnswer(req, res), () => req.destroy(), client, outcome));
    req.end(payload);
  };

  const onAnswer = (req: ClientRequest, res: IncomingMessage) => {
    answered = true;
    const status = res.statusCode ?? 0;
    if (status === 503 && !options.passUnavailable) {
      res.resume();
      res.on('error', () => undefined);
      outcome.settle(BEFORE);
      return;
    }
    const fail = () => {
      if (outcome.settled) return;
      req.destroy();
      client.destroy();
      outcome.settle(AFTER);
    };
    const decoding = decodingOf(res.headers['content-encoding']);
    client.writeHead(status, answerHeaders(res.headers, !decoding.known));
    const source = decodedBody(res, decoding);
    const meter = createRateMeter();
    res.on('error', fail);
    res.on('close', () => { if (!res.complete) fail(); });
    const stop = copyAnswer(source, client, meter, () => {
      client.end();
      const ok = status >= 200 && status <= 299;
      outcome.settle(ok ? { ok, beforeFirstByte: false, rate: meter.rate() } : { ok, beforeFirstByte: false });
    }, fail);
    onCleanup(stop);
  };

  send(true);
}

function relaySession(
  hop: { session: ClientHttp2Session; prefix: string },
  method: string,
  headers: Record<string, string>,
  client: RelayClient,
  path: string,
  payload: Buffer | undefined,
  outcome: Outcome,
  onCleanup: (step: () => void) => void,
  options: RelayOptions,
): void {
  if (hop.session.closed || hop.session.destroyed) throw new Error('the session is closed');
  const stream: ClientHttp2Stream = hop.session.request(
    { ...headers, ':method': method || 'GET', ':path': `${hop.prefix}${path}` },
    { endStream: payload === undefined },
  );
  stream.on('error', () => undefined);
  let answered = false;
  const cancel = () => { if (!stream.destroyed) stream.close(constants.NGHTTP2_CANCEL); };
  watchClient(client, () => {
    cancel();
    if (answered) client.destroy();
    outcome.settle({ ...(client.headersSent() ? AFTER : BEFORE), clientGone: true });
  }, onCleanup);
  let ended = false;
  stream.on('close', () => {
    if (ended || outcome.settled) return;
    if (answered) client.destroy();
    outcome.settle(answered ? AFTER : BEFORE);
  });
  stream.on('response', (answer) => guarded(() => onAnswer(answer), cancel, client, outcome));
  const onAnswer = (answer: IncomingHttpHeaders) => {
    const status = Number(answer[':status']);
    if (status === 503 && !options.passUnavailable) {
      cancel();
      outcome.settle(BEFORE);
      return;
    }
    answered = true;
    const fail = () => {
      if (outcome.settled) return;
      cancel();
      client.destroy();
      outcome.settle(AFTER);
    };
    const decoding = decodingOf(answer['content-encoding']);
    client.writeHead(status, answerHeaders(answer, !decoding.known));
    const meter = createRateMeter();
    // Should a reset by the other side end the readable side, its code tells it from a real end.
    stream.once('end', () => {
      if (stream.rstCode !== undefined && stream.rstCode !== constants.NGHTTP2_NO_ERROR) fail();
      else ended = true;
    });
    const source = decodedBody(stream, decoding);
    const stop = copyAnswer(source, client, meter, () => {
      if (!ended) return;
      client.end();
      const ok = status < 400;
      outcome.settle(ok ? { ok, beforeFirstByte: false, rate: meter.rate() } : { ok, beforeFirstByte: false });
    }, fail);
    onCleanup(stop);
  };
  if (payload !== undefined) stream.end(payload);
}
