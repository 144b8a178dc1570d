// The interface's one client of the Host API: bearer token on every request, the Host's error form
// as HostApiError, raw responses for streams, and a reconnecting subscription to the event stream.
// Browser-safe: standard web APIs only.
import { SseLineDecoder } from '../chat/stream-protocol.js';
import type { Conversation, ConversationSummary } from '../chat/conversation-types.js';
import type { Preset } from '../chat/preset-types.js';
import type { Job } from '../host/job-types.js';
import type { Catalog, MemoryVerdict } from '../engine/catalog-types.js';
import type { StarterListEntry, StarterRow } from '../engine/starter-catalog.js';
import type { StarterStatus } from '../engine/starter-types.js';
import type { EngineMetrics, EngineStatus, MetricsHistory } from '../engine/engine-status-types.js';
import type { ConnectionModel, ConnectionPatch, ConnectionTest, ConnectionView, NewConnection, ProbeResult } from '../chat/connection-types.js';
import type {
  CreatedEndpoint, CreatedKey, EndpointPatch, EndpointSettings, EndpointView, RequestBuckets, RequestRange, RequestRecord, RequestSummary, UpdatedEndpoint,
} from '../gateway/gateway-types.js';
import type { AgentLaunchPreview, AgentLaunchResult } from '../gateway/agent-launch-types.js';
import type { ToolSettings, ToolSettingsPatch } from '../agent/tool-settings-types.js';
import type { HostEvent, HostInfo, Settings, SettingsPatch } from '../host/host-records.js';

export type { DefaultParams, HostEvent, HostInfo, Settings, SettingsPatch, Theme } from '../host/host-records.js';
import type { CatalogEntry, TurnRequest } from '../agent/agent-types.js';
import type { ApprovalAnswerKind, ApprovalRequest } from '../agent/tool-contract.js';
import type { RecordingSource, Transcript, TranscriptNote, TranscriptSummary } from '../transcriber/transcript-types.js';
import type { HostActionEntry, HostActionPolicy } from '../host_actions/host-action-types.js';
import type { SecretEntry } from '../agent/secret-types.js';
import type { TranscriberStatus } from '../transcriber/transcriber-status-types.js';
import type { LiveSnapshot } from '../transcriber/live-sentences.js';
import type { ActivityEntry, ComputerExecEvent, ComputerSettings, ComputerStats, ComputerStatus } from '../computer/computer-types.js';
import type { DictationHistoryEntry, DictationResult, DictationSettings, DictationStatus } from '../dictation/dictation-types.js';
import { isRecord } from '../host/values.js';
import type { ActivityEntry as NetworkActivityEntry, NetworkState } from '../network/network-types.js';

export type { ActivityEntry as NetworkActivityEntry, MachineView, NetworkState } from '../network/network-types.js';
import { discardBody } from '../host/discard-body.js';
import type { McpServerRecord, McpServerView, McpStatus } from '../agent/mcp-types.js';

/** A connector as sent to the Host: new values in `env` and `headers`, or "••••" to keep a stored one. */
export type McpServerInput = Partial<Omit<McpServerRecord, 'id'>>;

/**
 * Narrower than the platform's fetch: the input is a plain string, because the client builds its
 * URLs itself. A replacement need not handle Request or URL objects.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * `baseUrl` may end in a slash, and `token` is given bare, as the "Bearer " prefix is added with
 * each request.
 */
export interface HostClientOptions {
  baseUrl: string;
  token: string;
  fetch?: FetchLike;
  /** Waits between reconnects of `subscribe`; replaced in tests to watch the delays. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface Diagnostics {
  filename: string;
  text: string;
}

export interface ConversationPatch {
  title?: string;
  pinned?: boolean;
  archived?: boolean;
  /**
   * Lets a caller send fields beyond the three named above; they go out as given, with no check in
   * the client.
   */
  [field: string]: unknown;
}

/**
 * Thrown when the Host answers with a failure. Status 0 marks the two upload cases that have no
 * HTTP answer: the network failing and the caller stopping. A failure of fetch itself is passed on
 * as it is, so callers must expect other error types too.
 */
export class HostApiError extends Error {
  readonly status: number;
  /**
   * The word to branch on. It is the Host's own code where the error body has one, else a fallback
   * chosen by the method that failed.
   */
  readonly code: string;
  readonly detail?: unknown;

