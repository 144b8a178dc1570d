// The Agent: the turn loop of a chat with tools, the pending approvals and what each chat allowed,
// the model caller that logs every call, and the tool settings it owns.
import { join } from 'node:path';
import { countPrompt, STARTER_CONNECTION_ID, type AgentUpstream, type ChatMessage } from '../chat/index.js';
import type { RequestLog } from '../gateway/index.js';
import { EventBus } from '../host/event-bus.js';
import type { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import type { CatalogEntry, TurnEvent } from './agent-types.js';
import { ASK_USER_TOOL } from './ask-user-tool.js';
import { createBuiltinTools, type BuiltinTools } from './builtin-tools.js';
import { claimsToolAction } from './claims.js';
import { fitContext, type PromptCounter } from './fit-context.js';
import { createModelCaller, type ModelAnswer, type ModelCall } from './model-call.js';
import { readModelStream, type StepAnswer } from './model-stream.js';
import { REPEATED_CALL_ERROR, RepeatedCalls, repeatedCallText } from './repeated-calls.js';
import type {
  ApprovalAnswer,
  ApprovalAnswerKind,
  ApprovalRequest,
  ConnectorClient,
  ConnectorTool,
  StreamMasker,
  Tool,
  ToolCall,
  ToolPolicy,
} from './tool-contract.js';
import { runToolCall, type ApprovalPersist, type ToolCallHooks, type ToolTurnContext } from './tool-call.js';
import { mcpPolicyKey, mcpPolicyServer } from './mcp-names.js';
import { normaliseFolderPath } from './tool-paths.js';
import { toolSystemNote, type ChatTools } from './tool-policy.js';
import { createToolSettings, type ToolSettingsStore } from './tool-settings.js';
import { isRecord, messageOf } from '../host/values.js';

/**
 * Upper bound on model requests in one turn; the tool calls a model makes in a single answer all
 * belong to the same step.
 */
export const DEFAULT_MAX_STEPS = 12;
/**
 * Connector descriptions go into every request, so longer ones are cut with slice: a text of 3000
 * UTF-16 units is sent as its first 1024. Local tools are not cut.
 */
const CONNECTOR_DESCRIPTION_CHARS = 1024;

export const UNVERIFIED_CLAIM =
  'No tool ran in this answer, so Studio did not write, read or change anything here. Ask again to let the model use the tool.';
export const STARTER_REFUSAL =
  'The built-in model does not use tools. Turn tools off for this chat, or choose a model on this computer or a connection.';
export const NOT_ANSWERED = 'This question was already answered or stopped.';

export type { AgentUpstream };

/** The part of the McpManager the Agent uses. */
export interface AgentConnectors {
  /** The tools of the enabled connectors in `servers` (all enabled ones when absent), and one text per failure. */
  tools(servers: string[] | undefined, signal: AbortSignal): Promise<{ tools: ConnectorTool[]; errors: string[] }>;
  client(serverId: string, signal: AbortSignal): Promise<ConnectorClient>;
  /** Each connector in file order with the tools of its current status. */
  catalog(): Promise<{ serverId: string; serverName: string; tools: { name: string; description?: string }[] }[]>;
  close(): Promise<void>;
}

/** The hooks of the tool registry (the agent's computer, secrets, actions on this computer). */
export interface AgentExtras {
  /**
   * Feeds the catalog listing and takes no chat, unlike loop.tools, which is asked at the start of
   * each turn with that chat's settings.
   */
  catalog(): Tool[] | Promise<Tool[]>;
  loop: {
    tools(chat: ChatTools): Tool[] | Promise<Tool[]>;
    note?(chat: ChatTools, secrets: string[]): string;
    mask?(text: string): string;
    stream?(): StreamMasker;
    policy?(name: string): ToolPolicy | undefined;
    setPolicy?(name: string, policy: ToolPolicy): unknown;
  };
}

export interface AgentOptions {
  dataDir: string;
  secretBox: SecretBox;
  requestLog: Pick<RequestLog, 'add'>;
  /** Records "now" as the Gateway's last request time, which the idle watcher reads. */
  markLocalRequest(): void;
  upstream(connectionId: string): Promise<AgentUpstream>;
  /** Counts a request's prompt on the local engine, for the context check; the target's /tokenize by default. */
  countPrompt?: PromptCounter;
  mutex?: KeyedMutex;
  toolSettings?: ToolSettingsStore;
  builtins?: BuiltinTools;
  mcp?: AgentConnectors;
}

export interface Agent {
  readonly toolSettings: ToolSettingsStore;
  /** Publishes the whole pending list after every change. */
  readonly approvals: EventBus<ApprovalRequest[]>;
  /**
   * An async generator, so nothing happens until it is iterated. Failures of the model call arrive
   * as error events after which the turn ends without finish or done; a rejection from the
   * upstream lookup or the settings read is thrown to the consumer instead. A stop seen by the
   * loop's own checks ends it with no further event.
   */
  turn(
    connectionId: string,
    conversationId: string,
    body: Record<string, unknown> & { messages: unknown[] },
    chat: ChatTools,
    signal: AbortSignal,
  ): AsyncGenerator<TurnEvent, void>;
  catalog(): Promise<CatalogEntry[]>;
  pendingApprovals(conversationId?: string): ApprovalRequest[];
  /**
   * Returns false when the id is no longer waiting, so the first answer wins and a second has no
   * effect.
   */
  answer(id: string, answer: ApprovalAnswerKind, text?: string, value?: string): boolean;
  waitApproval(request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalAnswer>;
  forgetChat(conversationId: string): void;
  /** A removed connector's tools leave the policies and every chat's allowances. */
  connectorRemoved(serverId: string): Promise<void>;
  callModel(call: ModelCall): Promise<ModelAnswer>;
  attachExtras(extras: AgentExtras): void;
  close(): Promise<void>;
}

/**
 * One waiting question: the request shown to the user and the two ends of the promise that
 * waitApproval handed to its caller.
 */
interface Pending {
  request: ApprovalRequest;
  resolve(answer: ApprovalAnswer): void;
  reject(error: Error): void;
}

type ToolMessage = { role: 'tool'; tool_call_id: string; content: string };
type LoopMessage = ChatMessage | ToolMessage | Record<string, unknown>;

/** The chat's settings as the memory of a chat compares them. */
function chatSignature(chat: ChatTools): string {
  // Fields are picked by hand, so a new setting that should reset a chat's memory must be added
  // here. JSON.stringify drops undefined, hence the nulls; servers absent gives null while an
  // empty list gives [], so the two count as different. Folder order matters too.
  return JSON.stringify({
    enabled: chat.enabled,
    mode: chat.mode,
    folders: chat.folders.map((folder) => ({ path: folder.path, write: folder.write })),
    servers: chat.servers ?? null,
    computer: chat.computer ?? null,
    hostActions: chat.hostActions ?? null,
  });
}

/**
 * Adds the note to an existing leading system message, or puts a new system message in front.
 * Every path returns a new array, which matters because runLoop later pushes assistant and tool
 * messages onto it and must not grow the caller's body.messages.
 */
function withNote(messages: LoopMessage[], note: string): LoopMessage[] {
  if (note === '') return [...messages];
  const first = messages[0];
  if (isRecord(first) && first.role === 'system' && typeof first.content === 'string') {
    return [{ ...first, content: `${first.content}\n\n${note}` }, ...messages.slice(1)];
  }
  return [{ role: 'system', content: note }, ...messages];
}

/**
 * Accepts both common error shapes: {"error":"busy"} and {"error":{"message":"busy"}} each give
 * "busy". Any other body, with status 500, gives "The model answered 500."
 */
async function errorOfAnswer(answer: ModelAnswer): Promise<string> {
  let message = `The model answered ${answer.status}.`;
  try {
    const value: unknown = JSON.parse(await answer.text());
    if (isRecord(value)) {
      if (typeof value.error === 'string') message = value.error;
      else if (isRecord(value.error) && typeof value.error.message === 'string') message = value.error.message;
    }
  } catch {
    // An answer that is not JSON keeps the status text.
  }
  return message;
}

export function createAgent(options: AgentOptions): Agent {
  const toolSettings =
    options.toolSettings ??
    createToolSettings({ path: join(options.dataDir, 'tools.json'), secretBox: options.secretBox, mutex: options.mutex });
  const builtins = options.builtins ?? createBuiltinTools();
  const mcp = options.mcp;
  const counter = options.countPrompt ?? countPrompt;
  const callModel = createModelCaller({ requestLog: options.requestLog, markLocalRequest: options.markLocalRequest });

  const approvals = new EventBus<ApprovalRequest[]>();
  const pending = new Map<string, Pending>();
  // Allowances and secrets are kept per conversation and outlive a turn. The sets are shared by
  // reference with running turns, so they are cleared or edited in place, not replaced.
  const chatAllowed = new Map<string, Set<string>>();
  // Last seen chatSignature of each conversation; a different one at the next turn empties that
  // chat's two sets.
  const chatShape = new Map<string, string>();
  const chatSecrets = new Map<string, Set<string>>();
  let extras: AgentExtras | undefined;

  // Sends a fresh array in insertion order, so a subscriber never holds the live map.
  const publish = () => approvals.emit([...pending.values()].map((entry) => entry.request));

  // The one way an answer reaches a waiting call. The entry is removed before publishing, so
  // subscribers get a list without it, and a second settle for the same id finds nothing and
  // returns false.
  const settle = (id: string, answer: ApprovalAnswer): boolean => {
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    publish();
    entry.resolve(answer);
    return true;
  };

  const waitApproval = (request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalAnswer> =>
    new Promise((resolve, reject) => {
      // An abort listener does not fire for a signal that has already aborted, so without this
      // check the request would wait until somebody answered it.
      if (signal.aborted) {
        reject(new Error('Stopped.'));
        return;
      }
      const onAbort = () => {
        // Does nothing if the request has already been settled; otherwise it leaves the list first
        // and the waiting call then fails with "Stopped."
        if (!pending.has(request.id)) return;
        pending.delete(request.id);
        publish();
        reject(new Error('Stopped.'));
      };
      // Registered before publish, so the emitted list contains this request and an answer given
      // straight away finds it. The map is keyed by request id, so ids must be unique among
      // waiting requests.
      pending.set(request.id, {
        request,
        resolve: (answer) => {
          // A turn's signal can serve many approvals, so each answered one takes its listener off
          // again.
          signal.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        reject,
      });
      signal.addEventListener('abort', onAbort, { once: true });
      publish();
    });

  // Stores a lasting choice according to which key the change carries: a tool policy or an allowed
  // host goes to the tool settings, a host action to the extras. With no extras attached, or none
  // that offer setPolicy, the last case does nothing.
  const persist = async (change: ApprovalPersist) => {
    if ('policy' in change) await toolSettings.setPolicy(change.policy.tool, change.policy.policy);
    else if ('host' in change) await toolSettings.addAllowedHost(change.host);
    else await extras?.loop.setPolicy?.(change.hostAction.tool, change.hostAction.policy);
  };

  async function* runLoop(
    upstream: AgentUpstream,
    conversationId: string,
    body: Record<string, unknown> & { messages: unknown[] },
    chat: ChatTools,
    memory: { allowed: Set<string>; secrets: Set<string> },
    signal: AbortSignal,
  ): AsyncGenerator<TurnEvent, void> {
    // Read once per turn, and this one result decides which built-in tools are offered and is
    // passed to every tool call.
    const settings = await toolSettings.get();
    const loop = extras?.loop;
    const localTools = [...builtins.offered(settings), ...((await loop?.tools(chat)) ?? [])];

    let connectorTools: ConnectorTool[] = [];
    // An absent servers list means all enabled connectors, while an empty one means none, so only
    // the empty array skips the lookup. Plan mode offers no connector tools whatever the list
    // says.
    if (mcp && chat.mode !== 'plan' && !(Array.isArray(chat.servers) && chat.servers.length === 0)) {
      const offered = await mcp.tools(chat.servers, signal);
      connectorTools = offered.tools;
      // A connector that fails costs only a warning; the turn goes on with the tools that were
      // obtained.
      for (const message of offered.errors) yield { type: 'warning', message };
    }

    const toolList = [
      ...localTools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      })),
      {
        type: 'function',
        function: { name: ASK_USER_TOOL.name, description: ASK_USER_TOOL.description, parameters: ASK_USER_TOOL.parameters },
      },
      ...connectorTools.map((tool) => ({
        type: 'function',
        function: {
          name: tool.name,
          description: (tool.description ?? '').slice(0, CONNECTOR_DESCRIPTION_CHARS),
          parameters: tool.inputSchema ?? { type: 'object', properties: {} },
        },
      })),
    ];

    const secrets = memory.secrets;
    // Empty parts are dropped before joining, so if neither source has anything to say the note is
    // '' and withNote adds no system message.
    const note = [toolSystemNote(chat, connectorTools.length > 0), loop?.note?.(chat, [...secrets]) ?? '']
      .filter((text) => text !== '')
      .join('\n');
    const messages = withNote(body.messages as LoopMessage[], note);

    // Optional hooks are left out rather than set to undefined. The loop functions are passed on
    // detached from their object, so an implementation must not rely on this being the loop.
    const hooks: ToolCallHooks = {
      waitApproval,
      persist,
      ...(mcp ? { mcp } : {}),
      ...(loop?.mask ? { mask: loop.mask } : {}),
      ...(loop?.stream ? { stream: loop.stream } : {}),
      ...(loop?.policy ? { policy: loop.policy } : {}),
    };
    // Holds the chat's own sets, not copies, so a change made by connectorRemoved is visible to a
    // turn already running.
    const context: ToolTurnContext = {
      conversationId,
      chat,
      chatAllowed: memory.allowed,
      chatSecrets: secrets,
    };
    // If two local tools share a name, the later one wins, which lets a tool from the extras
    // replace a built-in one in this lookup.
    const toolsByName = new Map(localTools.map((tool) => [tool.name, tool]));
    const connectorsByName = new Map(connectorTools.map((tool) => [tool.name, tool]));
    // Created per turn, so a call repeated from an earlier turn is not counted here.
    const repeated = new RepeatedCalls();
    // These two counters show whether anything really happened in this turn; they are read only
    // when the model gives its final answer.
    let doneCalls = 0;
    let failedActions = 0;
    const maxSteps = DEFAULT_MAX_STEPS;

    for (let step = 1; step <= maxSteps; step++) {
      yield { type: 'step', step, maxSteps };
      // The body is spread first so the loop's own keys win: a body with stream false or its own
      // tools list is still sent with stream true and toolList. The messages array is the growing
      // one, so each step sees the results of those before it.
      const request: Record<string, unknown> = {
        ...body,
        messages,
        tools: toolList,
        tool_choice: 'auto',
        stream: true,
        stream_options: { include_usage: true },
      };

      // The context check runs before each step, since tool results lengthen the prompt, and only
      // for a local upstream. A refusal ends the turn before the model is called.
      if (upstream.local) {
        const fit = await fitContext(request, upstream.target, counter, signal);
        if (signal.aborted) return;
        if (fit.refusal) {
          yield { type: 'error', message: fit.refusal };
          return;
        }
      }

      let answer: ModelAnswer;
      try {
        answer = await callModel({ target: upstream.target, label: `${upstream.label} · tools`, local: upstream.local, body: request, signal });
      } catch (error) {
        // An abort also makes the call fail, so the signal is checked first and a stopped turn
        // shows no error. The same order is kept for the stream below.
        if (signal.aborted) return;
        yield { type: 'error', message: messageOf(error) };
        return;
      }
      // An answer without a stream is treated as a failure, and its body is read for the error
      // text.
      if (!answer.stream) {
        yield { type: 'error', message: await errorOfAnswer(answer) };
        return;
      }

      let stepAnswer: StepAnswer;
      try {
        // Passes the stream's events straight to the consumer, then yields the collected text,
        // tool calls and finish reason as its return value.
        stepAnswer = yield* readModelStream(answer.stream);
      } catch (error) {
        if (signal.aborted) return;
        yield { type: 'error', message: messageOf(error) };
        return;
      }
      if (signal.aborted) return;

      // No tool calls means this is the final answer. The claim warning appears only if no call
      // finished and no action failed after starting; one successful call in step 1 is enough to
      // suppress it for a claim made in step 3.
      if (stepAnswer.toolCalls.length === 0) {
        if (doneCalls === 0 && failedActions === 0 && claimsToolAction(stepAnswer.text)) {
          yield { type: 'unverified_claim', message: UNVERIFIED_CLAIM };
        }
        yield { type: 'finish', reason: stepAnswer.finishReason ?? 'stop' };
        yield { type: 'done', steps: step };
        return;
      }

      // The chat format needs the assistant message with its tool_calls ahead of the tool messages
      // that refer to those ids. Text that is empty is sent as null.
      messages.push({
        role: 'assistant',
        content: stepAnswer.text === '' ? null : stepAnswer.text,
        tool_calls: stepAnswer.toolCalls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: call.arguments },
        })),
      });

      for (const modelCall of stepAnswer.toolCalls) {
        const call: ToolCall = { id: modelCall.id, name: modelCall.name, arguments: modelCall.arguments, status: 'pending' };
        // Emits a copy, so the event does not share an object with the loop.
        yield { type: 'tool_call', call: { ...call } };
        let fedBack: string;
        let last: ToolCall = call;
        // An undefined count lets the call run. Otherwise it is not executed: the consumer gets an
        // error update and the model gets a text saying so, which still fills the tool message its
        // id requires.
        const times = repeated.note(modelCall.name, modelCall.arguments);
        if (times !== undefined) {
          last = { ...call, status: 'error', error: REPEATED_CALL_ERROR };
          yield { type: 'tool_update', call: last };
          fedBack = repeatedCallText(modelCall.name, times);
        } else {
          const events = runToolCall({
            hooks,
            context,
            call: modelCall,
            tools: toolsByName,
            connectors: connectorsByName,
            settings,
            signal,
          });
          // Stepped by hand because for await would discard the generator's return value, which is
          // the text fed back to the model, and yield* would give no chance to remember the latest
          // update.
          for (;;) {
            const next = await events.next();
            if (next.done) {
              fedBack = next.value;
              break;
            }
            if (next.value.type === 'tool_update') last = next.value.call;
            yield next.value;
          }
        }
        if (last.status === 'done') doneCalls += 1;
        // An action that started and then failed may still have changed something, so it counts as
        // activity. An error without startedAt, or one from another place, leaves the counter
        // unchanged.
        if (last.status === 'error' && last.startedAt !== undefined && (last.where === 'computer' || last.where === 'host')) {
          failedActions += 1;
        }
        // Each tool call gets exactly one tool message, whether it ran, failed or was a repeat.
        // The abort check comes after it, so the remaining calls of a stopped turn are not
        // started.
        messages.push({ role: 'tool', tool_call_id: modelCall.id, content: fedBack });
        if (signal.aborted) return;
      }
    }

    // Reached when step 12 still asked for tools. Those tools have run, but their results are not
    // sent to the model.
    yield {
      type: 'error',
      message: `Stopped after ${maxSteps} steps: the model kept asking for tools. Ask again to continue, or narrow the task.`,
    };
    yield { type: 'finish', reason: 'max_steps' };
    yield { type: 'done', steps: maxSteps };
  }

  return {
    toolSettings,
    approvals,

    async *turn(connectionId, conversationId, body, given, signal) {
      // Works on a copy with normalised paths, and write counts only when it is exactly true.
      // Doing this before the signature means two spellings that normalise to the same path do not
      // reset the chat's memory.
      const chat: ChatTools = {
        ...given,
        folders: given.folders.map((folder) => ({ path: normaliseFolderPath(folder.path), write: folder.write === true })),
      };
      const upstream = await options.upstream(connectionId);
      // This check and the next come before the signature comparison, so a refused turn leaves the
      // chat's allowances and secrets untouched.
      if (!upstream.target.available) {
        yield { type: 'error', message: upstream.target.unavailableMessage || 'The model is not available.' };
        return;
      }
      if (connectionId === STARTER_CONNECTION_ID) {
        yield { type: 'error', message: STARTER_REFUSAL };
        return;
      }
      const signature = chatSignature(chat);
      // Any changed setting, such as a folder going from read to write, withdraws what was allowed
      // under the old ones. On a first turn nothing is stored, so the signature is saved and there
      // is nothing to clear.
      if (chatShape.get(conversationId) !== signature) {
        chatShape.set(conversationId, signature);
        chatAllowed.get(conversationId)?.clear();
        chatSecrets.get(conversationId)?.clear();
      }
      if (!chatAllowed.has(conversationId)) chatAllowed.set(conversationId, new Set());
      if (!chatSecrets.has(conversationId)) chatSecrets.set(conversationId, new Set());
      // Taken now: forgetChat may drop the maps' entries while the loop is still preparing.
      const memory = { allowed: chatAllowed.get(conversationId)!, secrets: chatSecrets.get(conversationId)! };
      yield* runLoop(upstream, conversationId, body, chat, memory, signal);
    },

    async catalog() {
      const entry = (tool: Tool): CatalogEntry => ({
        name: tool.name,
        title: tool.title,
        description: tool.description,
        source: { kind: 'builtin' },
        effect: tool.effect,
        parameters: tool.parameters,
      });
      const list: CatalogEntry[] = [...builtins.catalog.map(entry), entry(ASK_USER_TOOL as unknown as Tool)];
      // Tools with the host effect are left out of this listing, although loop.tools can still
      // offer them in a turn.
      if (extras) list.push(...(await extras.catalog()).filter((tool) => tool.effect !== 'host').map(entry));
      if (mcp) {
        for (const server of await mcp.catalog()) {
          for (const tool of server.tools) {
            // The name is the policy key, built from server and tool, so equal tool names on two
            // servers stay apart; the plain name is the title. Every connector tool is listed with
            // the network effect and empty parameters.
            list.push({
              name: mcpPolicyKey(server.serverId, tool.name),
              title: tool.name,
              description: tool.description ?? '',
              source: { kind: 'mcp', serverId: server.serverId, serverName: server.serverName },
              effect: 'network',
              parameters: {},
            });
          }
        }
      }
      return list;
    },

    pendingApprovals(conversationId) {
      return [...pending.values()]
        .map((entry) => entry.request)
        .filter((request) => conversationId === undefined || request.conversationId === conversationId);
    },

    answer(id, answer, text, value) {
      const entry = pending.get(id);
      if (!entry) return false;
      // A hard request cannot be allowed for good: "always" is reduced to "once", while other
      // answers pass unchanged.
      const kind = answer === 'always' && entry.request.hard ? 'once' : answer;
      const settled: ApprovalAnswer = { answer: kind };
      if (text !== undefined) settled.text = text;
      // A value is kept only if the request asked for a secret; otherwise it is dropped and the
      // answer still counts.
      if (value !== undefined && entry.request.secretInput === true) settled.value = value;
      return settle(id, settled);
    },

    waitApproval,

    forgetChat(conversationId) {
      chatAllowed.delete(conversationId);
      chatShape.delete(conversationId);
      chatSecrets.delete(conversationId);
      // Settling deletes from the map, so the loop walks a copy. Denying lets a waiting tool call
      // continue instead of hanging on a chat that is gone.
      for (const [id, entry] of [...pending]) {
        if (entry.request.conversationId === conversationId) settle(id, { answer: 'deny' });
      }
    },

    async connectorRemoved(serverId) {
      const belongs = (key: string) => mcpPolicyServer(key) === serverId;
      for (const allowed of chatAllowed.values()) {
        // Edits the sets in place, so running turns lose the allowance as well; the stored
        // policies follow with the same test.
        for (const key of [...allowed]) if (belongs(key)) allowed.delete(key);
      }
      await toolSettings.removePolicies(belongs);
    },

    callModel,

    attachExtras(given) {
      // A running turn keeps the loop it read at its start, while persist looks up the current
      // extras at each call.
      extras = given;
    },

    async close() {
      // Waiting calls are released with a denial before the connectors are closed.
      for (const id of [...pending.keys()]) settle(id, { answer: 'deny' });
      await mcp?.close();
    },
  };
}
