// Request forwarding: routing of admitted endpoint requests, the relay of one request to its upstream
// with the body adaptations, the answer streamed back piece by piece, and its one request record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Upstream } from '../chat/index.js';
import { isHttpError } from '../host/http-error.js';
import { readBody, STANDARD_BODY_LIMIT } from '../host/reply.js';
import { AnswerWatch } from './answer-watch.js';
import { anthropicCompat, forceThinking, isObject, modelList, replacedModel, THINKING_NOTE } from './body-adaptation.js';
import { sendEndpointError } from './endpoint-errors.js';
import type { RecordDetails } from './request-log.js';
import {
  ENGINE_HEADERS_TIMEOUT_MS,
  ENGINE_IDLE_TIMEOUT_MS,
  Cancel,
  fetchJsonQuietly,
  sendUpstream,
  type UpstreamAnswer,
} from './upstream-client.js';
import { UsageChunkFilter } from './usage-filter.js';
import { single } from '../host/values.js';
import { createHostLog, type HostLog } from '../host/host-log.js';
import { messageOf } from '../host/values.js';

/** The part of a forwarded request that forwarding reads (the Gateway's ForwardContext). */
export interface ForwardJob {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  endpoint?: { id: string; name: string; modelAliases: string[]; acceptAnyModel: boolean; connectionId?: string };
  /**
   * When set, this replaces the local engine: forward then asks neither `options.upstream` nor
   * `jit`, and does not mark a local request.
   */
  target?: Upstream;
  label?: string;
  /**
   * Handed on to replacedModel, which decides with it whether the body's model name is changed.
   */
  oneModel?: boolean;
  /**
   * Set by route for a resolved connection. It lets max_tokens fitting run although `target` is
   * set; a target without this flag skips that step.
   */
  viaConnection?: boolean;
  arrivedAt: number;
  record(path: string, status: number, details?: RecordDetails): unknown;
}

/**
 * Used by forward when the local upstream is unavailable and the job has no target: generation
 * POSTs wait for the start, while GET /models asks for a name.
 */
export interface JustInTime {
  /** Starts the last model when allowed and waits until it serves. */
  upstreamForRequest(): Promise<Upstream>;
  /** The name of the model a request would start: its served name, else its id; nothing when none. */
  jitCandidate(): Promise<string | undefined> | string | undefined;
}

export interface TranscriptionResult {
  status: number;
  model?: string;
  error?: string;
  note?: string;
  cancelled?: boolean;
}

/**
 * The handler receives the request with its body unread and must answer on `res` itself; route
 * afterwards copies the result into the request record and sends nothing.
 */
export type TranscriptionHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'transcription' | 'translation',
) => Promise<TranscriptionResult>;

export interface ForwardingOptions {
  /** The local engine's current upstream; never starts anything. */
  upstream?: () => Upstream | Promise<Upstream>;
  /**
   * Without it, a request that finds no running model gets the 503 at once.
   */
  jit?: JustInTime;
  /** The Gateway's resolver of an endpoint's connection (other than "local"). */
  connection?: (id: string) => Promise<{ name: string; target: Upstream } | undefined>;
  transcription?: TranscriptionHandler;
  /**
   * Called for POSTs without a target: once with the time forward began, and again after a
   * just-in-time wait, so a long start does not leave the old time standing.
   */
  markLocalRequest(at: number): void;
  /** Limits of the wait for headers and between pieces; the engine's long ones unless replaced. */
  limits?: { headersMs: number; idleMs: number };
  /** How long a request body may send nothing; BODY_IDLE_MS unless given. */
  bodyIdleMs?: number;
  /** Where failures that the answer does not carry go: a connection that could not be resolved. */
  log?: HostLog;
}

export const NO_MODEL_MESSAGE = 'No model is running. Start one in Ilto AI Studio.';
export const CONNECTION_UNAVAILABLE_MESSAGE =
  'This endpoint serves a connection that was removed or turned off. Choose where its model comes from in Ilto AI Studio → Endpoints.';
const CLIENT_CLOSED = 'client closed the request';
const defaultLog = createHostLog('gateway');
const CACHE_MS = 30_000;
/**
 * Compared with the normalised path, so these carry no "/v1". Together with POST, a match permits
 * forward to start a model.
 */
