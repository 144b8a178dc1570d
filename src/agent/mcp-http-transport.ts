// The web connector transport: JSON-RPC messages as HTTP POSTs in the streamable-HTTP style, with the
// session id, one transparent new handshake when the server forgot the session, and capped answers.
import { McpError, type McpTransport } from './mcp-types.js';
import { MCP_REQUEST_TIMEOUT_MS } from './mcp-stdio-transport.js';
import { isRecord } from '../host/values.js';
import { discardBody } from '../host/discard-body.js';

/**
 * Default cap in bytes on the body of one answer. An event stream counts as a whole, including
 * events that belong to other messages.
 */
export const MCP_ANSWER_BYTES = 8_000_000;
const CLOSE_TIMEOUT_MS = 5_000;

export interface HttpTransportOptions {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
}

/** Splits an event stream into the data of each event, as the events complete. */
export class EventStreamData {
  /**
   * Text after the last complete line, kept until a later push brings its line end.
   */
  private buffer = '';
  private data: string[] = [];
  private hasData = false;

  /**
   * Accepts text cut at any point and returns the events it completes, often none. Lines are taken
   * off the buffer one by one, and a blank line closes the event: of `data: one` and a blank line,
   * the first stores `one` and the second emits it. Comments and fields other than data are
   * ignored, and an event without data is dropped.
   */
  push(text: string): string[] {
    this.buffer += text;
    const events: string[] = [];
    for (;;) {
      const match = /\r\n|\n|\r/.exec(this.buffer);
      if (!match) break;
      // A lone CR at the end may be the first half of CR LF.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      if (line === '') {
        if (this.hasData) events.push(this.data.join('\n'));
        this.data = [];
        this.hasData = false;
      } else if (line.startsWith('data:')) {
        // One space after the colon belongs to the format; any further spaces are part of the
        // data.
        this.data.push(line.slice(5).replace(/^ /, ''));
        this.hasData = true;
      }
    }
    return events;
  }

  /** The last event, when the body ended without its empty line. */
  end(): string | undefined {
    // The rest may be a line without its end or just the CR that push held back. Data lines
    // gathered earlier are joined in either way, and the reset makes a second call return
    // undefined.
    const rest = this.buffer;
    this.buffer = '';
    if (rest.startsWith('data:')) {
      this.data.push(rest.slice(5).replace(/^ /, ''));
      this.hasData = true;
    }
    const last = this.hasData ? this.data.join('\n') : undefined;
    this.data = [];
    this.hasData = false;
    return last;
  }
}

/**
 * Picks the response with this id out of one message or a batch. Text that is not JSON gives
 * undefined, the same as no match, so a stream reader simply goes on. Messages with a method are
 * passed over even when the id fits, because the server numbers its own requests and may use the
 * same number.
 */
function answerFor(text: string, id: number): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const items = Array.isArray(value) ? value : [value];
  return items.find((item): item is Record<string, unknown> => isRecord(item) && item.id === id && item.method === undefined);
}

function tooLarge(maxBytes: number): McpError {
  return new McpError(`The server's answer is over ${Math.round(maxBytes / 1_000_000)} MB.`, 'too_large');
}

function unreachable(error: unknown): McpError {
  // fetch reports network failures as a general error with the real one in `cause`. A code such as
  // ECONNREFUSED becomes both the reason in the message and the code of the new error; without
  // one, the reason falls back to the cause's message and then the error's own.
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const reason = code ?? (typeof cause?.message === 'string' ? cause.message : error instanceof Error ? error.message : String(error));
  return new McpError(`The server could not be reached (${reason}).`, code ?? 'fetch_failed');
}

/**
 * The closure holds the session that all requests of one transport share: id counter, session id,
 * protocol version and the last handshake parameters. Requests go through send and notifications
 * through notify, and both take over a session id the server returns.
 */
