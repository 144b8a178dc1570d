// Handling of one tool call: arguments, plan, permission decision, the user's approval and what it
// stores, the run with live output and at most one retry, and the masked, capped text fed back.
import { newId, nowIso } from '../host/ids.js';
import { ASK_USER_OPTIONS, ASK_USER_TITLE, ASK_USER_TOOL } from './ask-user-tool.js';
import { LineMasker } from './line-masker.js';
import { mcpPolicyKey } from './mcp-names.js';
import type {
  ApprovalAnswer,
  ApprovalAnswerKind,
  ApprovalRequest,
  ConnectorClients,
  ConnectorTool,
  GrantedFolder,
  StreamMasker,
  Tool,
  ToolArguments,
  ToolCall,
  ToolCallEvent,
  ToolPlan,
  ToolPolicy,
  ToolRunContext,
} from './tool-contract.js';
import { decideToolCall, type ChatTools } from './tool-policy.js';
import type { ToolSettings } from './tool-settings.js';
import { isRecord, messageOf } from '../host/values.js';
import { isStartFailure, isTransientError, ToolOwnError } from './tool-failure.js';

export const TOOL_RESULT_CHARS = 12000;
export const LIVE_OUTPUT_CHARS = 4000;
export const LIVE_OUTPUT_MS = 400;
export const RETRY_PAUSE_MS = 1000;
// A live tail that was cut starts at a line break when one lies this close to its start.
const LIVE_LINE_START_CHARS = 400;
const RETRY_MESSAGE_CHARS = 160;

const STOPPED = 'Stopped by the user.';
const DENIED = 'The user denied this action.';

/** A failure that the tool itself reports (a connector's error reply); never retried. */
export interface ToolTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: ToolTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What an "always" answer leaves behind: a tool policy, an allowed host, or a policy for a host
 * action. applyApprovalAnswer picks one of the three, and a "chat" answer gives none of them
 * because it lives in chatAllowed alone.
 */
export type ApprovalPersist =
  | { policy: { tool: string; policy: 'allow' } }
  | { host: string }
  | { hostAction: { tool: string; policy: 'allow' } };