  constructor(status: number, code: string, message: string, detail?: unknown) {
    super(message);
    this.name = 'HostApiError';
    this.status = status;
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/**
 * The delay doubles from here and is held at the maximum: 500, 1000, 2000, 4000, then 5000 instead
 * of 8000.
 */
const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 5000;

/**
 * Resolves on abort just as it does when the time is up, and never rejects. The caller must look
 * at the signal afterwards to know which it was.
 */
function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // delay would be waited out.
    if (signal.aborted) return resolve();
    // Refers to `timer`, declared below, which works because neither the timer nor the signal can
    // call it before this function has returned. It undoes both registrations; otherwise each
    // reconnect would leave one more listener on the subscription's signal.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Most methods are a path and a body handed to request(), which parses the answer and throws on a
 * failure. Streams, files and exports call the transport directly, as their answers or bodies are
 * not JSON, and each handles its own errors. Nothing in the object changes after construction, so
 * calls may overlap freely.
 */
export class HostClient {
  readonly baseUrl: string;
  private readonly token: string;
  private readonly transport: FetchLike;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(options: HostClientOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.token = options.token;
    // The platform fetch must be called unbound from its global, or browsers throw "Illegal invocation".
    this.transport = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = options.sleep ?? abortableSleep;
  }

  /**
   * Builds a new object for each call, so a request can add headers without touching another's. An
   * `authorization` in `extra` would replace the token.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, ...extra };
  }

  /**
   * Sends one request and reads the whole answer. A 2xx answer resolves to the parsed body, or to
   * undefined when it is empty or not JSON. Other statuses reject with HostApiError, and a
   * transport failure or an abort rejects with the transport's own error. `T` is taken on trust:
   * the shape of the answer is not checked.
   */
  async request<T = unknown>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const init: RequestInit = { method, headers: this.headers(), signal };
    // Only undefined means no body; null or an empty object is serialized and sent with the JSON
    // content type.
    if (body !== undefined) {
      init.headers = this.headers({ 'content-type': 'application/json' });
      init.body = JSON.stringify(body);
    }
    const response = await this.transport(`${this.baseUrl}${path}`, init);
    // The body is read before the status is judged, because a failing answer carries its code and
    // message there.
    const text = await response.text();
    let value: unknown;
    if (text !== '') {
      try {
        value = JSON.parse(text);
      } catch {
        // Treated like an empty answer. On a failing status this makes apiError() fall back to the
        // status text, so a proxy's HTML page does not surface as a parse error.
        value = undefined;
      }
    }
    if (response.status < 200 || response.status > 299) throw apiError(response, value);
    return value as T;
  }

  info(): Promise<HostInfo> {
    return this.request('GET', '/api/info');
  }

  system(): Promise<Record<string, unknown>> {
    return this.request('GET', '/api/system');
  }

  diagnostics(): Promise<Diagnostics> {
    return this.request('GET', '/api/diagnostics');
  }

  settings(): Promise<Settings> {
    return this.request('GET', '/api/settings');
  }

  updateSettings(patch: SettingsPatch): Promise<Settings> {
    return this.request('PUT', '/api/settings', patch);
  }

  /**
   * Resolves with the raw response whatever its status, since request() would read the stream to
   * its end first. The caller has to check the status and consume the body.
   */
  chat(connectionId: string, body: unknown, signal?: AbortSignal, waitedMs = 0): Promise<Response> {
    const extra: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    // Tested before rounding: 1234.6 sends "1235", 0.4 sends "0", and 0 or a negative time sends
    // no header.
    if (waitedMs > 0) extra['x-ilto-waited-ms'] = String(Math.round(waitedMs));
    return this.transport(`${this.baseUrl}/api/chat/${encodeURIComponent(connectionId)}/chat/completions`, {
      method: 'POST',
      headers: this.headers(extra),
      body: JSON.stringify(body),
      signal,
    });
  }

  /** Follows /api/events until the signal aborts, reconnecting with a growing delay; never fails. */
  async subscribe(
    listener: (event: HostEvent) => void,
    signal: AbortSignal,
    onConnection?: (connected: boolean) => void,
  ): Promise<void> {
    // Shields the loop from the connection callback, which would otherwise end the subscription if
    // it threw inside the loop but outside the try.
    const tell = (connected: boolean) => {
      try {
        onConnection?.(connected);
      } catch {
        // A faulty connection listener must not stop the subscription.
      }
    };
    // Parsing and delivery are guarded separately. A payload that is not JSON is dropped before it
    // reaches the listener, and a throwing listener loses only its own event.
    const deliver = (payload: string) => {
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        return;
      }
      try {
        listener(event as HostEvent);
      } catch {
        // Listener failures are the caller's; the stream goes on.
      }
    };

    // Kept outside the loop, so the growth carries over from one failed attempt to the next.
    let delay = FIRST_RETRY_MS;
    while (!signal.aborted) {
      try {
        // The signal goes to the transport as well, so an abort ends a pending connection or read
        // at once by rejecting into the catch below.
        const response = await this.transport(`${this.baseUrl}/api/events`, {
          method: 'GET',
          headers: this.headers({ accept: 'text/event-stream' }),
          signal,
        });
        // Any status outside 2xx is retried, a 401 included; there is no failure after which the
        // loop gives up by itself.
        if (response.status < 200 || response.status > 299 || !response.body) {
          await discardBody(response);
          // Caught a few lines below in this same pass, so the message never reaches the caller.
          throw new Error(`event stream answered ${response.status}`);
        }
        tell(true);
        // Reset as soon as the Host answers, so a stream that breaks later is retried after 500 ms
        // however many failures came before it.
        delay = FIRST_RETRY_MS;
        const reader = response.body.getReader();
        // Both decoders belong to one connection. Half a character or half a line left by a broken
        // stream must not run into the start of the next one.
        const text = new TextDecoder();
        const lines = new SseLineDecoder();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // With `stream: true` the decoder holds back an incomplete character: if é arrives as
          // two single-byte chunks, the first yields nothing and the second yields é.
          for (const payload of lines.push(text.decode(value, { stream: true }))) deliver(payload);
        }
        // Flushes what the text decoder still holds. After that, end() hands out a last line that
        // had no line break, so the text must be flushed first.
        for (const payload of lines.push(text.decode())) deliver(payload);
        const last = lines.end();
        if (last !== undefined) deliver(last);
      } catch {
        // Failures and ends are handled alike below.
      }
      // Checked before tell(false), so a caller who aborts is not told of a lost connection. The
      // catch above swallows the abort error, which makes this the place where an abort is
      // noticed.
      if (signal.aborted) return;
      tell(false);
      // The default wait resolves early on an abort, and the loop condition then ends the
      // subscription.
      await this.sleep(delay, signal);
      // Doubled after the wait, so the first retry uses the initial delay: 500 is waited, then
      // 1000 is set for the next failure.
      delay = Math.min(delay * 2, MAX_RETRY_MS);
    }
  }

  connections(): Promise<ConnectionView[]> {
    return this.request('GET', '/api/connections');
  }

  createConnection(body: NewConnection): Promise<ConnectionView> {
    return this.request('POST', '/api/connections', body);
  }

  updateConnection(id: string, patch: ConnectionPatch): Promise<ConnectionView> {
    // Ids are encoded into a single path segment here and in the calls below: "group:a b" becomes
    // group%3Aa%20b, and a slash in an id cannot change the route.
    return this.request('PUT', `/api/connections/${encodeURIComponent(id)}`, patch);
  }

  deleteConnection(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/connections/${encodeURIComponent(id)}`);
  }

  testConnection(body: ConnectionTest): Promise<ProbeResult> {
    return this.request('POST', '/api/connections/test', body);
  }

  models(id: string): Promise<ConnectionModel[]> {
    return this.request('GET', `/api/connections/${encodeURIComponent(id)}/models`);
  }

  endpoints(): Promise<EndpointView[]> {
    return this.request('GET', '/api/endpoints');
  }

  createEndpoint(body: EndpointSettings): Promise<CreatedEndpoint> {
    return this.request('POST', '/api/endpoints', body);
  }

  updateEndpoint(id: string, patch: EndpointPatch): Promise<UpdatedEndpoint> {
    return this.request('PUT', `/api/endpoints/${encodeURIComponent(id)}`, patch);
  }

  deleteEndpoint(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/endpoints/${encodeURIComponent(id)}`);
  }

  createKey(id: string, name?: string): Promise<CreatedKey> {
    // An undefined name is dropped by JSON.stringify, so the body is then an empty object.
    return this.request('POST', `/api/endpoints/${encodeURIComponent(id)}/keys`, { name });
  }

  deleteKey(id: string, keyId: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/endpoints/${encodeURIComponent(id)}/keys/${encodeURIComponent(keyId)}`);
  }

  /**
   * An empty `endpoint` or `before` counts as not given. requests() asks for limit=200, and
   * requests(50, 'e1') for limit=50&endpoint=e1.
   */
  requests(limit = 200, endpoint?: string, before?: string): Promise<RequestRecord[]> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (endpoint) query.set('endpoint', endpoint);
    if (before) query.set('before', before);
    return this.request('GET', `/api/requests?${query}`);
  }

  async requestCount(endpoint?: string): Promise<number> {
    const query = endpoint ? `?${new URLSearchParams({ endpoint })}` : '';
    // The Host wraps the number in an object; callers get it bare.
    return (await this.request<{ count: number }>('GET', `/api/requests/count${query}`)).count;
  }

  requestSummary(since?: Date | string): Promise<RequestSummary> {
    // A Date is written as UTC in ISO form, so new Date(0) becomes 1970-01-01T00:00:00.000Z. A
    // string is sent as given, and undefined leaves the parameter out.
    const at = since === undefined ? undefined : since instanceof Date ? since.toISOString() : since;
    return this.request('GET', `/api/requests/summary${at === undefined ? '' : `?${new URLSearchParams({ since: at })}`}`);
  }

  /** The request log bucketed by interval for the charts, optionally of one endpoint. */
  requestBuckets(range: RequestRange = '24h', endpoint?: string): Promise<RequestBuckets> {
    const query = new URLSearchParams({ range });
    if (endpoint) query.set('endpoint', endpoint);
    return this.request('GET', `/api/requests/buckets?${query}`);
  }

  clearRequests(): Promise<{ ok: true }> {
    // Takes no filter, unlike the reads above: the request names the log as a whole and not one
    // endpoint.
    return this.request('DELETE', '/api/requests');
  }

  /** The coding agents, the model a launch would use and the remembered working folder. */
  agents(): Promise<AgentLaunchPreview> {
    return this.request('GET', '/api/agents');
  }

  /** Writes the agent's script against a keyless local endpoint and, on macOS, opens it in the terminal. */
  launchAgent(id: string, workDir?: string): Promise<AgentLaunchResult> {
    // Without a folder, or with an empty one, the body is still an object, `{}`, and so still
    // carries the JSON content type.
    return this.request('POST', `/api/agents/${encodeURIComponent(id)}/launch`, workDir ? { workDir } : {});
  }

  jobs(): Promise<Job[]> {
    return this.request('GET', '/api/jobs');
  }

  job(id: string): Promise<Job> {
    return this.request('GET', `/api/jobs/${encodeURIComponent(id)}`);
  }

  cancelJob(id: string): Promise<Job> {
    return this.request('POST', `/api/jobs/${encodeURIComponent(id)}/cancel`);
  }

  conversations(search?: string, archived = false): Promise<ConversationSummary[]> {
    // `archived` is always sent, as 1 or 0, while an empty search is left out:
    // conversations('tea') asks for archived=0&q=tea.
    const query = new URLSearchParams({ archived: archived ? '1' : '0' });
    if (search) query.set('q', search);
    return this.request('GET', `/api/conversations?${query}`);
  }

  conversation(id: string): Promise<Conversation> {
    return this.request('GET', `/api/conversations/${encodeURIComponent(id)}`);
  }

  createConversation(body: Partial<Conversation>): Promise<Conversation> {
    return this.request('POST', '/api/conversations', body);
  }

  saveConversation(conversation: Conversation): Promise<Conversation> {
    // Sends the whole record and takes the id in the path from it. To change single fields,
    // patchConversation() sends just those and answers the summary.
    return this.request('PUT', `/api/conversations/${encodeURIComponent(conversation.id)}`, conversation);
  }

  patchConversation(id: string, patch: ConversationPatch): Promise<ConversationSummary> {
    return this.request('PATCH', `/api/conversations/${encodeURIComponent(id)}`, patch);
  }

  deleteConversation(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/conversations/${encodeURIComponent(id)}`);
  }

  deleteAllConversations(): Promise<{ ok: true }> {
    // The path of deleteConversation() without the id, so this one call addresses the whole
    // collection.
    return this.request('DELETE', '/api/conversations');
  }

  importConversations(data: unknown): Promise<{ imported: number }> {
    return this.request('POST', '/api/conversations/import', data);
  }

  /** Sends a copy of the conversation to another machine of the group. */
  sendChat(id: string, machineId: string): Promise<{ imported: unknown }> {
    return this.request('POST', `/api/conversations/${encodeURIComponent(id)}/send`, { machineId });
  }

  /**
   * The address alone, without the token. Whoever fetches it must send the authorization header,
   * as exportConversation() does.
   */
  exportUrl(id: string, format: string): string {
    return `${this.baseUrl}/api/conversations/${encodeURIComponent(id)}/export?format=${encodeURIComponent(format)}`;
  }

  /**
   * Goes around request() because the export is a file: its text must come back unparsed, even
   * when the format is JSON, and its name is in a header.
   */
  async exportConversation(id: string, format: string): Promise<{ filename: string; text: string }> {
    const response = await this.transport(this.exportUrl(id, format), { method: 'GET', headers: this.headers() });
    if (response.status < 200 || response.status > 299) {
      // The error body is not read for its contents, so the code is export_failed whatever the
      // Host said; only the status tells failures apart.
      await discardBody(response);
      throw new HostApiError(response.status, 'export_failed', `Export failed: ${response.status}`);
    }
    // Without a usable header the format serves as the extension, as in conversation.md.
    const filename = dispositionName(response.headers.get('content-disposition')) ?? `conversation.${format}`;
    return { filename, text: await response.text() };
  }

  network(): Promise<NetworkState> {
    return this.request('GET', '/api/network');
  }

  enableNetwork(on: boolean): Promise<NetworkState> {
    // The choice is in the path and no body is sent, unlike browseNetwork(), which puts its flag
    // in the body.
    return this.request('POST', on ? '/api/network/enable' : '/api/network/disable');
  }

  createGroup(name?: string): Promise<NetworkState> {
    // Only undefined counts as no name; an empty string is sent as one.
    return this.request('POST', '/api/network/group', name === undefined ? {} : { name });
  }

  /** The owner dissolves its group; a member leaves it. */
  endGroup(): Promise<NetworkState> {
    return this.request('DELETE', '/api/network/group');
  }

  startAdding(): Promise<NetworkState> {
    return this.request('POST', '/api/network/adding');
  }

  stopAdding(): Promise<NetworkState> {
    // Undoes startAdding(): same path, with DELETE in place of POST.
    return this.request('DELETE', '/api/network/adding');
  }

  /**
   * Either a link, or a code together with an address; the type keeps a caller from sending a code
   * alone.
   */
  joinGroup(target: { link: string } | { code: string; address: string; port?: number }): Promise<NetworkState> {
    return this.request('POST', '/api/network/join', target);
  }

  updateNetworkMe(patch: { name?: string; discoverable?: boolean; sharesModel?: boolean; letsOwnerManage?: boolean; keepAwake?: boolean; allowPublic?: boolean }): Promise<NetworkState> {
    return this.request('PATCH', '/api/network/me', patch);
  }

  browseNetwork(on: boolean): Promise<NetworkState> {
    return this.request('POST', '/api/network/browse', { on });
  }

  removeMachine(id: string): Promise<NetworkState> {
    return this.request('DELETE', `/api/network/machines/${encodeURIComponent(id)}`);
  }

  manageMachine(id: string, action: 'start' | 'stop' | 'install', model?: { model: string; format: string }): Promise<{ ok: true }> {
    // `action` goes into the path unencoded, as its type allows just three plain words. Without a
    // model the body is an empty object.
    return this.request('POST', `/api/network/machines/${encodeURIComponent(id)}/engine/${action}`, model ?? {});
  }

  networkActivity(limit?: number): Promise<NetworkActivityEntry[]> {
    // Compared with undefined, so a limit of 0 is still sent.
    return this.request('GET', limit === undefined ? '/api/network/activity' : `/api/network/activity?limit=${limit}`);
  }

  presets(): Promise<Preset[]> {
    return this.request('GET', '/api/presets');
  }

  /**
   * `id` and `builtin` are kept out of the input type and come back with the answered preset.
   * savePreset() needs the full record, as its path is built from the id.
   */
  createPreset(preset: Omit<Preset, 'id' | 'builtin'>): Promise<Preset> {
    return this.request('POST', '/api/presets', preset);
  }

  savePreset(preset: Preset): Promise<Preset> {
    return this.request('PUT', `/api/presets/${encodeURIComponent(preset.id)}`, preset);
  }

  deletePreset(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/presets/${encodeURIComponent(id)}`);
  }

  catalog(refresh = false): Promise<Catalog> {
    // The parameter appears only when a refresh is wanted; there is no refresh=0 form.
    return this.request('GET', refresh ? '/api/catalog?refresh=1' : '/api/catalog');
  }

  toolSettings(): Promise<ToolSettings> {
    return this.request('GET', '/api/tools/settings');
  }

  saveToolSettings(settings: ToolSettingsPatch): Promise<ToolSettings> {
    return this.request('PUT', '/api/tools/settings', settings);
  }

  hostActions(): Promise<HostActionEntry[]> {
    return this.request('GET', '/api/host-actions');
  }

  /**
   * Answers the full list of actions and not just the changed one, so a caller can replace its
   * copy with the result.
   */
  setHostActionPolicy(name: string, policy: HostActionPolicy): Promise<HostActionEntry[]> {
    return this.request('PUT', `/api/host-actions/${encodeURIComponent(name)}`, { policy });
  }

  /** The stored secrets, never with their values. */
  secrets(): Promise<SecretEntry[]> {
    return this.request('GET', '/api/secrets');
  }

  saveSecret(name: string, value: string, purpose?: string): Promise<SecretEntry> {
    // The value travels in this direction only: the answered entry has the name and the purpose
    // but not the value. An undefined purpose is left out, while an empty one is sent.
    return this.request('POST', '/api/secrets', { name, value, ...(purpose !== undefined ? { purpose } : {}) });
  }

  async deleteSecret(name: string): Promise<void> {
    // Awaited so that a failure, such as the 404 for an unknown name, still rejects; the answer
    // itself is dropped.
    await this.request('DELETE', `/api/secrets/${encodeURIComponent(name)}`);
  }

  /** Runs a chat turn with tools on the connection; the answer is the turn's event stream. */
  agentTurn(connectionId: string, body: TurnRequest, signal?: AbortSignal): Promise<Response> {
    // As with chat(), a failing status resolves too, so the caller must check it before reading
    // the events.
    return this.transport(`${this.baseUrl}/api/agent/${encodeURIComponent(connectionId)}/turn`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json', accept: 'text/event-stream' }),
      body: JSON.stringify(body),
      signal,
    });
  }

  tools(): Promise<CatalogEntry[]> {
    return this.request('GET', '/api/tools');
  }

  approvals(conversation?: string): Promise<ApprovalRequest[]> {
    const query = conversation ? `?${new URLSearchParams({ conversation })}` : '';
    return this.request('GET', `/api/tools/approvals${query}`);
  }

  answerApproval(id: string, answer: ApprovalAnswerKind, text?: string, value?: string): Promise<{ ok: true }> {
    // Only undefined leaves `text` or `value` out. An empty string is an answer in its own right
    // and is sent.
    const body: Record<string, string> = { answer };
    if (text !== undefined) body.text = text;
    if (value !== undefined) body.value = value;
    return this.request('POST', `/api/tools/approvals/${encodeURIComponent(id)}`, body);
  }

  computer(): Promise<ComputerStatus> {
    return this.request('GET', '/api/computer');
  }

  installComputer(): Promise<ComputerStatus> {
    // Answers a status and not a Job, unlike setupEngine(), so there is no job id to follow or
    // cancel.
    return this.request('POST', '/api/computer/install');
  }

  startComputer(): Promise<ComputerStatus> {
    return this.request('POST', '/api/computer/start');
  }

  stopComputer(): Promise<ComputerStatus> {
    return this.request('POST', '/api/computer/stop');
  }

  resetComputer(): Promise<ComputerStatus> {
    return this.request('POST', '/api/computer/reset');
  }

  removeComputer(): Promise<ComputerStatus> {
    return this.request('POST', '/api/computer/remove');
  }

  updateComputerSettings(patch: Partial<ComputerSettings>): Promise<ComputerSettings> {
    return this.request('PUT', '/api/computer/settings', patch);
  }

  computerActivity(limit?: number): Promise<ActivityEntry[]> {
    // The question mark comes with the limit, so the plain path is used when none is given.
    return this.request('GET', `/api/computer/activity${limit === undefined ? '' : `?${new URLSearchParams({ limit: String(limit) })}`}`);
  }

  computerStats(): Promise<ComputerStats> {
    return this.request('GET', '/api/computer/stats');
  }

  /** Runs a terminal command in the agent's computer, handing each record of its stream to `onEvent`; closing the signal stops it. */
  async computerExec(
    body: { command: string; cwd?: string; timeout_s?: number },
    onEvent: (event: ComputerExecEvent) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    // One request, with no reconnect as in subscribe(): sending it again would run the command a
    // second time. The promise settles when the stream ends, and rejects if the connection breaks
    // or the signal aborts.
    const response = await this.transport(`${this.baseUrl}/api/computer/exec`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json', accept: 'text/event-stream' }),
      body: JSON.stringify(body),
      signal,
    });
    // A successful status without a body is refused as well, since there would be no stream to
    // read.
    if (!response.ok || !response.body) {
      // The answer is an ordinary error document here and not a stream, so it is read whole and
      // parsed for the Host's code and message.
      const text = await response.text();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      throw apiError(response, value);
    }
    const reader = response.body.getReader();
    // Kept across chunks for the same reason as in subscribe(): a character or a line may be cut
    // at any byte.
    const text = new TextDecoder();
    const lines = new SseLineDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const payload of lines.push(text.decode(value, { stream: true }))) {
        // The try spans the callback too, so an error thrown by `onEvent` does not reach the
        // caller and the next record is still delivered.
        try {
          onEvent(JSON.parse(payload) as ComputerExecEvent);
        } catch {
          // A line that is not a record is no part of the stream.
        }
      }
    }
  }

  mcpServers(): Promise<McpServerView[]> {
    return this.request('GET', '/api/mcp/servers');
  }

  addMcpServer(body: McpServerInput): Promise<McpServerRecord> {
    return this.request('POST', '/api/mcp/servers', body);
  }

  /** Adds the connectors of another MCP client's configuration document. */
  importMcpServers(text: string): Promise<{ added: McpServerRecord[]; skipped: string[] }> {
    // The document goes as a string inside the JSON body and is not parsed here, so reading it is
    // left to the Host.
    return this.request('POST', '/api/mcp/servers/import', { text });
  }

  updateMcpServer(id: string, patch: McpServerInput): Promise<McpServerRecord> {
    return this.request('PUT', `/api/mcp/servers/${encodeURIComponent(id)}`, patch);
  }

  removeMcpServer(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/mcp/servers/${encodeURIComponent(id)}`);
  }

  /** Starts the connector afresh and answers its status. */
  testMcpServer(id: string): Promise<McpStatus> {
    return this.request('POST', `/api/mcp/servers/${encodeURIComponent(id)}/test`);
  }

  stopMcpServer(id: string): Promise<{ ok: true }> {
    return this.request('POST', `/api/mcp/servers/${encodeURIComponent(id)}/stop`);
  }

  /** Counts the prompt's tokens: with the starter for "starter", else with the local engine. */
  tokenize(messages: unknown[], signal?: AbortSignal, connectionId?: string): Promise<{ count: number; maxModelLen?: number }> {
    // An empty connectionId is left out like a missing one. The signal lets a caller drop a count
    // that newer input has made stale.
    return this.request('POST', '/api/tokenize', connectionId ? { messages, connectionId } : { messages }, signal);
  }

  /** Records a chat that the user stopped while its model was still starting. */
  chatCancelled(model: string | undefined, waitMs: number): Promise<{ ok: true }> {
    // `model` may be undefined, in which case JSON.stringify leaves it out and only the wait is
    // reported.
    return this.request('POST', '/api/requests/chat-cancelled', { model, waitMs });
  }

  engine(): Promise<EngineStatus> {
    return this.request('GET', '/api/engine');
  }

  refreshEngine(): Promise<EngineStatus> {
    return this.request('POST', '/api/engine/refresh');
  }

  setupEngine(): Promise<Job> {
    // The work is answered as a Job; its id is what job() and cancelJob() take.
    return this.request('POST', '/api/engine/setup');
  }

  updateEngine(): Promise<Job> {
    return this.request('POST', '/api/engine/update');
  }

  /**
   * The flag is required by the type, so each caller has to decide explicitly what happens to the
   * data.
   */
  uninstallEngine(body: { removeStudioData: boolean }): Promise<Job> {
    return this.request('POST', '/api/engine/uninstall', body);
  }

  installModel(model: string, format: string): Promise<Job> {
    return this.request('POST', '/api/models/install', { model, format });
  }

  removeModel(model: string, format?: string): Promise<Job> {
    // Without a format, or with an empty one, the request names the model alone.
    return this.request('POST', '/api/models/remove', format ? { model, format } : { model });
  }

  clearPromptCache(model: string): Promise<Job> {
    return this.request('POST', '/api/models/clear-cache', { model });
  }

  startServer(model: string, format: string): Promise<Job> {
    return this.request('POST', '/api/server/start', { model, format });
  }

  stopServer(): Promise<Job> {
    return this.request('POST', '/api/server/stop');
  }

  /** The starter engine's status; null in a Host without one. */
  starter(): Promise<StarterStatus | null> {
    return this.request('GET', '/api/starter');
  }

  /** Starts the starter engine in the background when it is stopped or failed. */
  warmStarter(): Promise<StarterStatus> {
    return this.request('POST', '/api/starter/warm');
  }

  starterModels(): Promise<StarterListEntry[]> {
    return this.request('GET', '/api/starter/models');
  }

  /** Starts or resumes a starter model's download; answers its job (the running one when asked again). */
  downloadStarterModel(id: string): Promise<Job> {
    return this.request('POST', `/api/starter/models/${encodeURIComponent(id)}/download`);
  }

  removeStarterModel(id: string): Promise<{ ok: true }> {
    return this.request('POST', `/api/starter/models/${encodeURIComponent(id)}/remove`);
  }

  starterPrecheck(id: string): Promise<MemoryVerdict> {
    return this.request('GET', `/api/starter/models/${encodeURIComponent(id)}/precheck`);
  }

  /** Copies a GGUF file or a model folder on the Host's computer in as a starter model (desktop Hosts). */
  addStarterModel(path: string, name?: string): Promise<StarterRow> {
    return this.request('POST', '/api/starter/models/add', name ? { path, name } : { path });
  }

  /** Lists a model hub repository's files and downloads them as a new starter model; answers the model and its job. */
  addHubModel(request: { repo: string; revision?: string; pattern?: string; name?: string }): Promise<{ model: StarterRow; job: Job }> {
    return this.request('POST', '/api/starter/models/add-hub', request);
  }

  /** Streams a GGUF file to the Host as a new starter model (the way a remote Studio adds one). */
  async uploadStarterModel(file: Blob, options: { filename: string; name?: string }, signal?: AbortSignal): Promise<StarterRow> {
    // The names travel in the query because the body is nothing but the file's bytes. An empty
    // `name` is left out, and `filename` is always present.
    const query = new URLSearchParams({ filename: options.filename, ...(options.name ? { name: options.name } : {}) });
    // request() would turn the Blob into JSON, so the transport is called directly with the bytes
    // as the body.
    const response = await this.transport(`${this.baseUrl}/api/starter/models/upload?${query}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/octet-stream' }),
      body: file,
      signal,
    });
    const text = await response.text();
    let value: unknown;
    try {
      // An empty answer and one that is not JSON both become undefined, and the status alone then
      // decides the outcome.
      value = text === '' ? undefined : JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!response.ok) {
      // The same fallbacks as in apiError(): a missing code becomes http_error, and a missing
      // message the status with its text.
      const error = isRecord(value) && isRecord(value.error) ? value.error : {};
      throw new HostApiError(response.status, typeof error.code === 'string' ? error.code : 'http_error',
        typeof error.message === 'string' ? error.message : `${response.status} ${response.statusText}`, error.detail);
    }
    return value as StarterRow;
  }

  /** Makes the starter engine serve this model from the next request on. */
  useStarterModel(id: string): Promise<StarterStatus> {
    return this.request('POST', `/api/starter/models/${encodeURIComponent(id)}/use`);
  }

  precheck(model: string, format: string): Promise<MemoryVerdict> {
    // Reads a verdict for a model and format without starting anything; startServer() takes the
    // same pair.
    return this.request('GET', `/api/server/precheck?${new URLSearchParams({ model, format })}`);
  }

  serverLogs(lines = 300): Promise<{ lines: string[] }> {
    return this.request('GET', `/api/server/logs?lines=${encodeURIComponent(String(lines))}`);
  }

  engineMetrics(): Promise<EngineMetrics> {
    return this.request('GET', '/api/engine/metrics');
  }

  /** The running model's load over the last hour, oldest sample first. */
  metricsHistory(): Promise<MetricsHistory> {
    return this.request('GET', '/api/server/metrics/history');
  }

  transcriber(): Promise<TranscriberStatus> {
    return this.request('GET', '/api/transcriber');
  }

  /** Downloads the speech model, or resumes a paused download: the job, followed through "job" events. */
  installTranscriber(): Promise<Job> {
    return this.request('POST', '/api/transcriber/install');
  }

  removeTranscriber(): Promise<TranscriberStatus> {
    return this.request('POST', '/api/transcriber/remove');
  }

  transcripts(search?: string): Promise<TranscriptSummary[]> {
    // A search of blanks counts as none, but any other is sent untrimmed: "  " gives no query, and
    // " a" gives q=+a.
    const query = search && search.trim() !== '' ? `?${new URLSearchParams({ q: search })}` : '';
    return this.request('GET', `/api/transcripts${query}`);
  }

  transcript(id: string): Promise<Transcript> {
    return this.request('GET', `/api/transcripts/${encodeURIComponent(id)}`);
  }

  /** The export's path on the Host, for a caller that fetches it itself. */
  transcriptExportPath(id: string, format: string): string {
    return `/api/transcripts/${encodeURIComponent(id)}/export?format=${encodeURIComponent(format)}`;
  }

  /**
   * Like exportConversation(), but it also returns the content type and keeps the Host's own
   * error, so an unknown format is reported with the code and message of the 400.
   */
  async exportTranscript(id: string, format: string): Promise<{ filename: string; type: string; text: string }> {
    const response = await this.transport(`${this.baseUrl}${this.transcriptExportPath(id, format)}`, { method: 'GET', headers: this.headers() });
    if (response.status < 200 || response.status > 299) {
      // An error answer that is not JSON is reported by its status below.
      const failure = await response.json().catch(() => undefined);
      // Falls back to an empty object, so code and message can be tested separately and each can
      // be missing on its own.
      const error = isRecord(failure) && isRecord(failure.error) ? failure.error : {};
      throw new HostApiError(
        response.status,
        typeof error.code === 'string' ? error.code : 'export_failed',
        typeof error.message === 'string' ? error.message : `Export failed: ${response.status}`,
      );
    }
    const filename = dispositionName(response.headers.get('content-disposition')) ?? `transcript.${format}`;
    // The body is read last, and as text, so a JSON export is not parsed on the way.
    return { filename, type: response.headers.get('content-type') ?? 'text/plain', text: await response.text() };
  }

  /** The kept media of a transcript as bytes (an audio element cannot send the host token itself). */
  async transcriptMedia(id: string, signal?: AbortSignal): Promise<Uint8Array> {
    // Fetched with the token in a header and returned as bytes, from which the caller can build
    // its own source for a player.
    const response = await this.transport(`${this.baseUrl}/api/transcripts/${encodeURIComponent(id)}/media`, {
      method: 'GET',
      headers: this.headers(),
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      // The Host's error body is thrown away unread, so a missing transcript and one without media
      // look alike except for the status.
      throw new HostApiError(response.status, 'no_media', `The media is not available (${response.status}).`);
    }
    // Holds the complete media in memory; nothing is handed over before the last byte has arrived.
    return new Uint8Array(await response.arrayBuffer());
  }

  audioDevices(): Promise<{ microphones: { name: string; label?: string; default?: boolean }[]; outputs: { name: string; label?: string; default?: boolean }[] }> {
    return this.request('GET', '/api/transcriber/devices');
  }

  transcribeFile(path: string): Promise<Transcript> {
    // Sends only a path, which the Host opens on its own computer. For a file the caller holds,
    // uploadMedia() sends the bytes.
    return this.request('POST', '/api/transcripts/file', { path });
  }

  cancelTranscript(id: string): Promise<Transcript> {
    return this.request('POST', `/api/transcripts/${encodeURIComponent(id)}/cancel`);
  }

  dictation(): Promise<DictationStatus> {
    return this.request('GET', '/api/dictation');
  }

  dictationSettings(): Promise<DictationSettings> {
    return this.request('GET', '/api/dictation/settings');
  }

  /** `cleanupModel` null or "" removes the chosen model. */
  updateDictationSettings(settings: Partial<Omit<DictationSettings, 'cleanupModel'>> & { cleanupModel?: string | null }): Promise<DictationSettings> {
    // JSON.stringify keeps null but drops undefined, so removing the model needs an explicit null
    // or empty string; an undefined `cleanupModel` is not sent at all.
    return this.request('PUT', '/api/dictation/settings', settings);
  }

  startDictation(source: 'composer' | 'anywhere' = 'composer'): Promise<{ id: number }> {
    return this.request('POST', '/api/dictation/start', { source });
  }

  /** Stops the dictation `id`, or the running one without it; answers the text to insert. */
  stopDictation(id?: number): Promise<DictationResult> {
    // Tested against undefined because ids are numbers: a truth test would take the id 0 for a
    // missing one.
    return this.request('POST', '/api/dictation/stop', id === undefined ? {} : { id });
  }

  async cancelDictation(id?: number): Promise<void> {
    await this.request('POST', '/api/dictation/cancel', id === undefined ? {} : { id });
  }

  /** Tells the Host how the last dictation's text was put in, and into which application. */
  async dictationInserted(method: string, app?: string): Promise<void> {
    // An undefined `app` is left out of the body, so the report then has the method alone.
    await this.request('POST', '/api/dictation/inserted', app === undefined ? { method } : { method, app });
  }

  /** Newest first. */
  dictationHistory(): Promise<DictationHistoryEntry[]> {
    return this.request('GET', '/api/dictation/history');
  }

  async clearDictationHistory(): Promise<void> {
    await this.request('DELETE', '/api/dictation/history');
  }

  notesModel(): Promise<{ id: string; weak: boolean; chosen: boolean }> {
    return this.request('GET', '/api/transcriber/notes-model');
  }

  setTranscriberEnabled(enabled: boolean): Promise<TranscriberStatus> {
    return this.request('POST', '/api/transcriber/enabled', { enabled });
  }

  startRecording(options: { source?: RecordingSource; microphone?: string; output?: string; title?: string } = {}): Promise<Transcript> {
    // Options left out are not sent, which leaves the choice to the Host; a recording started with
    // just a title came from the microphone in the tests.
    return this.request('POST', '/api/transcriber/record', options);
  }

  /**
   * Takes the options of startRecording() except the title, and answers an id with channels
   * instead of a transcript.
   */
  startMonitor(options: { source?: RecordingSource; microphone?: string; output?: string } = {}): Promise<{ id: string; channels: string[] }> {
    return this.request('POST', '/api/transcriber/monitor', options);
  }

  stopMonitor(): Promise<{ ok: true }> {
    return this.request('POST', '/api/transcriber/monitor/stop');
  }

  pauseRecording(paused: boolean): Promise<TranscriberStatus> {
    // One route both pauses and resumes: true pauses the running recording and false continues it.
    return this.request('POST', '/api/transcriber/pause', { paused });
  }

  /**
   * Answers the transcriber's status and not the transcript. A caller who wants the result keeps
   * the id from startRecording() and reads it with transcript().
   */
  stopRecording(): Promise<TranscriberStatus> {
    return this.request('POST', '/api/transcriber/stop');
  }

  /**
   * Sends a media file's bytes to be transcribed; the transcript comes back at once and fills in through events.
   * In a browser, `onProgress` hears the bytes sent so far (fetch cannot report an upload's progress).
   */
  async uploadMedia(
    file: Blob,
    name: string,
    options: { signal?: AbortSignal; onProgress?: (sent: number, total: number) => void } = {},
  ): Promise<Transcript> {
    // The name goes in the query, as the body is the bare file. Encoding matters: a # in "café
    // #1.wav" would otherwise end the URL there.
    const url = `${this.baseUrl}/api/transcripts/upload?name=${encodeURIComponent(name)}`;
    const headers = this.headers({ 'content-type': 'application/octet-stream' });
    // Looked up at run time, because the class exists in browsers but not in Node. The cast
    // narrows it to the few members used here.
    const Request = (globalThis as { XMLHttpRequest?: new () => UploadRequest }).XMLHttpRequest;
    let status: number;
    let text: string;
    // Both conditions are needed. Without a listener fetch is enough, and without the class fetch
    // is the only way, in which case `onProgress` is never called. The first branch also bypasses
    // a transport given in the options.
    if (options.onProgress && Request) {
      ({ status, text } = await sendWithProgress(new Request(), url, headers, file, options.onProgress, options.signal));
    } else {
      const response = await this.transport(url, { method: 'POST', headers, body: file, signal: options.signal });
      status = response.status;
      text = await response.text();
    }
    // From here on both ways are alike: each has left a status and a text, so parsing and error
    // handling exist once.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    // The progress upload hands back no status text, so the fallback message is built from the
    // number, as in "HTTP 502", and the fallback code is "error".
    if (status < 200 || status > 299) {
      const error = isRecord(value) && isRecord(value.error) ? value.error : {};
      throw new HostApiError(
        status,
        typeof error.code === 'string' ? error.code : 'error',
        typeof error.message === 'string' ? error.message : `HTTP ${status}`,
        error.detail,
      );
    }
    return value as Transcript;
  }

  updateTranscript(
    id: string,
    changes: { title?: string; pinned?: boolean; speakers?: { me?: string; others?: string }; segments?: { id: string; text?: string }[] },
  ): Promise<Transcript> {
    // Only the fields given are sent. Segments are picked out by id, so one corrected line needs
    // just its own id and new text.
    return this.request('PATCH', `/api/transcripts/${encodeURIComponent(id)}`, changes);
  }

  deleteTranscript(id: string): Promise<{ ok: true }> {
    return this.request('DELETE', `/api/transcripts/${encodeURIComponent(id)}`);
  }

  /** Starts a note; it is answered "running" and grows through "transcript-note" events. */
  transcriptNote(id: string, kind: TranscriptNote['kind'], input?: string, connectionId?: string): Promise<TranscriptNote> {
    // The two optional fields differ: an empty `input` is sent, so the Host can refuse a blank
    // question, while an empty `connectionId` is left out.
    const body = { kind, ...(input !== undefined ? { input } : {}), ...(connectionId ? { connectionId } : {}) };
    return this.request('POST', `/api/transcripts/${encodeURIComponent(id)}/notes`, body);
  }

  /** Turns live translation of the running recording on, into another language, or off (`null`). */
  liveTranslation(id: string, language: string, connectionId?: string): Promise<LiveSnapshot>;
  /**
   * The overloads tie the answer to the argument: a language gives a snapshot, null just an ok. A
   * caller holding `string | null` must narrow it first, as the signature below is not callable
   * from outside.
   */
  liveTranslation(id: string, language: null): Promise<{ ok: true }>;
  liveTranslation(id: string, language: string | null, connectionId?: string): Promise<LiveSnapshot | { ok: true }> {
    // A null language stays in the JSON body as null, which is how turning off differs from a
    // missing field.
    return this.request('POST', `/api/transcripts/${encodeURIComponent(id)}/live-translation`, {
      language, ...(connectionId ? { connectionId } : {}),
    });
  }

  stopNote(id: string, noteId: string): Promise<TranscriptNote> {
    // Works on a note that has already finished too: the answer is then that note, unchanged. An
    // unknown note id is a 404.
    return this.request('POST', `/api/transcripts/${encodeURIComponent(id)}/notes/${encodeURIComponent(noteId)}/stop`);
  }

  async deleteNote(id: string, noteId: string): Promise<void> {
    // Waits for the answer so that a failure rejects, then drops it.
    await this.request('DELETE', `/api/transcripts/${encodeURIComponent(id)}/notes/${encodeURIComponent(noteId)}`);
  }
}

/** The part of the browser's XMLHttpRequest that an upload with progress needs. */
interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  /**
   * `total` is meaningful only when `lengthComputable` is true, so the reader of this event must
   * supply a size of its own otherwise.
   */
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  /**
   * Read together with `responseText` once `onload` has fired; before that there is no complete
   * answer.
   */
  status: number;
  responseText: string;
  send(body: unknown): void;
  abort(): void;
}

/**
 * Turns the request's callbacks into a promise. Any answered upload resolves, whatever its status,
 * and uploadMedia() judges it. Only an upload that got no answer rejects, with status 0 and a code
 * that tells a network failure from a stop.
 */
function sendWithProgress(
  request: UploadRequest,
  url: string,
  headers: Record<string, string>,
  file: Blob,
  onProgress: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The order is fixed: headers can be set only after open(), and the handlers are in place
    // before send() so that no event is missed.
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // Falls back to the file's own size, so the listener always gets a total it can divide by
    // unless the file is empty.
    request.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    // Fires for a 415 as well as for a 200, which is why the status is passed on and not tested
    // here.
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => reject(new HostApiError(0, 'network', 'The upload could not reach Studio.'));
    request.onabort = () => reject(new HostApiError(0, 'aborted', 'The upload was stopped.'));
    // abort() leads to `onabort`, which rejects the promise; the listener itself settles nothing.
    // `once` removes it after it has fired.
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(file);
  });
}

/**
 * Builds the error from an already parsed body, which may be anything, undefined included. Code
 * and message fall back separately: a 503 with {"oops":true} gives http_error and "503 Service
 * Unavailable".
 */
function apiError(response: Response, value: unknown): HostApiError {
  // Both levels are checked, since a valid JSON answer may be an array, a string or an object
  // whose `error` is mere text.
  const error = isRecord(value) && isRecord(value.error) ? value.error : {};
  return new HostApiError(
    response.status,
    typeof error.code === 'string' ? error.code : 'http_error',
    typeof error.message === 'string' ? error.message : `${response.status} ${response.statusText}`,
    error.detail,
  );
}

/** The file name of a `content-disposition` header value, or undefined when it names none. */
export function dispositionName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  // Tried first because this form can carry any character, while the plain one beside it is often
  // a reduced copy: "Tr_s.md" next to Tr%C3%A8s%20bien.md, which gives "Très bien.md". The value
  // ends at the next semicolon.
  const encoded = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  if (encoded) {
    const raw = encoded[1]!.trim();
    try {
      // The name is returned exactly as decoded, so a%2Fb.txt gives "a/b.txt" with a real slash in
      // it.
      return decodeURIComponent(raw);
    } catch {
      // A malformed escape makes the decoding throw; 100%zz.md is then used as it was written.
      return raw;
    }
  }
  // Must come before the bare form, which would keep the quotes and stop at a semicolon inside
  // them.
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(header);
  if (quoted) return quoted[1];
  // Reads up to the next semicolon, so "filename=plain.json; size=3" gives "plain.json".
  const plain = /filename\s*=\s*([^;]*)/i.exec(header);
  if (plain) return plain[1]!.trim();
  // Also reached when the only name is a filename* in a charset other than UTF-8, since the
  // asterisk keeps the two plain patterns from matching it.
  return undefined;
}