export function createHttpTransport(options: HttpTransportOptions): McpTransport {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? MCP_REQUEST_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MCP_ANSWER_BYTES;
  let nextId = 1;
  let sessionId: string | undefined;
  let protocolVersion: string | undefined;
  // Kept so that send can repeat the handshake by itself, without the client taking part.
  let initializeParams: Record<string, unknown> | undefined;

  const headers = (): Headers => {
    const all = new Headers({ 'content-type': 'application/json', accept: 'application/json, text/event-stream' });
    if (sessionId !== undefined) all.set('mcp-session-id', sessionId);
    if (protocolVersion !== undefined) all.set('mcp-protocol-version', protocolVersion);
    // Set last, so the connector's own headers replace built-in ones of the same name in any case.
    for (const [name, value] of Object.entries(options.headers ?? {})) all.set(name, value);
    return all;
  };

  // Redirects are never followed: the connector's own headers hold its keys and must not go elsewhere.
  const post = (body: unknown, signal: AbortSignal) =>
    doFetch(options.url, { method: 'POST', headers: headers(), body: JSON.stringify(body), redirect: 'manual', signal });

  // Returns at the first matching event of a stream, without waiting for the server to end it.
  // Other bodies are gathered whole and parsed at the end. Undefined means that no answer with
  // this id came.
  const readAnswer = async (response: Response, id: number): Promise<Record<string, unknown> | undefined> => {
    if (!response.body) return undefined;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const stream = (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
    const events = new EventStreamData();
    let bytes = 0;
    let whole = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        // Checked before the chunk is decoded, so text beyond the cap is never added to what is
        // held.
        if (bytes > maxBytes) throw tooLarge(maxBytes);
        // `stream: true` holds back a character split between two chunks; the bare decode() after
        // the loop flushes what is left.
        const text = decoder.decode(value, { stream: true });
        if (!stream) {
          whole += text;
          continue;
        }
        for (const data of events.push(text)) {
          const answer = answerFor(data, id);
          if (answer) return answer;
        }
      }
      const rest = decoder.decode();
      if (!stream) return answerFor(whole + rest, id);
      for (const data of events.push(rest)) {
        const answer = answerFor(data, id);
        if (answer) return answer;
      }
      const last = events.end();
      return last === undefined ? undefined : answerFor(last, id);
    } finally {
      // The answer is read; a stream that fails while being dropped changes nothing.
      reader.cancel().catch(() => undefined);
    }
  };

  // Sends one request and returns its result. On a 404 for a known session the try block ends
  // without returning, and the code below it shakes hands and sends again. Those inner calls pass
  // `retry` as false, so a second 404 becomes an ordinary error and the recursion stops there.
  const send = async (method: string, params: Record<string, unknown>, signal: AbortSignal | undefined, retry: boolean): Promise<unknown> => {
    if (method === 'initialize') initializeParams = params;
    // A repeated request takes a new id too, so it cannot be matched with an answer meant for the
    // first attempt.
    const id = nextId++;
    // One controller serves both the time limit and the caller's stop, and `timedOut` tells them
    // apart later. The timer is cleared only after the body is read, so it also covers a stream
    // that starts and then falls silent.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const failure = (error: unknown): Error => {
      // Both abort reasons are asked first, because an aborted fetch or read rejects with an error
      // that would otherwise be reported as an unreachable server.
      if (timedOut) return new McpError(`The server did not answer "${method}" within ${Math.round(timeoutMs / 1000)} s.`, 'ETIMEDOUT');
      if (signal?.aborted) return new McpError('Stopped.', 'stopped');
      if (error instanceof McpError) return error;
      return unreachable(error);
    };
    try {
      // A signal that is already aborted fires no further event, so the listener alone would let
      // the request go out.
      if (signal?.aborted) throw new McpError('Stopped.', 'stopped');
      // Noted before the response can set a new id: a 404 points to a forgotten session only if
      // this request carried one.
      const hadSession = sessionId !== undefined;
      const response = await post({ jsonrpc: '2.0', id, method, params }, controller.signal);
      const given = response.headers.get('mcp-session-id');
      if (given) sessionId = given;
      if (response.status === 404 && hadSession && method !== 'initialize' && retry) {
        void discardBody(response);
      } else {
        if (response.status === 401 || response.status === 403) {
          void discardBody(response);
          throw new McpError(`The server refused the request (${response.status}). Check its key or sign-in.`, 'refused');
        }
        // Redirects end here as well, since post does not follow them: a 302 gives the code
        // `http_302`.
        if (response.status < 200 || response.status > 299) {
          void discardBody(response);
          throw new McpError(`The server answered ${response.status}.`, `http_${response.status}`);
        }
        const answer = await readAnswer(response, id);
        if (!answer) throw new McpError('The server sent no answer.', 'no_answer');
        if (isRecord(answer.error)) {
          const text = typeof answer.error.message === 'string' && answer.error.message !== '' ? answer.error.message : `MCP error ${String(answer.error.code)}`;
          throw new McpError(text, 'mcp_error');
        }
        return answer.result;
      }
    } catch (error) {
      throw failure(error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    // The server forgot the session (it restarted): a new handshake, then the request once more.
    sessionId = undefined;
    // The old id is gone by now, so initialize goes out without one and its response brings the
    // new one. If no handshake ever went through this transport, the request is just repeated
    // without a session.
    if (initializeParams) {
      const result = await send('initialize', initializeParams, signal, false);
      // Must come before the notification, whose headers already carry the newly agreed version.
      if (isRecord(result) && typeof result.protocolVersion === 'string') protocolVersion = result.protocolVersion;
      await notify('notifications/initialized');
    }
    return send(method, params, signal, false);
  };

  // Sends a message without an id, to which no answer is expected. It resolves even when the post
  // fails, so a caller cannot tell whether the notification arrived.
  async function notify(method: string, params?: Record<string, unknown>): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await post({ jsonrpc: '2.0', method, ...(params !== undefined ? { params } : {}) }, controller.signal);
      const given = response.headers.get('mcp-session-id');
      if (given) sessionId = given;
      await discardBody(response);
    } catch {
      // A notification's failure changes nothing for the client.
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request: (method, params, signal) => send(method, params, signal, true),
    notify,
    // Without a session nothing is sent. The id is cleared even if the DELETE fails, so closing
    // again sends nothing unless a later response brought a new id.
    async close() {
      if (sessionId === undefined) return;
      try {
        const response = await doFetch(options.url, {
          method: 'DELETE',
          headers: headers(),
          redirect: 'manual',
          signal: AbortSignal.timeout(CLOSE_TIMEOUT_MS),
        });
        await discardBody(response);
      } catch {
        // The server may be gone already; nothing is left to end.
      }
      sessionId = undefined;
    },
    // No child process stands behind a web connector, so there is no error output to show, and a
    // listener given to onClose is never called.
    stderr: () => '',
    lastErrorLine: () => undefined,
    onClose: () => undefined,
    // From here on headers() adds this version to each request. The repeated handshake in send
    // sets the variable directly.
    setProtocolVersion(version) {
      protocolVersion = version;
    },
  };
}