const GENERATION_PATHS = new Set(['/chat/completions', '/completions', '/responses', '/messages']);
/**
 * Names are lower case because Node delivers header names that way. The upstream's length and
 * framing describe its own connection and body, and the relay may rewrite that body, so Node
 * frames the answer anew.
 */
const DROPPED_ANSWER_HEADERS = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'content-encoding',
  'access-control-allow-origin',
]);

/**
 * The `available: false` is what counts: it sends the request to the just-in-time branch or the
 * 503 before an address would be needed.
 */
const NO_ENGINE: Upstream = { baseUrl: '', available: false };

/**
 * The query keeps its "?", so it can be appended to an address unchanged: "/models?x=1" gives
 * "/models" and "?x=1", and a path without a query gives an empty one.
 */
export function splitQuery(path: string): { pathname: string; query: string } {
  const at = path.indexOf('?');
  return at < 0 ? { pathname: path, query: '' } : { pathname: path.slice(0, at), query: path.slice(at) };
}

/** The path without a leading "/v1", beginning with "/". */
export function normalisePath(pathname: string): string {
  // The fourth character is checked so that only a whole segment is removed: "/v1/models" becomes
  // "/models" and "/v1" becomes "/", but "/v1beta" stays as it is.
  const bare = pathname.startsWith('/v1') && (pathname.length === 3 || pathname[3] === '/') ? pathname.slice(3) : pathname;
  return bare.startsWith('/') ? bare : `/${bare}`;
}

/** A "." or ".." segment, raw or percent-encoded, would leave the upstream's base path. */
export function escapesBase(pathname: string): boolean {
  // Cheap exit for ordinary paths: a dot segment needs either a literal dot or a percent sign.
  if (!pathname.includes('.') && !pathname.includes('%')) return false;
  for (const segment of pathname.split('/')) {
    let decoded = segment;
    if (segment.includes('%')) {
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        // Malformed encoding such as "%zz" makes decodeURIComponent throw; the raw segment is then
        // checked instead.
        decoded = segment;
      }
    }
    // Decoding can bring new separators into one segment: "..%2Fx" becomes "../x", so it is split
    // again, on backslashes too, before the comparison.
    for (const part of decoded.split(/[/\\]/)) if (part === '.' || part === '..') return true;
  }
  return false;
}

/**
 * Removes one trailing slash, so that paths starting with "/" can be appended and both spellings
 * of a base address share one cache entry.
 */