export interface ToolCallHooks {
  /** Registers the question and waits for its answer; rejects when the turn stops. */
  waitApproval(request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalAnswer>;
  /** Stores an "always" answer. */
  persist?(change: ApprovalPersist): unknown;
  mcp?: ConnectorClients;
  mask?(text: string): string;
  stream?(): StreamMasker;
  /** The policy of a host_… tool. */
  policy?(name: string): ToolPolicy | undefined | Promise<ToolPolicy | undefined>;
  timers?: ToolTimers;
}

export interface ToolTurnContext {
  conversationId: string;
  /** The chat's tool settings with normalised folders. */
  chat: ChatTools;
  /**
   * Shared and changed in place: a "chat" answer adds the call's policy key here, and
   * decideToolCall is handed the same set for later calls. Passing a fresh copy for each call
   * would lose those answers.
   */
  chatAllowed: Set<string>;
  chatSecrets: Set<string>;
}

export interface RunToolCallOptions {
  hooks: ToolCallHooks;
  context: ToolTurnContext;
  call: { id: string; name: string; arguments: string };
  tools: ReadonlyMap<string, Tool>;
  connectors: ReadonlyMap<string, ConnectorTool>;
  settings: ToolSettings;
  signal: AbortSignal;
}

/** Blank text is an empty object; anything else must be a JSON object. */
export function parseToolArguments(text: string): ToolArguments {
  // Blank arguments count as a call without parameters. Other text can throw here, either from
  // JSON.parse or because it parses to something isRecord rejects; the caller turns both into an
  // error reply to the model.
  if (typeof text !== 'string' || text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('The arguments are not a JSON object.');
  return value;
}

/**
 * Keeps the start of the text and says how much is missing. With the default limit, 12,500
 * characters become the first 12,000 plus a notice naming 500 more, while chars still reports
 * 12,500. The notice comes on top of the limit, so a cut text is slightly longer than it.
 */
export function capToolResult(
  text: string,
  limit = TOOL_RESULT_CHARS,
): { text: string; chars: number; cut: boolean } {
  if (text.length <= limit) return { text, chars: text.length, cut: false };
  const left = text.length - limit;
  return {
    text: `${text.slice(0, limit)}\n\n[… ${left} more characters left out; ask for a smaller part if you need it]`,
    chars: text.length,
    cut: true,
  };
}

/** What an answer does to the call: whether it runs, and what is remembered beyond this chat. */
export function applyApprovalAnswer(
  answer: ApprovalAnswerKind,
  key: string,
  plan: ToolPlan,
  hard: boolean,
  chatAllowed: Set<string>,
): { run: boolean; persist?: ApprovalPersist } {
  if (answer === 'deny') return { run: false };
  // A hard question grants this one run, whatever the kind of yes: chatAllowed stays untouched and
  // nothing is handed back to store. This check must stay ahead of the "chat" and "always"
  // branches.
  if (hard) return { run: true };
  if (answer === 'chat') {
    chatAllowed.add(key);
    return { run: true };
  }
  if (answer === 'always') {
    // For a page fetch the host is remembered instead of the tool, so one "always" does not open
    // every other host. Without a host in the plan, the answer falls through to the branches
    // below.
    if (key === 'fetch_page' && plan.host) return { run: true, persist: { host: plan.host } };
    if (plan.effect === 'host') return { run: true, persist: { hostAction: { tool: key, policy: 'allow' } } };
    return { run: true, persist: { policy: { tool: key, policy: 'allow' } } };
  }
  return { run: true };
}

/**
 * Keeps the newest output. A tail of 3,900 characters plus 300 new ones is cut to the last 4,000;
 * if the first line break in that is at index 120, the result starts at 121 and has 3,879
 * characters. With the first break at 900 the cut stays in mid-line, so that not too much is lost.
 */
function appendTail(tail: string, text: string): string {
  let next = tail + text;
  if (next.length <= LIVE_OUTPUT_CHARS) return next;
  next = next.slice(-LIVE_OUTPUT_CHARS);
  const lineBreak = next.indexOf('\n');
  return lineBreak >= 0 && lineBreak < LIVE_LINE_START_CHARS ? next.slice(lineBreak + 1) : next;
}

/**
 * Resolves both when the time is up and when the signal aborts, and never rejects, so the caller
 * has to look at the signal afterwards to tell the two apart.
 */
function pause(timers: ToolTimers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(handle);
      signal.removeEventListener('abort', done);
      resolve();
    };
    // The timer must call back later, not from inside setTimeout, because done reads handle, which
    // has no value until this statement ends.
    const handle = timers.setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

const ANSWERS = new Set<string>(['once', 'chat', 'always', 'deny']);

async function waitAnswer(hooks: ToolCallHooks, request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalAnswer> {
  try {
    const answer = await hooks.waitApproval(request, signal);
    // An answer of an unknown shape or kind counts as a denial, so only the four known words can
    // let a call go on.
    return isRecord(answer) && ANSWERS.has(String(answer.answer)) ? answer : { answer: 'deny' };
  } catch {
    // A stopped turn also lands here and looks like a denial. Callers therefore check
    // signal.aborted before they read the answer, and report "stopped" in that case.
    return { answer: 'deny' };
  }
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The events of one call ("tool_update", "approval"), then the text fed back to the model. */
export async function* runToolCall(options: RunToolCallOptions): AsyncGenerator<ToolCallEvent, string> {
  // Bridges callbacks to a generator: handleToolCall pushes events through emit while this loop
  // yields them in the same order. The queue is needed because several events can arrive while the
  // consumer is still busy with one.
  const queue: ToolCallEvent[] = [];
  let wake: (() => void) | undefined;
  let settled: { text: string } | { error: unknown } | undefined;
  const emit = (event: ToolCallEvent) => {
    queue.push(event);
    wake?.();
  };
  // Both outcomes are stored rather than thrown, so a failure is raised only after the queued
  // events were yielded. The final wake ends the wait when the work finishes without a last event.
  handleToolCall(options, emit).then(
    (text) => (settled = { text }),
    (error: unknown) => (settled = { error }),
  ).finally(() => wake?.());
  for (;;) {
    while (queue.length > 0) yield queue.shift()!;
    if (settled) break;
    // No await lies between finding the queue empty and setting wake, so an event cannot slip in
    // unnoticed and leave the loop asleep.
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
  }
  while (queue.length > 0) yield queue.shift()!;
  // Tests for the key and not its value, since even undefined can be thrown.
  if ('error' in settled) throw settled.error;
  return settled.text;
}

async function handleToolCall(options: RunToolCallOptions, emit: (event: ToolCallEvent) => void): Promise<string> {
  const { hooks, context, call, settings, signal } = options;
  const mask = hooks.mask ?? ((text: string) => text);
  const timers = hooks.timers ?? SYSTEM_TIMERS;
  const record: ToolCall = { id: call.id, name: call.name, arguments: call.arguments, status: 'pending' };

  // Every text that reaches these fields is masked once by the caller, so the record never holds a value.
  const update = (fields: Partial<ToolCall>, remove: (keyof ToolCall)[] = []) => {
    for (const field of remove) delete record[field];
    Object.assign(record, fields);
    // Each event carries its own copy, because the one record keeps changing and events still in
    // the queue would otherwise change with it.
    emit({ type: 'tool_update', call: structuredClone(record) });
  };
  // The record and the model may get different wording: message goes to the record, fedBack to the
  // model. Both are masked here, so callers pass plain text.
  const fail = (status: 'error' | 'denied', message: string, fedBack = message): string => {
    update({ status, error: mask(message) });
    return `Error: ${mask(fedBack)}`;
  };
  const stopped = (fields: Partial<ToolCall> = {}): string => {
    update({ status: 'stopped', ...fields }, ['note']);
    return `Error: ${mask(STOPPED)}`;
  };

  let args: ToolArguments;
  try {
    args = parseToolArguments(call.arguments);
  } catch (error) {
    return fail('error', `The arguments were not valid JSON (${messageOf(error)}). Send the call again with a JSON object.`);
  }

  // Asking the user is answered here, before the tool lookup, the plan and the policy: the user's
  // reply is itself the result, and nothing is run.
  if (call.name === ASK_USER_TOOL.name) {
    const question = String(args.question ?? '').trim() || 'The model has a question.';
    const offered = Array.isArray(args.options) ? args.options.filter((item) => typeof item === 'string') : [];
    const request: ApprovalRequest = {
      id: newId('ap'),
      conversationId: context.conversationId,
      callId: call.id,
      tool: call.name,
      title: ASK_USER_TITLE,
      question,
      reasons: offered.slice(0, ASK_USER_OPTIONS),
      hard: true,
      createdAt: nowIso(),
    };
    update({ status: 'approval', approval: { question } });
    emit({ type: 'approval', request });
    const answer = await waitAnswer(hooks, request, signal);
    if (signal.aborted) return stopped();
    // "always" has no meaning for a question, so it is recorded as "once".
    const kind = answer.answer === 'always' ? 'once' : answer.answer;
    const typed = typeof answer.text === 'string' ? answer.text.trim() : '';
    // The typed answer may hold a stored secret's value: it is masked like every tool text.
    const text = mask(kind === 'deny' ? 'The user did not answer.' : typed || '(no answer)');
    update({ status: 'done', result: text, resultChars: text.length, approval: { question, answer: kind } });
    return text;
  }

  const local = options.tools.get(call.name);
  // A local tool wins over a connector tool of the same name. From here on exactly one of the two
  // is set, which the non-null assertions on local rely on.
  const connector = local ? undefined : options.connectors.get(call.name);
  if (!local && !connector) return fail('error', `There is no tool named "${call.name}". Use one of the tools listed.`);

  const folders = context.chat.folders;
  const mode = context.chat.mode;
  let plan: ToolPlan;
  try {
    plan = connector
      ? {
          effect: 'network',
          question: `Run ${connector.tool} on the connector "${connector.serverName}"`,
          connector: connector.remote ? 'remote' : 'local',
        }
      : await local!.plan(args, { folders, settings });
  } catch (error) {
    return fail('error', messageOf(error));
  }

  // The same key serves the policy lookup, the chat's set and a stored "always", so an answer
  // given now is found again by a later call.
  const key = connector ? mcpPolicyKey(connector.serverId, connector.tool) : call.name;
  const policy =
    plan.effect === 'host'
      ? ((await hooks.policy?.(call.name)) ?? 'ask')
      : Object.hasOwn(settings.policies, key)
        ? settings.policies[key]
        : undefined;

  const decision = decideToolCall({
    key,
    plan,
    mode,
    policy,
    chatAllowed: context.chatAllowed,
    allowedHosts: settings.allowedHosts,
    connector: connector !== undefined,
  });
  if (decision.kind === 'refuse') return fail('denied', decision.reason);

  let answerValue: string | undefined;
  if (decision.kind === 'ask') {
    const request: ApprovalRequest = {
      id: newId('ap'),
      conversationId: context.conversationId,
      callId: call.id,
      tool: call.name,
      title: connector ? `${connector.serverName}: ${connector.tool}` : local!.title,
      question: plan.question,
      reasons: decision.reasons,
      hard: decision.hard,
      createdAt: nowIso(),
      ...(plan.where !== undefined ? { where: plan.where } : {}),
      ...(plan.command !== undefined ? { command: plan.command } : {}),
      ...(plan.secrets !== undefined ? { secrets: [...plan.secrets] } : {}),
    };
    if (plan.secret !== undefined) {
      let exists = false;
      try {
        // A failed lookup counts as "not known": it only fills secretExists on the card and must
        // not end the call.
        exists = (await local?.secretKnown?.(plan.secret)) === true;
      } catch {
        exists = false;
      }
      Object.assign(request, { secretInput: true, secretName: plan.secret, secretExists: exists });
    }
    update({ status: 'approval', approval: { question: plan.question } });
    emit({ type: 'approval', request });
    const answer = await waitAnswer(hooks, request, signal);
    if (signal.aborted) return stopped();
    const kind = request.hard && answer.answer === 'always' ? 'once' : answer.answer;
    // The typed value is kept out of the record and the events; it reaches the tool only through
    // the run context.
    if (plan.secret !== undefined && kind !== 'deny' && typeof answer.value === 'string') answerValue = answer.value;
    const applied = applyApprovalAnswer(kind, key, plan, request.hard, context.chatAllowed);
    // Set without an event of its own; the next update, whether denied or running, carries it out.
    record.approval = { question: plan.question, answer: kind };
    if (!applied.run) {
      return fail(
        'denied',
        DENIED,
        `${DENIED} Nothing was done: ${lowerFirst(plan.question)} did NOT happen. Tell the user it was not done. Do not try it again; continue without it or ask the user.`,
      );
    }
    if (applied.persist) {
      try {
        await hooks.persist?.(applied.persist);
      } catch {
        // The call still runs; only the remembering failed.
      }
    }
  }

  // The run, once the call is decided and, where asked, approved.
  const started = timers.now();
  const elapsed = () => Math.round(timers.now() - started);
  let note: string | undefined;
  if (local?.beforeRun) {
    try {
      note = (await local.beforeRun(args, { folders, settings, mode })) || undefined;
    } catch {
      note = undefined;
    }
  }
  update({
    status: 'running',
    startedAt: nowIso(),
    ...(plan.where !== undefined ? { where: plan.where } : {}),
    ...(note !== undefined ? { note } : {}),
  });

  // The user approved this one path outside the grant, so the run's own check lets it pass.
  const runFolders: GrantedFolder[] =
    plan.path !== undefined && plan.insideGrant === false
      ? [...folders, { path: plan.path, write: plan.effect === 'write' }]
      : folders;

  // Lives outside runLocal, so a second attempt adds its live output to that of the first.
  let tail = '';
  const runLocal = async (tool: Tool, value: string | undefined): Promise<string> => {
    const masker = hooks.stream ? hooks.stream() : new LineMasker(mask);
    let chunks: string[] = [];
    let timer: unknown;
    let scheduled = false;
    let lastFlush = -Infinity;
    let open = true;
    const flush = () => {
      scheduled = false;
      timer = undefined;
      // A queued microtask cannot be cancelled, so a flush may still come after the run has ended.
      // Without this check it would overwrite the final result with the live tail.
      if (!open || chunks.length === 0) return;
      const joined = chunks.join('');
      chunks = [];
      lastFlush = timers.now();
      tail = appendTail(tail, masker.push(joined));
      update({ result: tail }, ['note']);
    };
    // Output goes out at once after a pause, else at most every LIVE_OUTPUT_MS.
    const onOutput = (chunk: string) => {
      if (!open || typeof chunk !== 'string' || chunk === '') return;
      chunks.push(chunk);
      if (scheduled) return;
      scheduled = true;
      // After a flush at 1,000 ms, a chunk at 1,100 waits 1,000 + 400 - 1,100 = 300 ms, and one at
      // 1,500 goes out at once. The first chunk never waits, since lastFlush starts at -Infinity.
      const wait = lastFlush + LIVE_OUTPUT_MS - timers.now();
      if (wait <= 0) queueMicrotask(flush);
      else timer = timers.setTimeout(flush, wait);
    };
    const runContext: ToolRunContext = {
      folders: runFolders,
      settings,
      mode,
      signal,
      conversationId: context.conversationId,
      chatSecrets: context.chatSecrets,
      onOutput,
      ...(value !== undefined ? { answerValue: value } : {}),
    };
    try {
      return await tool.run(args, runContext);
    } finally {
      open = false;
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  };

  const runConnector = async (tool: ConnectorTool): Promise<string> => {
    if (!hooks.mcp) throw new Error(`The connector "${tool.serverName}" is not available.`);
    const client = await hooks.mcp.client(tool.serverId, signal);
    const reply = await client.call(tool.tool, args, signal);
    // ToolOwnError keeps the connector's own error reply from being retried: both checks used by
    // mayRetry refuse it.
    if (reply.isError) throw new ToolOwnError(reply.text || 'The connector reported an error.');
    return reply.text === '' ? '(no output)' : reply.text;
  };

  const mayRetry = (error: unknown): boolean => {
    if (signal.aborted) return false;
    if (connector) {
      // A connector call may have had effects before it failed, so without a hint that repeating
      // is harmless only a failure to start is retried. ECONNRESET is thus retried for a hinted
      // tool but not for others, while ECONNREFUSED is retried for both.
      const hinted = connector.annotations?.readOnlyHint === true || connector.annotations?.idempotentHint === true;
      return hinted ? isTransientError(error) : isStartFailure(error);
    }
    return (plan.effect === 'read' || plan.effect === 'network') && plan.where !== 'computer' && isTransientError(error);
  };

  let value = answerValue;
  for (;;) {
    try {
      const text = connector ? await runConnector(connector) : await runLocal(local!, value);
      // Masking comes before the cut; the other way round, a secret split at the limit might no
      // longer be recognised.
      const result = capToolResult(mask(text));
      update({ status: 'done', result: result.text, resultChars: result.chars, durationMs: elapsed() }, ['error', 'note']);
      return result.text;
    } catch (error) {
      // The typed secret value is for the first run only, so a retry starts without it.
      value = undefined;
      const message = messageOf(error);
      if (!record.retried && mayRetry(error)) {
        const firstLine = message.split('\n')[0]!.slice(0, RETRY_MESSAGE_CHARS);
        update({ status: 'running', error: mask(`Retrying once: ${firstLine}`) });
        await pause(timers, RETRY_PAUSE_MS, signal);
        if (signal.aborted) return stopped({ durationMs: elapsed() });
        record.retried = true;
        continue;
      }
      if (signal.aborted) return stopped({ durationMs: elapsed() });
      update({ status: 'error', error: mask(message), durationMs: elapsed() }, ['note']);
      return `Error: ${mask(message)}`;
    }
  }
}
