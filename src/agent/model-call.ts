// One model call of a tool turn: the streamed chat completion sent to the upstream on the Gateway's
// kept-alive client, and its record in the request log, written by a watcher that reads a second copy
// of the answer's body.
import { Readable } from 'node:stream';
import type { Upstream } from '../chat/index.js';
import {
  buildRequestRecord,
  Cancel,
  ENGINE_HEADERS_TIMEOUT_MS,
  ENGINE_IDLE_TIMEOUT_MS,
  sendUpstream,
  type RecordDetails,
  type RequestLog,
} from '../gateway/index.js';

// The local engine may load a model before it answers; other servers answer at once or not at all.
const REMOTE_HEADERS_TIMEOUT_MS = 600_000;
// The usage watcher keeps little of the answer: usage arrives in the last chunks.
const WATCH_KEEP_CHARS = 8000;
const WATCH_TRIM_CHARS = 4000;
const WATCH_SEARCH_CHARS = 2000;
const USAGE = /"prompt_tokens"\s*:\s*(\d+)[^{}]*?"completion_tokens"\s*:\s*(\d+)/g;

export interface ModelCall {
  target: Upstream;
  /** The request log's name for the call, e.g. "Studio chat → Lab · tools". */
  label: string;
  local: boolean;
  body: Record<string, unknown>;
  signal: AbortSignal;
}

export interface ModelAnswer {
  status: number;
  /** The answer's body on success. */
  stream?: ReadableStream<Uint8Array>;
  /** The whole body of an answer that is not a success. */
  text(): Promise<string>;
}

export interface ModelCallerOptions {
  requestLog: Pick<RequestLog, 'add'>;
  /** Marks the local engine as just used. */
  markLocalRequest(): void;
}

async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  try {
    return await new Response(stream).text();
  } catch {
    return '';
  }
}

interface Posted {
  status: number;
  body: ReadableStream<Uint8Array>;
}

/** POSTs through the Gateway's upstream client and resolves once the answer's headers arrive. */
async function post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal, headersTimeoutMs: number): Promise<Posted> {
  const cancel = new Cancel();
  const onAbort = () => cancel.abort();
  if (signal.aborted) cancel.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await sendUpstream({ url, method: 'POST', headers, body, cancel, headersTimeoutMs, idleTimeoutMs: ENGINE_IDLE_TIMEOUT_MS });
    res.once('close', () => signal.removeEventListener('abort', onAbort));
    // The answer is still paused here, so a first piece that came with the headers waits for the reader.
    return { status: res.statusCode ?? 0, body: Readable.toWeb(res) as ReadableStream<Uint8Array> };
  } catch (error) {
    signal.removeEventListener('abort', onAbort);
    throw error;
  }
}

export function createModelCaller(options: ModelCallerOptions): (call: ModelCall) => Promise<ModelAnswer> {
  return async (call) => {
    const { target, signal } = call;
    const started = Date.now();
    const body = { ...call.body };
    if (call.local && target.servedName) body.model = target.servedName;
    const model = typeof body.model === 'string' ? body.model : undefined;

    const log = (status: number, details: RecordDetails) =>
      options.requestLog.add(
        buildRequestRecord({
          req: { method: 'POST' },
          path: '/v1/chat/completions',
          status,
          arrivedAt: started,
          details: { model, stream: true, label: call.label, note: 'tools', ...details },
        }),
      );

    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
    if (call.local) options.markLocalRequest();

    let res: Posted;
    try {
      res = await post(
        `${target.baseUrl.replace(/\/+$/, '')}/chat/completions`,
        headers,
        JSON.stringify(body),
        signal,
        call.local ? ENGINE_HEADERS_TIMEOUT_MS : REMOTE_HEADERS_TIMEOUT_MS,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (signal.aborted) {
        log(499, { cancelled: true });
        throw new Error('Stopped.');
      }
      log(502, { error: message });
      throw new Error(`The model did not answer: ${message}`);
    }

    const status = res.status;
    if (status < 200 || status > 299) {
      log(status, { error: `HTTP ${status}` });
      const text = readText(res.body);
      return { status, text: () => text };
    }

    const [loop, watched] = res.body.tee();
    void (async () => {
      const reader = watched.getReader();
      const decoder = new TextDecoder();
      let kept = '';
      let ttft: number | undefined;
      let prompt: number | undefined;
      let completion: number | undefined;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          ttft ??= Date.now() - started;
          kept += decoder.decode(value, { stream: true });
          for (const match of kept.slice(-WATCH_SEARCH_CHARS).matchAll(USAGE)) {
            prompt = Number(match[1]);
            completion = Number(match[2]);
          }
          if (kept.length > WATCH_KEEP_CHARS) kept = kept.slice(-WATCH_TRIM_CHARS);
        }
        log(200, { ttft, prompt, completion });
      } catch {
        log(499, { cancelled: true, ttft });
      }
    })();
    return { status, stream: loop, text: async () => '' };
  };
}