const trimSlash = (base: string) => (base.endsWith('/') ? base.slice(0, -1) : base);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function sendModelList(res: ServerResponse, names: (string | undefined)[]): void {
  const text = JSON.stringify(modelList(names));
  // The length is counted in bytes, since a model name outside ASCII takes more bytes than
  // characters.
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendHealth(res: ServerResponse, ok: boolean): void {
  const text = JSON.stringify({ status: ok ? 'ok' : 'model_not_running' });
  res.writeHead(ok ? 200 : 503, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** A small per-base-address memory of 30 seconds. */
class BaseCache<T> {
  /**
   * `at` is the time of storing; reading an entry does not renew it.
   */
  private readonly entries = new Map<string, { at: number; value: T }>();
  /**
   * The value comes wrapped because `undefined` is itself a remembered result: a wrapper means
   * "already looked up", and no wrapper means "ask the server".
   */
  get(base: string): { value: T } | undefined {
    const entry = this.entries.get(base);
    if (!entry) return undefined;
    // Expiry is checked on reading; an entry exactly 30 seconds old already counts as expired and
    // is dropped here.
    if (Date.now() - entry.at >= CACHE_MS) {
      this.entries.delete(base);
      return undefined;
    }
    return { value: entry.value };
  }
  set(base: string, value: T): void {
    this.entries.set(base, { at: Date.now(), value });
  }
}

const bearer = (upstream: Upstream): Record<string, string> =>
  upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {};

export interface Forwarding {
  /** Routes an admitted endpoint request: audio, the endpoint's connection, or the local engine. */
  route(job: ForwardJob): Promise<void>;
  /** Relays one request and records it; fails only with the 413 of reading the body. */
  forward(job: ForwardJob): Promise<void>;
  /** The largest `max_tokens` that fits the model's context after the prompt, or nothing. */
  fitMaxTokens(upstream: Upstream, body: Record<string, unknown>): Promise<number | undefined>;
}

export function createForwarding(options: ForwardingOptions): Forwarding {
  const servedNames = new BaseCache<string | undefined>();
  // A context length the model list lacks is remembered as long as a found one: without that, every
  // request through an endpoint to such a server would pay one more round trip first.
  const contextLengths = new BaseCache<number | undefined>();
  // A given `limits` replaces both defaults together.
  const limits = options.limits ?? { headersMs: ENGINE_HEADERS_TIMEOUT_MS, idleMs: ENGINE_IDLE_TIMEOUT_MS };

  // Takes the first id in the server's model list as its served name. Requests that arrive before
  // the first lookup is stored each make their own.
  const lookUpServedName = async (target: Upstream): Promise<string | undefined> => {
    const base = trimSlash(target.baseUrl);
    const known = servedNames.get(base);
    if (known) return known.value;
    const answer = await fetchJsonQuietly(`${base}/models`, { headers: bearer(target), timeoutMs: 5000 });
    let name: string | undefined;
    if (answer && answer.status >= 200 && answer.status <= 299 && isObject(answer.json) && Array.isArray(answer.json.data)) {
      const first: unknown = answer.json.data[0];
      if (isObject(first) && typeof first.id === 'string') name = first.id;
    }
    // A failed or unusable answer is stored as well, so a server that gave no name is not asked
    // again for 30 seconds.
    servedNames.set(base, name);
    return name;
  };

  // Takes up to two calls: the model list for the context length, remembered per base address,
  // then a token count of this very prompt. Any missing piece gives `undefined`, which forward
  // takes as "leave max_tokens alone".
  const fitMaxTokens = async (upstream: Upstream, body: Record<string, unknown>): Promise<number | undefined> => {
    const base = trimSlash(upstream.baseUrl);
    const headers = { 'content-type': 'application/json', ...bearer(upstream) };
    const known = contextLengths.get(base);
    let context = known?.value;
    if (!known) {
      const listed = await fetchJsonQuietly(`${base}/models`, { headers, timeoutMs: 3000 });
      const data = listed && isObject(listed.json) && Array.isArray(listed.json.data) ? listed.json.data : [];
      // Prefers the entry of the served model, as a list may hold several with different lengths;
      // without a match the first entry stands in.
      const entry: unknown = data.find((m) => isObject(m) && m.id === upstream.servedName) ?? data[0];
      context = isObject(entry) && typeof entry.max_model_len === 'number' ? entry.max_model_len : undefined;
      contextLengths.set(base, context);
    }
    if (context === undefined) return undefined;
    // The limit and the stream flag are left out of the counted copy; `body` itself is not
    // altered.
    const { max_tokens: _max, stream: _stream, ...counted } = body;
    const answer = await fetchJsonQuietly(`${base}/messages/count_tokens`, {
      method: 'POST',
      headers,
      body: JSON.stringify(counted),
      timeoutMs: 5000,
    });
    if (!answer || answer.status < 200 || answer.status > 299 || !isObject(answer.json)) return undefined;
    const input = answer.json.input_tokens;
    if (typeof input !== 'number' || !Number.isFinite(input)) return undefined;
    // With a context of 8192 and a prompt of 8000 tokens this gives 8192 - 8000 - 16 = 176. A
    // prompt of 8190 would give -14, which is raised to 1 so that the limit stays positive.
    return Math.max(1, context - input - 16);
  };

  // The order matters: path check, choice of upstream, reading the body, a possible model start,
  // local answers, body changes, sending, relay. The client may leave during any wait, so
  // `clientGone` is looked at again after the long ones.
  const forward = async (job: ForwardJob): Promise<void> => {
    const { req, res, endpoint } = job;
    const startedAt = Date.now();
    const method = req.method ?? 'GET';
    const { pathname, query } = splitQuery(job.path);
    const path = normalisePath(pathname);
    const logPath = `/v1${path}`;
    const generation = method === 'POST' && GENERATION_PATHS.has(path);

    // The request's 'close' fires once its body is read; only the answer's tells that the client left.
    let clientGone = res.destroyed && !res.writableFinished;
    // Handed to sendUpstream to stop the upstream request; `gone` is separate because its callback
    // is swapped between the phases of this function.
    const cancel = new Cancel();
    // Tells the wait for a starting model, and later the relay, that the client left.
    const gone = new Cancel();
    const onClose = () => {
      // 'close' also follows a fully sent answer, which is no departure.
      if (res.writableFinished) return;
      clientGone = true;
      cancel.abort();
      gone.abort();
    };
    // Registered before the first await, so a client that leaves during any later wait is noticed.
    res.once('close', onClose);

    const notes: string[] = [];
    let waitMs: number | undefined;
    let model: string | undefined;
    let stream = false;
    // Builds the record from what is known at the moment of the call, since model, wait and notes
    // fill in as the request proceeds.
    const details = (extra: RecordDetails = {}): RecordDetails => {
      const out: RecordDetails = { stream, ...extra };
      if (model !== undefined) out.model = model;
      if (waitMs !== undefined) out.waitMs = waitMs;
      if (notes.length > 0) out.note = notes.join('; ');
      return out;
    };
    // 499 exists in the record alone; the client is gone and no answer is sent.
    const cancelledRecord = () => job.record(logPath, 499, details({ error: CLIENT_CLOSED, cancelled: true }));

    // Checked before any upstream is asked and before the body is read. The record carries the
    // path as it came, not the normalised form.
    if (escapesBase(pathname)) {
      job.record(pathname, 404, { error: 'path leaves the API' });
      sendEndpointError(res, job.path, 404, 'not_found', 'There is no such path on this server.');
      return;
    }

    let upstream: Upstream = NO_ENGINE;
    if (job.target) upstream = job.target;
    else if (options.upstream) {
      // The engine's answer is usually at hand; awaiting a plain value would still cost a turn.
      const current = options.upstream();
      upstream = current instanceof Promise ? await current : current;
    }
    if (method === 'POST' && !job.target) options.markLocalRequest(startedAt);

    let raw: Buffer | undefined;
    if (method === 'POST') {
      try {
        raw = await readBody(req, STANDARD_BODY_LIMIT, options.bodyIdleMs === undefined ? {} : { idleMs: options.bodyIdleMs });
      } catch (failure) {
        // Both statuses are recorded and thrown on with the response still unanswered, so the
        // caller has to answer. Any other failure to read the body is recorded as the client
        // having left.
        if (isHttpError(failure) && (failure.status === 413 || failure.status === 408)) {
          job.record(logPath, failure.status, { error: failure.message });
          throw failure;
        }
        cancelledRecord();
        return;
      }
    }

    let body: Record<string, unknown> | undefined;
    if (raw && raw.length > 0) {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        // Arrays, plain values and invalid JSON leave `body` undefined: such a request gets no
        // adaptations and goes out as its original bytes.
        if (isObject(parsed)) body = parsed;
      } catch {
        body = undefined;
      }
    }
    // An unchanged body goes out as the bytes that came: serialising it again would cost as much as
    // parsing it did, for the same JSON.
    let changed = false;
    if (body) {
      if (path === '/messages') {
        const adapted = anthropicCompat(body);
        body = adapted.body;
        if (adapted.changes.length > 0) {
          changed = true;
          notes.push(...adapted.changes);
        }
      }
      // The name as the client sent it. It is taken before replacedModel runs, so the record shows
      // the requested name rather than the one sent upstream.
      if (typeof body.model === 'string') model = body.model;
      stream = body.stream === true;
    }

    if (!endpoint) {
      // Read only for requests without an endpoint. A missing header becomes NaN and is ignored;
      // "1500" sets a wait of 1500 ms, which a just-in-time wait below would overwrite.
      const waited = Number(single(req.headers['x-ilto-waited-ms']));
      if (Number.isFinite(waited) && waited > 0) waitMs = waited;
    }

    if (!upstream.available && !job.target && options.jit) {
      if (generation) {
        const waitStart = Date.now();
        // Resolves with nothing when the client leaves, including when it left before this point,
        // so the race below ends without waiting for the model. The start itself is not cancelled
        // by that.
        const left = new Promise<undefined>((resolve) => {
          if (clientGone) resolve(undefined);
          else gone.onAbort(() => resolve(undefined));
        });
        const started = await Promise.race([options.jit.upstreamForRequest(), left]);
        // Takes the wait's callback off `gone`, which the relay uses later for its own.
        gone.onAbort(undefined);
        waitMs = Date.now() - waitStart;
        options.markLocalRequest(Date.now());
        if (!started || clientGone) {
          cancelledRecord();
          return;
        }
        upstream = started;
      } else if (method === 'GET' && path === '/models') {
        // Listing models names the one that would start but does not start it. Without a candidate
        // the request falls through to the 503 below.
        const candidate = await options.jit.jitCandidate();
        if (candidate) {
          sendModelList(res, [candidate, ...(endpoint?.modelAliases ?? [])]);
          job.record(logPath, 200, details());
          return;
        }
      }
    }

    // Placed before the availability check so that a stopped model is reported as a health status
    // and not as an endpoint error. Health requests are not recorded.
    if (method === 'GET' && (path === '/health' || pathname === '/health')) {
      sendHealth(res, upstream.available);
      return;
    }

    if (!upstream.available) {
      sendEndpointError(res, job.path, 503, 'model_not_running', upstream.unavailableMessage || NO_MODEL_MESSAGE);
      job.record(logPath, 503, details({ error: 'model not running' }));
      return;
    }

    // An endpoint's list is made here from the served name and its aliases, so the upstream's own
    // list does not reach the client; without an endpoint the request is forwarded.
    if (method === 'GET' && path === '/models' && endpoint) {
      sendModelList(res, [upstream.servedName, ...endpoint.modelAliases]);
      job.record(logPath, 200, details());
      return;
    }

    let addedUsage = false;
    if (body) {
      const name = replacedModel(body.model, {
        servedName: upstream.servedName,
        oneModel: job.oneModel,
        endpoint: endpoint && { modelAliases: endpoint.modelAliases, acceptAnyModel: endpoint.acceptAnyModel },
      });
      // Marking a change only for a different name lets an already correct body go out as its
      // original bytes.
      if (name !== undefined && name !== body.model) {
        body.model = name;
        changed = true;
      }
      if (upstream.alwaysThinks && path.startsWith('/chat/completions') && forceThinking(body)) {
        notes.push(THINKING_NOTE);
        changed = true;
      }
      // Requests usage figures when the client said nothing about stream options. `addedUsage`
      // remembers that this was not the client's wish and later switches on the filter; a client
      // that set its own options gets the stream unfiltered.
      if (stream && path === '/chat/completions' && body.stream_options === undefined) {
        body.stream_options = { include_usage: true };
        addedUsage = true;
        changed = true;
      }
      // Runs after the model name was replaced, so the token count is asked under the name the
      // upstream knows.
      if (endpoint && (!job.target || job.viaConnection) && path === '/messages' && typeof body.max_tokens === 'number') {
        const requested = body.max_tokens;
        const fitted = await fitMaxTokens(upstream, body).catch(() => undefined);
        // The limit is only ever lowered: a request for 4096 with room for 176 becomes 176, while
        // a request for 100 stays 100.
        if (fitted !== undefined && fitted < requested) {
          notes.push(`max_tokens ${requested} → ${fitted} (the context's room after the prompt)`);
          body.max_tokens = fitted;
          changed = true;
        }
      }
    }
    // Three cases: the adapted body serialised, the original bytes, or no body at all for an empty
    // one.
    const sent = body && changed ? JSON.stringify(body) : raw && raw.length > 0 ? raw : undefined;

    // Built from scratch, so the client's other headers, its own authorization among them, are not
    // passed on; the upstream's key takes that place.
    const headers: Record<string, string> = {
      'content-type': single(req.headers['content-type']) ?? 'application/json',
      ...bearer(upstream),
    };
    const accept = single(req.headers.accept);
    if (accept !== undefined) headers.accept = accept;
    const version = single(req.headers['anthropic-version']);
    if (version !== undefined) headers['anthropic-version'] = version;

    // Last check before the upstream is given work: the client may have left during the token
    // count.
    if (clientGone) {
      cancelledRecord();
      return;
    }

    let answer: UpstreamAnswer;
    try {
      answer = await sendUpstream({
        url: `${trimSlash(upstream.baseUrl)}${path}${query}`,
        method,
        headers,
        body: sent,
        cancel,
        headersTimeoutMs: limits.headersMs,
        idleTimeoutMs: limits.idleMs,
      });
    } catch (failure) {
      // A departing client aborts `cancel`, which may surface here as a failure; it is recorded as
      // a cancellation and not as an unreachable server.
      if (clientGone) {
        cancelledRecord();
        return;
      }
      const message = errorMessage(failure);
      sendEndpointError(res, job.path, 502, 'upstream_unreachable', `The model server did not answer: ${message}`);
      job.record(logPath, 502, details({ error: message }));
      return;
    }

    const status = answer.statusCode ?? 502;
    const out: Record<string, string | string[]> = {};
    const received = answer.headers;
    for (const name in received) {
      const value = received[name];
      if (value !== undefined && !DROPPED_ANSWER_HEADERS.has(name)) out[name] = value;
    }
    out['cache-control'] = 'no-cache';
    // A substring test, because the type may carry parameters, as in "text/event-stream;
    // charset=utf-8".
    const eventStream = String(received['content-type'] ?? '').includes('text/event-stream');
    const filter = eventStream && addedUsage ? new UsageChunkFilter() : undefined;
    const watch = new AnswerWatch(eventStream, startedAt);

    let relayError: string | undefined;
    if (!res.destroyed) {
      res.writeHead(status, out);
      // A stream whose first piece has not come with the headers: the client learns at once that it began.
      if (eventStream && answer.readableLength === 0) res.flushHeaders();
    }
    // Resolves exactly once, on whichever comes first: the answer's end, an error, its close, or
    // the client leaving. The record below needs this to have settled.
    await new Promise<void>((resolve) => {
      let done = false;
      let corked = false;
      // Clears the flag first, so the next piece can cork again. After `end()` nothing is left to
      // uncork, since Node does that itself.
      const uncork = () => {
        corked = false;
        if (!res.writableEnded) res.uncork();
      };
      // Two turns of the tick queue: the answer's 'end', queued behind its last piece, then ends the
      // answer while it is still corked, so the last piece and the end leave in one write.
      const uncorkSoon = () => process.nextTick(uncork);
      // Counterpart of the pause in the 'data' handler: reading goes on once the client has taken
      // the buffered bytes.
      const onDrain = () => answer.resume();
      // Several events can call this for one answer, typically 'end' and then 'close'; `done` lets
      // the first one decide the outcome.
      const finish = (error?: string) => {
        if (done) return;
        done = true;
        if (error !== undefined) relayError = error;
        res.off('drain', onDrain);
        gone.onAbort(undefined);
        if (!res.destroyed && !res.writableEnded) {
          if (filter) {
            // Text the filter still holds back must be written before the end, or the client would
            // lose the tail of the stream.
            const rest = filter.end();
            if (rest !== '') res.write(rest);
          }
          res.end();
        }
        resolve();
      };
      const onGoneNow = () => finish(CLIENT_CLOSED);
      res.on('drain', onDrain);
      answer.on('data', (chunk: Buffer) => {
        if (!res.destroyed && !res.writableEnded) {
          const piece = filter ? filter.pass(chunk) : chunk;
          // The filter may have nothing to hand on for a chunk; then there is nothing to cork or
          // write.
          if (piece.length > 0) {
            if (!corked) {
              corked = true;
              res.cork();
              process.nextTick(uncorkSoon);
            }
            // A full buffer towards the client pauses the upstream, so a slow reader does not make
            // the answer pile up in memory.
            if (!res.write(piece)) answer.pause();
          }
        }
        // Watched after writing: reading the stream must never hold its bytes back.
        watch.push(chunk);
      });
      answer.on('end', () => finish());
      answer.on('error', (error) => finish(clientGone ? CLIENT_CLOSED : `stream broken: ${errorMessage(error)}`));
      answer.on('close', () => {
        // `complete` tells whether the whole message arrived. A connection cut halfway is thus
        // recorded as broken even if no 'error' came before the close.
        if (!answer.complete) finish(clientGone ? CLIENT_CLOSED : 'stream broken: the model server closed the connection');
        else finish();
      });
      // The client may have left while the headers were awaited; its 'close' has then already
      // fired and would not end the relay.
      if (clientGone) finish(CLIENT_CLOSED);
      else gone.onAbort(onGoneNow);
    });
    // A departure outranks whatever error the broken relay reported, since that is usually its
    // consequence.
    if (clientGone) relayError = CLIENT_CLOSED;
    // Stops an upstream answer that is no longer wanted instead of leaving it paused or still
    // sending.
    if (!answer.complete) answer.destroy();
    res.off('close', onClose);

    const facts = watch.finish();
    // A fault of the relay comes before an error the watch found in the answer's content.
    let error = relayError ?? facts.error;
    if (status >= 400 && error === undefined) {
      // For an error status without a known reason, the start of the answer's text is recorded, at
      // most 300 characters, or else for example "HTTP 500".
      error = facts.body !== '' ? facts.body.slice(0, 300) : `HTTP ${status}`;
    }
    // One shape for every answered request; absent values stay out of the record.
    job.record(logPath, status, {
      stream,
      model,
      waitMs,
      note: notes.length > 0 ? notes.join('; ') : undefined,
      ttft: facts.ttft,
      prompt: facts.prompt,
      completion: facts.completion,
      completionEstimated: facts.completionEstimated === true ? true : undefined,
      error,
      cancelled: clientGone ? true : undefined,
    });
  };

  const route = async (job: ForwardJob): Promise<void> => {
    const endpoint = job.endpoint;
    const connectionId = endpoint?.connectionId;
    // "starter" counts as local for audio only; for other requests the branch below resolves it
    // like any connection.
    const localSide = !connectionId || connectionId === 'local' || connectionId === 'starter';
    const { pathname } = splitQuery(job.path);
    const path = normalisePath(pathname);

    if (options.transcription && localSide && job.req.method === 'POST' && (path === '/audio/transcriptions' || path === '/audio/translations')) {
      const result = await options.transcription(job.req, job.res, path === '/audio/translations' ? 'translation' : 'transcription');
      const recorded: RecordDetails = {};
      if (result.model !== undefined) recorded.model = result.model;
      if (result.error !== undefined) recorded.error = result.error;
      if (result.note !== undefined) recorded.note = result.note;
      if (result.cancelled) recorded.cancelled = true;
      job.record(`/v1${path}`, result.status, recorded);
      return;
    }

    if (connectionId && connectionId !== 'local') {
      let resolved: { name: string; target: Upstream } | undefined;
      let failure: string | undefined;
      try {
        // A missing resolver, an unknown id and a thrown error all leave `resolved` undefined and
        // end in the same 503; only the thrown error adds its reason to the record.
        resolved = options.connection ? await options.connection(connectionId) : undefined;
      } catch (error) {
        // The caller learns only that the connection is unavailable; why goes to the log and the request record.
        failure = messageOf(error);
        (options.log ?? defaultLog)(`the connection ${connectionId} could not be resolved`, error);
      }
      if (!resolved) {
        sendEndpointError(job.res, job.path, 503, 'connection_unavailable', CONNECTION_UNAVAILABLE_MESSAGE);
        job.record(`/v1${path}`, 503, { error: failure === undefined ? 'connection unavailable' : `connection unavailable: ${failure}` });
        return;
      }
      let target = resolved.target;
      // The name is needed for replacing the body's model and for the endpoint's model list, so it
      // is looked up before forwarding when the connection lacks one.
      if (!target.servedName && target.available && target.baseUrl) {
        const servedName = await lookUpServedName(target);
        // A copy, so the object the resolver returned keeps its own state.
        if (servedName) target = { ...target, servedName };
      }
      return forward({ ...job, target, viaConnection: true, label: `→ ${resolved.name}` });
    }

    return forward(job);
  };

  return { route, forward, fitMaxTokens };
}

