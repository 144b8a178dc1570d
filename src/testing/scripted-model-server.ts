// A scripted OpenAI- and Anthropic-compatible model server for tests: it records every request and
// answers each one as scripted (content, reasoning, tool calls, errors, delays, silence, cuts).
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The parsed body; undefined when it is empty or not JSON. */
  json: any;
}

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** The arguments as JSON text. */
  arguments: string;
}

export interface ScriptedReply {
  /** Only a request to this path takes the reply ("/v1/chat/completions"); any path when absent. */
  path?: string;
  /** Status of the answer; outside 200–299 the body is an error object unless `body` is given. */
  status?: number;
  /** Raw body text answered instead of the route's answer (e.g. not JSON). */
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Answer text; a list is sent as those deltas, a text is cut by `chunkSize`. */
  content?: string | string[];
  /** Reasoning sent in its own field before the content. */
  reasoning?: string | string[];
  /** The field that carries reasoning in OpenAI deltas. */
  reasoningField?: 'reasoning_content' | 'reasoning';
  /** Reasoning sent inline in the content between <think> and </think>. */
  think?: string;
  toolCalls?: ScriptedToolCall[];
  /** Characters per delta for texts and tool-call arguments; whole when absent. */
  chunkSize?: number;
  /** Bytes per socket write of the streamed answer, so lines and JSON arrive cut anywhere. */
  writeSize?: number;
  finishReason?: string;
  usage?: { promptTokens?: number; completionTokens?: number; reasoningTokens?: number };
  /** An error chunk sent after the deltas; the stream then ends without its end marker. */
  errorChunk?: { message: string; type?: string; code?: string | number };
  /** Leave out the stream's end marker ("[DONE]" or "message_stop"). */
  omitDone?: boolean;
  /** Wait before the status and headers. */
  delayMs?: number;
  /** Wait between streamed writes. */
  chunkDelayMs?: number;
  /** Never answer: the request stays open until the client or `close` ends it. */
  silent?: boolean;
  /** Send the headers and then nothing more. */
  silentAfterHeaders?: boolean;
  /** Destroy the socket after this many streamed events. */
  cutAfter?: number;
  /** GET /v1/models: the ids listed. */
  models?: string[];
  /** POST /tokenize and POST /v1/messages/count_tokens: the count answered. */
  tokenCount?: number;
  /** POST /tokenize: the context size answered as `max_model_len`. */
  maxModelLen?: number;
}

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface ScriptedModelServerOptions {
  /** Ids of GET /v1/models when a reply gives none. */
  models?: string[];
  /** When set, every request must carry it as bearer or `x-api-key`, else 401. */
  apiKey?: string;
  /** The reply to requests that no queued reply takes. */
  defaultReply?: ReplyScript;
  host?: string;
}

export interface ScriptedModelServer {
  /** The server's origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** `url` + "/v1". */
  baseUrl: string;
  /** Every request in arrival order, recorded once its body has arrived. */
  requests: RecordedRequest[];
  /** Queues replies; each request takes the first queued reply whose `path` fits it (a function fits any). */
  script(...replies: ReplyScript[]): void;
  setDefault(reply: ReplyScript): void;
  /** The most requests that were open at the same time (counted from arrival to the answer's end). */
  readonly mostOpen: number;
  /** Resolves once at least `count` requests have been recorded. */
  waitForRequests(count?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const SCRIPTED_MODEL = 'scripted-model';
export const SCRIPTED_CONTENT = 'Hello from the scripted model.';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pieces(text: string | string[] | undefined, size: number | undefined): string[] {
  if (text === undefined) return [];
  if (Array.isArray(text)) return text;
  if (text === '') return [];
  if (!size || size <= 0) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function parseJson(text: string): any {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function presentedKey(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === 'string' && /^bearer /i.test(auth)) return auth.slice(7).trim();
  const key = headers['x-api-key'];
  return typeof key === 'string' ? key : undefined;
}

function toolCallId(call: ScriptedToolCall, index: number): string {
  return call.id ?? `call_${index}`;
}

function completionTokens(reply: ScriptedReply): number {
  const text = [reply.reasoning, reply.think, reply.content].flat().filter(Boolean).join('');
  return reply.usage?.completionTokens ?? Math.max(1, Math.ceil(text.length / 4));
}

function promptTokens(reply: ScriptedReply, request: RecordedRequest): number {
  return reply.usage?.promptTokens ?? Math.max(1, Math.ceil(request.bodyText.length / 4));
}

function modelOf(request: RecordedRequest): string {
  return typeof request.json?.model === 'string' ? request.json.model : SCRIPTED_MODEL;
}

/** The answer text with inline think tags in front, as the content deltas carry it. */
function contentPieces(reply: ScriptedReply): string[] {
  const content = reply.content ?? (reply.toolCalls || reply.errorChunk ? undefined : SCRIPTED_CONTENT);
  const inline = reply.think === undefined ? [] : pieces(`<think>${reply.think}</think>`, reply.chunkSize);
  return [...inline, ...pieces(content, reply.chunkSize)];
}

function contentText(reply: ScriptedReply): string {
  return contentPieces(reply).join('');
}

function reasoningText(reply: ScriptedReply): string | undefined {
  return reply.reasoning === undefined ? undefined : pieces(reply.reasoning, undefined).join('');
}

function usageRecord(reply: ScriptedReply, request: RecordedRequest) {
  const prompt = promptTokens(reply, request);
  const completion = completionTokens(reply);
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    ...(reply.usage?.reasoningTokens !== undefined
      ? { completion_tokens_details: { reasoning_tokens: reply.usage.reasoningTokens } }
      : {}),
  };
}

function finishReason(reply: ScriptedReply): string {
  return reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

/** The event-stream payloads of an OpenAI chat completion. */
function openAiEvents(reply: ScriptedReply, request: RecordedRequest): string[] {
  const id = 'chatcmpl-scripted';
  const model = modelOf(request);
  const chunk = (delta: object, finish: string | null = null) =>
    JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] });
  const field = reply.reasoningField ?? 'reasoning_content';
  const events = [chunk({ role: 'assistant', content: '' })];
  for (const text of pieces(reply.reasoning, reply.chunkSize)) events.push(chunk({ [field]: text }));
  for (const text of contentPieces(reply)) events.push(chunk({ content: text }));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const args = pieces(call.arguments, reply.chunkSize);
    events.push(
      chunk({
        tool_calls: [
          { index, id: toolCallId(call, index), type: 'function', function: { name: call.name, arguments: args[0] ?? '' } },
        ],
      }),
    );
    for (const text of args.slice(1)) events.push(chunk({ tool_calls: [{ index, function: { arguments: text } }] }));
  });
  if (reply.errorChunk) {
    events.push(JSON.stringify({ error: { type: 'server_error', ...reply.errorChunk } }));
    return events;
  }
  events.push(chunk({}, finishReason(reply)));
  if (request.json?.stream_options?.include_usage === true) {
    events.push(JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [], usage: usageRecord(reply, request) }));
  }
  if (!reply.omitDone) events.push('[DONE]');
  return events;
}

function openAiPlain(reply: ScriptedReply, request: RecordedRequest): object {
  if (reply.errorChunk) return { error: { type: 'server_error', ...reply.errorChunk } };
  const field = reply.reasoningField ?? 'reasoning_content';
  const reasoning = reasoningText(reply);
  const message: Record<string, unknown> = { role: 'assistant', content: contentText(reply) || null };
  if (reasoning !== undefined) message[field] = reasoning;
  if (reply.toolCalls?.length) {
    message.tool_calls = reply.toolCalls.map((call, index) => ({
      id: toolCallId(call, index),
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
  }
  return {
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    model: modelOf(request),
    choices: [{ index: 0, message, finish_reason: finishReason(reply) }],
    usage: usageRecord(reply, request),
  };
}

function anthropicStopReason(reply: ScriptedReply): string {
  if (reply.finishReason) return reply.finishReason;
  return reply.toolCalls?.length ? 'tool_use' : 'end_turn';
}

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The named events of an Anthropic message stream, as [event, data] pairs. */
function anthropicEvents(reply: ScriptedReply, request: RecordedRequest): [string, string][] {
  const out: [string, string][] = [];
  const send = (type: string, data: object) => out.push([type, JSON.stringify({ type, ...data })]);
  send('message_start', {
    message: {
      id: 'msg_scripted', type: 'message', role: 'assistant', model: modelOf(request), content: [],
      stop_reason: null, usage: { input_tokens: promptTokens(reply, request), output_tokens: 0 },
    },
  });
  let index = 0;
  const thinking = pieces(reply.reasoning, reply.chunkSize);
  if (thinking.length) {
    send('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
    for (const text of thinking) send('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: text } });
    send('content_block_stop', { index });
    index += 1;
  }
  const text = contentPieces(reply);
  if (text.length) {
    send('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const piece of text) send('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
    send('content_block_stop', { index });
    index += 1;
  }
  (reply.toolCalls ?? []).forEach((call, n) => {
    send('content_block_start', { index, content_block: { type: 'tool_use', id: call.id ?? `toolu_${n}`, name: call.name, input: {} } });
    for (const piece of pieces(call.arguments, reply.chunkSize)) {
      send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
    }
    send('content_block_stop', { index });
    index += 1;
  });
  if (reply.errorChunk) {
    send('error', { error: { type: reply.errorChunk.type ?? 'api_error', message: reply.errorChunk.message } });
    return out;
  }
  send('message_delta', { delta: { stop_reason: anthropicStopReason(reply), stop_sequence: null }, usage: { output_tokens: completionTokens(reply) } });
  if (!reply.omitDone) send('message_stop', {});
  return out;
}

function anthropicPlain(reply: ScriptedReply, request: RecordedRequest): object {
  if (reply.errorChunk) {
    return { type: 'error', error: { type: reply.errorChunk.type ?? 'api_error', message: reply.errorChunk.message } };
  }
  const content: object[] = [];
  const reasoning = reasoningText(reply);
  if (reasoning !== undefined) content.push({ type: 'thinking', thinking: reasoning });
  const text = contentText(reply);
  if (text) content.push({ type: 'text', text });
  (reply.toolCalls ?? []).forEach((call, n) =>
    content.push({ type: 'tool_use', id: call.id ?? `toolu_${n}`, name: call.name, input: parseArguments(call.arguments) }),
  );
  return {
    id: 'msg_scripted', type: 'message', role: 'assistant', model: modelOf(request), content,
    stop_reason: anthropicStopReason(reply), stop_sequence: null,
    usage: { input_tokens: promptTokens(reply, request), output_tokens: completionTokens(reply) },
  };
}

function errorBody(status: number, anthropic: boolean): object {
  const type = status === 401 || status === 403 ? 'authentication_error' : status === 404 ? 'not_found_error' : 'api_error';
  const message = status === 401 ? 'Invalid API key.' : status === 403 ? 'Forbidden.' : `Scripted failure ${status}.`;
  return anthropic ? { type: 'error', error: { type, message } } : { error: { message, type, code: status } };
}

export async function startScriptedModelServer(options: ScriptedModelServerOptions = {}): Promise<ScriptedModelServer> {
  const requests: RecordedRequest[] = [];
  const queue: ReplyScript[] = [];
  const waiters: { count: number; resolve: (all: RecordedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();
  let defaultReply: ReplyScript = options.defaultReply ?? {};
  let closed = false;
  let open = 0;
  let mostOpen = 0;

  const takeReply = (request: RecordedRequest): ScriptedReply => {
    for (let i = 0; i < queue.length; i++) {
      const entry = queue[i]!;
      if (typeof entry === 'function' || entry.path === undefined || entry.path === request.path) {
        queue.splice(i, 1);
        return typeof entry === 'function' ? entry(request) : entry;
      }
    }
    return typeof defaultReply === 'function' ? defaultReply(request) : defaultReply;
  };

  const record = (request: RecordedRequest) => {
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests);
      }
    }
  };

  const stream = async (res: ServerResponse, reply: ScriptedReply, frames: string[]) => {
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'text/event-stream',
      'cache-control': 'no-cache',
      ...reply.headers,
    });
    res.flushHeaders();
    const text = frames.join('');
    const writes: string[] = [];
    if (reply.writeSize && reply.writeSize > 0) {
      for (let i = 0; i < text.length; i += reply.writeSize) writes.push(text.slice(i, i + reply.writeSize));
    } else {
      writes.push(...frames);
    }
    // Counting events against written bytes lets a cut fall between two events even with `writeSize`.
    const cutAtByte =
      reply.cutAfter === undefined ? undefined : frames.slice(0, reply.cutAfter).reduce((sum, frame) => sum + frame.length, 0);
    let written = 0;
    for (const piece of writes) {
      if (closed || res.destroyed) return;
      if (cutAtByte !== undefined && written + piece.length > cutAtByte) {
        if (cutAtByte > written) res.write(piece.slice(0, cutAtByte - written));
        await sleep(10);
        res.socket?.destroy();
        return;
      }
      res.write(piece);
      written += piece.length;
      if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
    }
    if (cutAtByte !== undefined && cutAtByte >= written) {
      res.socket?.destroy();
      return;
    }
    res.end();
  };

  const answer = async (res: ServerResponse, request: RecordedRequest) => {
    const anthropic = request.path.startsWith('/v1/messages');
    if (options.apiKey !== undefined && presentedKey(request.headers) !== options.apiKey) {
      sendJsonAnswer(res, 401, errorBody(401, anthropic));
      return;
    }
    const reply = takeReply(request);
    if (reply.silent) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (closed || res.destroyed) return;

    const status = reply.status ?? 200;
    if (reply.silentAfterHeaders) {
      res.writeHead(status, { 'content-type': reply.contentType ?? 'text/event-stream', ...reply.headers });
      res.flushHeaders();
      return;
    }
    if (reply.body !== undefined) {
      res.writeHead(status, { 'content-type': reply.contentType ?? 'text/plain', ...reply.headers });
      res.end(reply.body);
      return;
    }
    if (status < 200 || status > 299) {
      sendJsonAnswer(res, status, errorBody(status, anthropic), reply.headers);
      return;
    }

    const streamed = request.json?.stream === true;
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /v1/models':
        sendJsonAnswer(res, status, {
          object: 'list',
          data: (reply.models ?? options.models ?? [SCRIPTED_MODEL]).map((id) => ({ id, object: 'model', owned_by: 'scripted' })),
        }, reply.headers);
        return;
      case 'POST /v1/chat/completions':
        if (streamed) {
          await stream(res, reply, openAiEvents(reply, request).map((payload) => `data: ${payload}\n\n`));
        } else {
          sendJsonAnswer(res, status, openAiPlain(reply, request), reply.headers);
        }
        return;
      case 'POST /v1/messages':
        if (streamed) {
          await stream(res, reply, anthropicEvents(reply, request).map(([event, data]) => `event: ${event}\ndata: ${data}\n\n`));
        } else {
          sendJsonAnswer(res, status, anthropicPlain(reply, request), reply.headers);
        }
        return;
      case 'POST /tokenize':
        sendJsonAnswer(res, status, {
          count: reply.tokenCount ?? promptTokens(reply, request),
          max_model_len: reply.maxModelLen ?? 8192,
        }, reply.headers);
        return;
      case 'POST /v1/messages/count_tokens':
        sendJsonAnswer(res, status, { input_tokens: reply.tokenCount ?? promptTokens(reply, request) }, reply.headers);
        return;
      default:
        sendJsonAnswer(res, 404, errorBody(404, anthropic));
    }
  };

  const server = http.createServer((req, res) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    res.once('close', () => {
      open -= 1;
    });
    void (async () => {
      const target = new URL(req.url ?? '/', 'http://scripted');
      const bodyText = await readAll(req);
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        bodyText,
        json: parseJson(bodyText),
      };
      record(request);
      await answer(res, request);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    get mostOpen() {
      return mostOpen;
    },
    script: (...replies) => queue.push(...replies),
    setDefault: (reply) => {
      defaultReply = reply;
    },
    waitForRequests: (count = 1) =>
      requests.length >= count ? Promise.resolve(requests) : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function sendJsonAnswer(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
