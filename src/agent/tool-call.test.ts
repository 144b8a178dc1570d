/*
 * Checks the course of one tool call from its raw argument text to its final status, together with
 * the helpers that classify failures, cap results, mask lines and apply approval answers. The
 * `runToolCall` cases pass tools, connectors and hooks through `start` or `finish`, then compare
 * the collected events, the approval requests and the text meant for the model. `start` drives the
 * generator in the background, so a test can move a fake clock, open a gate or abort a signal
 * while the call is under way; `finish` waits for its end. Where an answer may be remembered,
 * `withStore` puts a settings store on a temporary path behind the `persist` hook and reads it
 * back afterwards.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileSecretBox } from '../host/secret-box.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { LineMasker } from './line-masker.js';
import {
  applyApprovalAnswer,
  capToolResult,
  parseToolArguments,
  runToolCall,
  type ApprovalPersist,
  type RunToolCallOptions,
  type ToolCallHooks,
  type ToolTimers,
} from './tool-call.js';
import { isStartFailure, isTransientError, ToolFailure, ToolOwnError, type RetryHint } from './tool-failure.js';
import { McpError } from './mcp-types.js';
import type {
  ApprovalAnswer,
  ApprovalRequest,
  ConnectorTool,
  Tool,
  ToolCallEvent,
  ToolPlan,
  ToolRunContext,
} from './tool-contract.js';
import type { ChatTools } from './tool-policy.js';
import { createToolSettings, DEFAULT_TOOL_SETTINGS, type ToolSettings } from './tool-settings.js';
import { FakeClock, settle } from '../testing/fake-clock.js';

afterAll(removeTempDirs);

/** Timers that move only when the test says so. */
/** A promise the test resolves by hand. */
function gate<T = void>() {
  // The `!` holds because a Promise runs its executor at once, so `open` is assigned before `gate`
  // returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const SECRET = 'hunter2-password';
/**
 * Replaces only the complete secret. A piece such as "hunter2" passes unchanged, which the line
 * masking test relies on.
 */
const maskSecret = (text: string) => text.split(SECRET).join('[secret DB_PASSWORD]');

/**
 * Builds a tool from the parts a test cares about. `extra` is spread last, so it can add members
 * such as `beforeRun` or replace `plan` itself, as the failing plan test does.
 */
function makeTool(name: string, plan: Partial<ToolPlan>, run: Tool['run'], extra: Partial<Tool> = {}): Tool {
  return {
    name,
    title: `Title of ${name}`,
    description: '',
    effect: plan.effect ?? 'read',
    parameters: { type: 'object' },
    // The defaults come before the spread: a plan without an effect is a read, and one without a
    // question asks "Do" and the tool's name.
    plan: () => ({ effect: 'read', question: `Do ${name}`, ...plan }),
    run,
    ...extra,
  };
}

interface Setup {
  tools?: Tool[];
  connectors?: ConnectorTool[];
  hooks?: Partial<ToolCallHooks>;
  chat?: Partial<ChatTools>;
  settings?: Partial<ToolSettings>;
  chatAllowed?: Set<string>;
  signal?: AbortSignal;
  /**
   * The function form sees the request and may reject or abort the turn before it settles; the
   * plain form gives the same answer to each request. Without either, the answer is "once".
   */
  answer?: ApprovalAnswer | ((request: ApprovalRequest) => Promise<ApprovalAnswer>);
}

/**
 * Begins a call without waiting for it and returns live views of its progress. Defaults are an
 * enabled chat in "ask" mode with one writable folder, no tools, and a signal that is not aborted.
 */
function start(name: string, args: string, setup: Setup = {}) {
  const requests: ApprovalRequest[] = [];
  const hooks: ToolCallHooks = {
    waitApproval: async (request) => {
      // Recorded before the answer is worked out, so a request whose wait later fails can still be
      // inspected.
      requests.push(request);
      const answer = setup.answer ?? { answer: 'once' };
      return typeof answer === 'function' ? answer(request) : answer;
    },
    ...setup.hooks,
  };
  // The same Set is passed to the call and returned to the test, which is how a test sees what a
  // "chat" answer added.
  const chatAllowed = setup.chatAllowed ?? new Set<string>();
  const options: RunToolCallOptions = {
    hooks,
    context: {
      conversationId: 'c_1',
      chat: { enabled: true, mode: 'ask', folders: [{ path: '/home/u/work', write: true }], ...setup.chat },
      chatAllowed,
      chatSecrets: new Set(),
    },
    call: { id: 'call_0', name, arguments: args },
    tools: new Map((setup.tools ?? []).map((tool) => [tool.name, tool])),
    connectors: new Map((setup.connectors ?? []).map((tool) => [tool.name, tool])),
    settings: { ...DEFAULT_TOOL_SETTINGS, ...setup.settings } as ToolSettings,
    signal: setup.signal ?? new AbortController().signal,
  };
  const events: ToolCallEvent[] = [];
  // Runs as soon as `start` is called, up to its first await. Tests with a fake clock count on the
  // call being under way before they advance it.
  const done = (async () => {
    const generator = runToolCall(options);
    // Steps through the generator by hand because `for await` would discard the return value, and
    // that value is the text given to the model.
    for (;;) {
      const next = await generator.next();
      if (next.done) return next.value;
      events.push(next.value);
    }
  })();
  // Filters the events anew at each call, so the list grows while the call runs. Approval events
  // are left out.
  const updates = () => events.flatMap((event) => (event.type === 'tool_update' ? [event.call] : []));
  return { events, updates, last: () => updates().at(-1)!, requests, chatAllowed, done };
}

/**
 * Runs a call to its end and adds the returned text and the last state of the call. It needs
 * timers that move by themselves, since nothing here advances a fake clock.
 */
async function finish(name: string, args: string, setup: Setup = {}) {
  const handle = start(name, args, setup);
  const text = await handle.done;
  return { ...handle, text, call: handle.last() };
}

describe('parseToolArguments', () => {
  // Blank text counts as a call without arguments and gives {}, although JSON.parse alone would
  // throw on it.
  it.each([
    ['', {}],
    ['   ', {}],
    ['{"path":"a"}', { path: 'a' }],
  ])('reads %j', (text, expected) => expect(parseToolArguments(text)).toEqual(expected));

  // All four are valid JSON, so parsing alone does not refuse them. An array and null even have
  // the type "object" and need checks of their own.
  it.each(['[1]', 'null', '"text"', '3'])('refuses %s as not an object', (text) => {
    expect(() => parseToolArguments(text)).toThrow('The arguments are not a JSON object.');
  });
});

describe('isTransientError and isStartFailure', () => {
  // Puts a code on the error itself, on its `cause`, or on neither. The cause form matches how a
  // failed fetch wraps the underlying network error.
  const withCode = (message: string, code?: string, causeCode?: string) =>
    Object.assign(new Error(message), code ? { code } : {}, causeCode ? { cause: { code: causeCode } } : {});
  const flagged = (retry: RetryHint) => new ToolFailure('The page did not answer in 30 s.', retry);

  // Each row gives a label, the error, whether it is transient and whether the call never started.
  // The two answers are independent: a refused connection is both, a reset one only transient, an
  // unknown host only a start failure. Codes and marks decide, not wording, so a plain error whose
  // text mentions ECONNRESET is neither. A `ToolOwnError` stays neither even when it carries that
  // code.
  it.each([
    ['a timeout marked transient', flagged('transient'), true, false],
    ['a call marked as never started', flagged('not-started'), true, true],
    ['an abort by a time limit', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), true, false],
    ['a reset connection', withCode('read failed', 'ECONNRESET'), true, false],
    ['a timed-out socket', withCode('connect failed', 'ETIMEDOUT'), true, false],
    ['a broken pipe', withCode('write failed', 'EPIPE'), true, false],
    ['a refused connection under a fetch failure', withCode('fetch failed', undefined, 'ECONNREFUSED'), true, true],
    ['a name lookup to try again', withCode('lookup failed', 'EAI_AGAIN'), true, true],
    ['a socket closed by the other side', withCode('other side closed', 'UND_ERR_SOCKET'), true, false],
    ['an unknown host', withCode('getaddrinfo failed', 'ENOTFOUND'), false, true],
    ['a failure without a mark', new ToolFailure('The page answered 500.'), false, false],
    ['a text that only reads like a timeout', new Error('Request timed out; socket hang up; ECONNRESET'), false, false],
    ['a missing file', withCode('There is no file at ~/notes.md.', 'ENOENT'), false, false],
    ['the tool\'s own answer', Object.assign(new ToolOwnError('ECONNRESET while reading'), { code: 'ECONNRESET' }), false, false],
    ['a thrown text', 'ECONNRESET', false, false],
    ['a connector server that stopped', new McpError('The server stopped (exit 1).', 'server_stopped'), true, false],
    ['a connector answering 503', new McpError('The server answered 503.', 'http_503'), true, false],
    ['a connector answering 500', new McpError('The server answered 500.', 'http_500'), false, false],
    ['a connector out of reach', new McpError('The server could not be reached (fetch failed).', 'fetch_failed'), true, false],
    ['a connector that did not start', new McpError('Could not start "docs-server": ENOENT', 'start_failed'), false, true],
  ])('%s: transient %s, start failure %s', (_name, error, transient, startFailure) => {
    expect(isTransientError(error)).toBe(transient);
    expect(isStartFailure(error)).toBe(startFailure);
  });
});

describe('capToolResult', () => {
  // The limit is inclusive: 12000 characters pass whole, while 12001 are cut to 12000 with a note
  // that 1 is left out.
  it.each([
    [12000, false],
    [12001, true],
  ])('a text of %i characters is cut: %s', (length, cut) => {
    const text = 'x'.repeat(length);
    const result = capToolResult(text);
    // `chars` counts the text before the cut, so the second row reports 12001 although the
    // returned text differs in length.
    expect(result.chars).toBe(length);
    expect(result.cut).toBe(cut);
    expect(result.text).toBe(
      cut ? `${'x'.repeat(12000)}\n\n[… 1 more characters left out; ask for a smaller part if you need it]` : text,
    );
  });
});

describe('LineMasker', () => {
  // A secret split over two pushes must still be masked. "pass: hunter2-" has no line break and is
  // held back; the next push completes the line, and only then is it masked and released. `end`
  // gives out the remaining "next hunter2", which is not a complete secret and so stays as it is.
  it('releases whole lines masked and holds the rest', () => {
    const masker = new LineMasker(maskSecret);
    expect(masker.push('pass: hunter2-')).toBe('');
    expect(masker.push('password\nnext hunter2')).toBe('pass: [secret DB_PASSWORD]\n');
    expect(masker.end()).toBe('next hunter2');
  });
});

describe('applyApprovalAnswer', () => {
  const fetchPlan: ToolPlan = { effect: 'network', question: 'Fetch https://a.example/', host: 'a.example' };
  // The columns are label, answer, tool key, plan, hard, expected result and whether the key joins
  // the chat's set. "always" is stored by kind: a host for `fetch_page`, a host action for the
  // "host" effect, and a tool policy for the web search and connector rows. With `hard` true the
  // same answers still run the call, but nothing is persisted and the chat's set stays empty.
  it.each<[string, Parameters<typeof applyApprovalAnswer>[0], string, ToolPlan, boolean, { run: boolean; persist?: ApprovalPersist }, boolean]>([
    ['deny', 'deny', 'fetch_page', fetchPlan, false, { run: false }, false],
    ['once', 'once', 'fetch_page', fetchPlan, false, { run: true }, false],
    ['chat', 'chat', 'write_file', { effect: 'write', question: 'Write' }, false, { run: true }, true],
    ['chat on a hard request', 'chat', 'fetch_page', fetchPlan, true, { run: true }, false],
    ['always on fetch_page', 'always', 'fetch_page', fetchPlan, false, { run: true, persist: { host: 'a.example' } }, false],
    ['always on web_search', 'always', 'web_search', { effect: 'network', question: 'Search', host: 'search' }, false, { run: true, persist: { policy: { tool: 'web_search', policy: 'allow' } } }, false],
    ['always on a connector', 'always', 'mcp:s1:find', { effect: 'network', question: 'Run', connector: 'remote' }, false, { run: true, persist: { policy: { tool: 'mcp:s1:find', policy: 'allow' } } }, false],
    ['always on a host action', 'always', 'host_open_link', { effect: 'host', question: 'Open' }, false, { run: true, persist: { hostAction: { tool: 'host_open_link', policy: 'allow' } } }, false],
    ['always on a hard request', 'always', 'fetch_page', fetchPlan, true, { run: true }, false],
  ])('%s', (_name, answer, key, plan, hard, expected, joinsChat) => {
    const chatAllowed = new Set<string>();
    // The function both returns a decision and changes the Set it is given, so the two effects are
    // checked separately.
    expect(applyApprovalAnswer(answer, key, plan, hard, chatAllowed)).toEqual(expected);
    expect(chatAllowed.has(key)).toBe(joinsChat);
  });
});

describe('runToolCall', () => {
  // A read inside a granted folder needs no approval in "ask" mode, so tests with this tool go
  // straight to running.
  const echo = makeTool('read_file', { path: '/home/u/work/a.md', insideGrant: true }, async (args) => `read ${String(args.path)}`);

  it('runs an allowed call and gives a full copy of the call on every update', async () => {
    // Empty arguments become {}, so `args.path` is undefined and the tool returns "read
    // undefined". That text is 14 characters long, which is the `resultChars` expected below.
    const { text, updates, call } = await finish('read_file', '', { tools: [echo] });
    expect(text).toBe('read undefined');
    expect(updates().map((u) => u.status)).toEqual(['running', 'done']);
    expect(call).toMatchObject({ id: 'call_0', name: 'read_file', arguments: '', status: 'done', result: 'read undefined', resultChars: 14 });
    expect(typeof call.durationMs).toBe('number');
    expect(updates()[0]).toMatchObject({ id: 'call_0', name: 'read_file', arguments: '', startedAt: expect.any(String) });
    // Changing the first update must not reach the second. If both shared one object, a listener
    // that keeps old updates would see them change later.
    updates()[0]!.status = 'error';
    expect(updates()[1]!.status).toBe('done');
  });

  it.each([
    ['[1]', 'The arguments were not valid JSON (The arguments are not a JSON object.). Send the call again with a JSON object.'],
  ])('refuses the arguments %s', async (args, message) => {
    const { text, call } = await finish('read_file', args, { tools: [echo] });
    // The parser's own reason is placed in brackets inside the message, and the returned text is
    // that message behind "Error: ".
    expect(call).toMatchObject({ status: 'error', error: message });
    expect(text).toBe(`Error: ${message}`);
  });

  it('reports bad JSON with its reason', async () => {
    const { call } = await finish('read_file', '{"path":', { tools: [echo] });
    // Only the frame of the message is compared, because the reason inside the brackets is the
    // JSON engine's wording.
    expect(call.error).toMatch(/^The arguments were not valid JSON \(.+\)\. Send the call again with a JSON object\.$/);
  });

  it('reports an unknown tool and a failing plan', async () => {
    const missing = await finish('delete_all', '{}', { tools: [echo] });
    expect(missing.text).toBe('Error: There is no tool named "delete_all". Use one of the tools listed.');
    expect(missing.call.status).toBe('error');

    // `extra` replaces the default plan with one that throws. The error must end the call at
    // planning, before `run` could return "never".
    const badPlan = makeTool('read_file', {}, async () => 'never', {
      plan: () => {
        throw new Error('A path is required.');
      },
    });
    const planned = await finish('read_file', '{}', { tools: [badPlan] });
    expect(planned.call).toMatchObject({ status: 'error', error: 'A path is required.' });
    expect(planned.text).toBe('Error: A path is required.');
  });

  it('refuses without asking when the decision refuses', async () => {
    // The path lies inside a granted folder, yet the chat's "plan" mode refuses a write. The
    // status is "denied" rather than "error", and no approval request is made.
    const write = makeTool('write_file', { effect: 'write', path: '/home/u/work/a', insideGrant: true }, async () => 'written');
    const { text, call, requests } = await finish('write_file', '{}', { tools: [write], chat: { mode: 'plan' } });
    expect(requests).toHaveLength(0);
    expect(call.status).toBe('denied');
    expect(text).toBe(`Error: ${call.error}`);
    expect(call.error).toMatch(/^This chat is in "Plan only" mode/);
  });

  describe('approvals', () => {
    // Being inside a granted folder does not spare a write the question in "ask" mode, which the
    // approval cases below depend on.
    const write = makeTool(
      'write_file',
      { effect: 'write', question: 'Write 12 B to ~/work/a.md', path: '/home/u/work/a.md', insideGrant: true },
      async () => 'Wrote 12 B.',
    );
    // The question spells the host with a capital letter and the plan in lower case. The stored
    // host must be the plan's form.
    const fetchPage = makeTool(
      'fetch_page',
      { effect: 'network', question: 'Fetch https://Docs.example.com/x', host: 'docs.example.com' },
      async () => 'page text',
    );
    // `hard` marks a request that must be asked each time, so no answer to it may be remembered.
    const privateFetch = makeTool(
      'fetch_page',
      { effect: 'network', question: 'Fetch http://localhost/', host: 'localhost', hard: true },
      async () => 'local page',
    );
    const hostAction = makeTool('host_open_link', { effect: 'host', question: 'Open a link', where: 'host' }, async () => 'Opened.');

    // Runs a call with a settings store on a fresh temporary path, then returns what was stored
    // along with the usual results. Hooks from the test are spread last and can replace the ones
    // set here.
    async function withStore(setup: Setup & { tools: Tool[] }, name: string) {
      const path = join(await makeTempDir(), 'tools.json');
      const store = createToolSettings({ path, secretBox: createFileSecretBox() });
      const actionPolicies: [string, string][] = [];
      const persist = async (change: ApprovalPersist) => {
        // Each kind of change has its own key, and `in` selects the kind. Policies and hosts go to
        // the store; host actions are only collected in a list for the test to compare.
        if ('policy' in change) await store.setPolicy(change.policy.tool, change.policy.policy);
        else if ('host' in change) await store.addAllowedHost(change.host);
        else actionPolicies.push([change.hostAction.tool, change.hostAction.policy]);
      };
      const result = await finish(name, '{}', { ...setup, hooks: { persist, policy: () => 'ask', ...setup.hooks } });
      return { ...result, stored: await store.get(), actionPolicies };
    }

    it('asks with the request fields, then "once" runs the call and remembers nothing', async () => {
      const { events, call, stored, chatAllowed, requests } = await withStore({ tools: [write], answer: { answer: 'once' } }, 'write_file');
      // The call must first show status "approval" and only then send the request, so that a
      // listener already knows the call the request belongs to.
      expect(events.slice(0, 2).map((e) => e.type)).toEqual(['tool_update', 'approval']);
      expect(events[0]).toMatchObject({ call: { status: 'approval', approval: { question: 'Write 12 B to ~/work/a.md' } } });
      // `toEqual` compares the whole request, so an additional field with a value, such as
      // `secretInput`, would fail here.
      expect(requests[0]).toEqual({
        id: expect.stringMatching(/^ap_[a-z0-9]{12}$/),
        conversationId: 'c_1',
        callId: 'call_0',
        tool: 'write_file',
        title: 'Title of write_file',
        question: 'Write 12 B to ~/work/a.md',
        reasons: ['it changes a file'],
        hard: false,
        createdAt: expect.any(String),
      });
      // The answer is written into the approval kept on the call, so the final update still shows
      // the question and how it was answered.
      expect(call).toMatchObject({ status: 'done', approval: { question: 'Write 12 B to ~/work/a.md', answer: 'once' } });
      expect(chatAllowed.size).toBe(0);
      expect(stored.policies).toEqual({});
    });

    it('"chat" runs the call and allows the tool for the chat only', async () => {
      const { call, stored, chatAllowed } = await withStore({ tools: [write], answer: { answer: 'chat' } }, 'write_file');
      expect(call.status).toBe('done');
      // The grant lives in the chat's Set and is checked to be absent from the stored policies.
      expect([...chatAllowed]).toEqual(['write_file']);
      expect(stored.policies).toEqual({});
    });

    // Each row names the place where "always" must end up, and the other places must stay empty: a
    // policy for the tool, a host for `fetch_page`, and an entry in the collected list for the
    // host action.
    it.each([
      ['a tool', write, 'write_file', { policies: { write_file: 'allow' }, allowedHosts: [] }, []],
      ['fetch_page', fetchPage, 'fetch_page', { policies: {}, allowedHosts: ['docs.example.com'] }, []],
      ['a host action', hostAction, 'host_open_link', { policies: {}, allowedHosts: [] }, [['host_open_link', 'allow']]],
    ])('"always" on %s runs the call and stores the answer', async (_name, tool, name, expected, actions) => {
      const { call, stored, chatAllowed, actionPolicies } = await withStore({ tools: [tool], answer: { answer: 'always' } }, name);
      expect(call).toMatchObject({ status: 'done', approval: { answer: 'always' } });
      expect(stored).toMatchObject(expected);
      expect(actionPolicies).toEqual(actions);
      expect(chatAllowed.size).toBe(0);
    });

    it('"deny" does not run the call and tells the model what did not happen', async () => {
      let ran = false;
      // Copies the tool and swaps only `run`, so the plan and its question stay the same while
      // `ran` reveals any execution.
      const denied = { ...write, run: async () => ((ran = true), 'written') };
      const { call, text, stored } = await withStore({ tools: [denied], answer: { answer: 'deny' } }, 'write_file');
      expect(ran).toBe(false);
      expect(call).toMatchObject({ status: 'denied', error: 'The user denied this action.', approval: { answer: 'deny' } });
      // The model gets a longer text than the call's `error` field. The question is reused within
      // the sentence with its first letter lowered, so "Write 12 B" appears as "write 12 B".
      expect(text).toBe(
        'Error: The user denied this action. Nothing was done: write 12 B to ~/work/a.md did NOT happen. Tell the user it was not done. Do not try it again; continue without it or ask the user.',
      );
      expect(stored.policies).toEqual({});
    });

    it.each(['always', 'chat'] as const)('"%s" on a hard request runs once and remembers nothing', async (answer) => {
      const { call, stored, chatAllowed, requests } = await withStore(
        { tools: [privateFetch], answer: { answer }, chatAllowed: new Set() },
        'fetch_page',
      );
      expect(requests[0]).toMatchObject({ hard: true });
      // The recorded answer differs between the two: "always" is lowered to "once" on a hard
      // request, while "chat" is kept as given although the chat's set stays empty.
      expect(call).toMatchObject({ status: 'done', approval: { answer: answer === 'always' ? 'once' : 'chat' } });
      expect(stored.allowedHosts).toEqual([]);
      expect(chatAllowed.size).toBe(0);
    });

    // In both halves the wait rejects. What separates them is the signal: without an abort the
    // rejection means "deny", and after an abort the call ends as "stopped".
    it('a failing wait counts as "deny", and a stopped turn ends "stopped"', async () => {
      const failed = await finish('write_file', '{}', { tools: [write], answer: () => Promise.reject(new Error('Host closing')) });
      expect(failed.call.status).toBe('denied');

      const controller = new AbortController();
      const stopped = await finish('write_file', '{}', {
        tools: [write],
        signal: controller.signal,
        answer: () => {
          // The abort must come before the rejection, so that the signal is already set when the
          // failed wait is handled.
          controller.abort();
          return Promise.reject(new Error('Stopped.'));
        },
      });
      expect(stopped.call.status).toBe('stopped');
      expect(stopped.text).toBe('Error: Stopped by the user.');
    });

    // The user's approval covers this run whether or not it can be remembered, so a rejected
    // `persist` must not turn the call into an error.
    it('still runs when storing "always" fails', async () => {
      const { call } = await finish('write_file', '{}', {
        tools: [write],
        answer: { answer: 'always' },
        hooks: { persist: () => Promise.reject(new Error('disk full')) },
      });
      expect(call.status).toBe('done');
    });

    it('gives the typed secret to the first run only and the approved outside path to the run', async () => {
      const seen: (string | undefined)[] = [];
      const folders: ToolRunContext['folders'][] = [];
      let first = true;
      const requestSecret = makeTool(
        'request_secret',
        { effect: 'read', question: 'Read /etc/x with API_KEY', secret: 'API_KEY', path: '/etc/x', insideGrant: false },
        async (_args, context) => {
          seen.push(context.answerValue);
          folders.push(context.folders);
          // The first run fails with a retryable code to force a second one, because only a
          // repeated run can show whether the typed value is given twice.
          if (first) {
            first = false;
            throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
          }
          return 'stored';
        },
        { secretKnown: () => true },
      );
      const { requests, call } = await finish('request_secret', '{}', {
        tools: [requestSecret],
        answer: { answer: 'once', value: 'typed-value' },
        hooks: { timers: immediateTimers() },
      });
      // These fields come from the plan's `secret` and the tool's `secretKnown`. The test's plan
      // does not set `hard`, yet the request for a secret carries it.
      expect(requests[0]).toMatchObject({ secretInput: true, secretName: 'API_KEY', secretExists: true, hard: true });
      expect(call.status).toBe('done');
      // The second run sees no value: the typed secret is handed over once and is not kept for the
      // retry.
      expect(seen).toEqual(['typed-value', undefined]);
      // The approved path is added after the chat's own folder and without write access, since the
      // plan is a read.
      expect(folders[0]).toEqual([
        { path: '/home/u/work', write: true },
        { path: '/etc/x', write: false },
      ]);
    });
  });

  describe('ask_user', () => {
    it('shows the first four options and feeds back the masked answer', async () => {
      // No tool is registered here, so the call itself handles `ask_user`. The question is
      // trimmed, the number 3 is dropped as not being text, and the first four remaining options,
      // a to d, are kept; e and f fall away.
      const { requests, call, text } = await finish(
        'ask_user',
        JSON.stringify({ question: '  Which one?  ', options: ['a', 'b', 3, 'c', 'd', 'e', 'f'] }),
        { answer: { answer: 'once', text: `  use ${SECRET}  ` }, hooks: { mask: maskSecret } },
      );
      expect(requests[0]).toMatchObject({ title: 'A question for you', question: 'Which one?', reasons: ['a', 'b', 'c', 'd'], hard: true });
      // The typed answer is trimmed and masked before it reaches the model or the stored result.
      expect(text).toBe('use [secret DB_PASSWORD]');
      expect(call).toMatchObject({ status: 'done', result: text, resultChars: text.length, approval: { question: 'Which one?', answer: 'once' } });
    });

    // Neither a refusal nor a blank answer is an error for `ask_user`: the call ends "done" with a
    // sentence the model can read.
    it.each([
      [{ answer: 'deny' } as ApprovalAnswer, 'The user did not answer.'],
      [{ answer: 'once', text: '   ' } as ApprovalAnswer, '(no answer)'],
    ])('answer %j gives %s', async (answer, expected) => {
      const { text, call, requests } = await finish('ask_user', '{}', { answer });
      // With no question in the arguments, a fixed sentence takes its place, so the user is not
      // shown an empty request.
      expect(requests[0]!.question).toBe('The model has a question.');
      expect(text).toBe(expected);
      expect(call.status).toBe('done');
    });
  });

  describe('running', () => {
    // The first output goes out at time 0, as none was sent before it. More output arrives at 100
    // ms but must wait until 400 ms, so nothing is sent at 399.
    it('sends live output at once after a pause, then at most every 400 ms, as a masked tail', async () => {
      const timers = new FakeClock();
      const steps = [gate(), gate(), gate()];
      const tool = makeTool('read_file', {}, async (_args, { onOutput }) => {
        onOutput(`first ${SECRET}\n`);
        await steps[0]!.promise;
        onOutput('second\n');
        // This piece has no line break, so it is held back and is missing from the live result
        // checked below. A secret could still be incomplete in it.
        onOutput('third, unfinished');
        await steps[1]!.promise;
        return 'all done';
      }, { beforeRun: () => 'Warming up…' });
      const handle = start('read_file', '{}', { tools: [tool], hooks: { timers, mask: maskSecret } });
      await timers.advance(0);
      // The note from `beforeRun` belongs to the first update only and disappears once there is
      // output to show.
      expect(handle.updates().map((u) => [u.status, u.note, u.result])).toEqual([
        ['running', 'Warming up…', undefined],
        ['running', undefined, 'first [secret DB_PASSWORD]\n'],
      ]);
      await timers.advance(100);
      steps[0]!.open();
      // 100 + 299 gives 399 ms, one millisecond before the next update is due.
      await timers.advance(299);
      expect(handle.updates()).toHaveLength(2);
      await timers.advance(1);
      expect(handle.last().result).toBe('first [secret DB_PASSWORD]\nsecond\n');
      steps[1]!.open();
      expect(await handle.done).toBe('all done');
      // The returned text replaces the live tail, and the duration is read from the fake clock:
      // 100 + 299 + 1 = 400 ms.
      expect(handle.last()).toMatchObject({ status: 'done', result: 'all done', durationMs: 400 });
      expect(handle.last()).not.toHaveProperty('note');
    });

    it('keeps the live tail within 4000 characters, starting after a nearby line break', async () => {
      const timers = new FakeClock();
      const more = gate();
      const release = gate();
      const tool = makeTool('read_file', {}, async (_args, { onOutput }) => {
        // This makes 7302 characters. The last 4000 begin with 198 a's and a line break, which is
        // close enough to the start for the tail to skip the broken line and begin at the b's.
        onOutput(`${'a'.repeat(3500)}\n${'b'.repeat(3800)}\n`);
        await more.promise;
        onOutput(`${'c'.repeat(3000)}\n`);
        await release.promise;
        return 'x'.repeat(50000);
      });
      const handle = start('read_file', '{}', { tools: [tool], hooks: { timers } });
      await timers.advance(0);
      expect(handle.last().result).toBe(`${'b'.repeat(3800)}\n`);
      more.open();
      await timers.advance(400);
      // The nearest line break is 998 characters in: the tail keeps its full 4000 characters.
      expect(handle.last().result).toBe(`${'b'.repeat(998)}\n${'c'.repeat(3000)}\n`);
      release.open();
      const text = await handle.done;
      // The final result has its own limit of 12000 characters, separate from the live tail: 50000
      // - 12000 leaves 38000 to mention, while `resultChars` keeps the full 50000.
      expect(text).toBe(`${'x'.repeat(12000)}\n\n[… 38000 more characters left out; ask for a smaller part if you need it]`);
      expect(handle.last()).toMatchObject({ status: 'done', result: text, resultChars: 50000 });
    });

    it('masks results and errors', async () => {
      const leaky = makeTool('read_file', {}, async () => `key=${SECRET}`);
      const ok = await finish('read_file', '{}', { tools: [leaky], hooks: { mask: maskSecret } });
      expect(ok.text).toBe('key=[secret DB_PASSWORD]');
      // Searches all events as text, so a secret in any update would be found, not just one in the
      // final result.
      expect(JSON.stringify(ok.events)).not.toContain(SECRET);

      // The write is approved by the default "once" answer, so the error really comes from `run`,
      // and its message must be masked as well.
      const failing = makeTool('write_file', { effect: 'write' }, async () => {
        throw new Error(`login failed for ${SECRET}`);
      });
      const bad = await finish('write_file', '{}', { tools: [failing], hooks: { mask: maskSecret } });
      expect(bad.text).toBe('Error: login failed for [secret DB_PASSWORD]');
      expect(JSON.stringify(bad.events)).not.toContain(SECRET);
    });

    it('retries a transient failure once after 1000 ms', async () => {
      const timers = new FakeClock();
      let runs = 0;
      const flaky = makeTool('fetch_page', { effect: 'network', host: 'a.example' }, async () => {
        runs += 1;
        // The message has two lines to show that only the first one, "read ECONNRESET", appears in
        // the retry notice.
        if (runs === 1) throw Object.assign(new Error('read ECONNRESET\nat socket'), { code: 'ECONNRESET' });
        return 'page';
      });
      // Allowing the host in the settings avoids the approval step, so the run starts at time 0
      // and the pause can be measured exactly.
      const handle = start('fetch_page', '{}', { tools: [flaky], settings: { allowedHosts: ['a.example'] }, hooks: { timers } });
      await timers.advance(999);
      expect(runs).toBe(1);
      // During the pause the call stays "running" while its `error` already tells why a second try
      // is coming.
      expect(handle.last()).toMatchObject({ status: 'running', error: 'Retrying once: read ECONNRESET' });
      await timers.advance(1);
      expect(await handle.done).toBe('page');
      expect(runs).toBe(2);
      expect(handle.last()).toMatchObject({ status: 'done', retried: true });
      // The notice must be cleared after the second try succeeds; otherwise a finished call would
      // still show an error.
      expect(handle.last()).not.toHaveProperty('error');
    });

    it('gives up after the second failure', async () => {
      let runs = 0;
      const down = makeTool('read_file', {}, async () => {
        runs += 1;
        // The run number in the message shows which failure is reported: the call must end with
        // that of the second run.
        throw new ToolFailure(`The server did not answer (${runs}).`, 'transient');
      });
      const { text, call } = await finish('read_file', '{}', { tools: [down], hooks: { timers: immediateTimers() } });
      expect(runs).toBe(2);
      expect(call).toMatchObject({ status: 'error', error: 'The server did not answer (2).', retried: true });
      expect(text).toBe('Error: The server did not answer (2).');
    });

    // The first two rows fail with a transient mark, so the kind of action is what rules out the
    // retry. The third is a plain read, where the missing mark rules it out.
    it.each([
      ['a write', makeTool('write_file', { effect: 'write' }, failWith('ECONNRESET', 'transient')), 'write_file'],
      ['a read in the agent\'s computer', makeTool('computer_read', { effect: 'read', where: 'computer' }, failWith('timed out', 'transient')), 'computer_read'],
      ['a failure that is not transient', makeTool('read_file', {}, failWith('There is no file at ~/a.')), 'read_file'],
    ])('does not retry %s', async (_name, tool, name) => {
      const { call } = await finish(name, '{}', { tools: [tool], answer: { answer: 'once' }, hooks: { timers: immediateTimers() } });
      expect(call.status).toBe('error');
      // `retried` must be absent, not false, for a call that ran once.
      expect(call).not.toHaveProperty('retried');
    });

    it('ends "stopped" when the turn stops during the run or the retry pause', async () => {
      const timers = new FakeClock();
      const controller = new AbortController();
      let runs = 0;
      const tool = makeTool('read_file', {}, async () => {
        runs += 1;
        throw Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' });
      });
      const handle = start('read_file', '{}', { tools: [tool], signal: controller.signal, hooks: { timers } });
      // The first run fails at time 0 and the retry is due at 1000 ms, so the abort at 500 ms
      // falls in the middle of the pause.
      await timers.advance(500);
      controller.abort();
      expect(await handle.done).toBe('Error: Stopped by the user.');
      // A count of 1 shows that the abort cancelled the second run instead of merely hiding its
      // result.
      expect(runs).toBe(1);
      expect(handle.last()).toMatchObject({ status: 'stopped', durationMs: 500 });

      const running = new AbortController();
      // Rejects with ETIMEDOUT when aborted, an error that would otherwise be retried. The abort
      // has to win over that classification.
      const waiting = makeTool('read_file', {}, (_args, { signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' })))),
      );
      const second = start('read_file', '{}', { tools: [waiting], signal: running.signal, hooks: { timers: new FakeClock() } });
      // Lets the call get as far as the tool, whose abort listener must be in place before the
      // signal fires; otherwise its promise would never settle.
      await settle();
      running.abort();
      expect(await second.done).toBe('Error: Stopped by the user.');
      expect(second.last()).toMatchObject({ status: 'stopped' });
      expect(second.last()).not.toHaveProperty('retried');
    });
  });

  describe('connector tools', () => {
    // Without annotations the key is left out altogether, so the tool makes no claim about being
    // read-only.
    const connector = (annotations?: ConnectorTool['annotations']): ConnectorTool => ({
      name: 'mcp__Docs__find',
      serverId: 'srv_1',
      serverName: 'Docs',
      tool: 'find',
      remote: true,
      ...(annotations ? { annotations } : {}),
    });

    // Fakes a connector client that plays back `replies` in order, one per call. `calls` records
    // server and tool, so a test can count the tries.
    function mcp(replies: (() => Promise<{ text: string; isError: boolean }>)[]) {
      const calls: string[] = [];
      return {
        calls,
        hooks: {
          mcp: {
            client: async (serverId: string) => ({
              call: async (tool: string) => {
                calls.push(`${serverId}/${tool}`);
                // The call was pushed just above, so length - 1 is its own index: the first call
                // takes reply 0. A call beyond the list would throw.
                return replies[calls.length - 1]!();
              },
            }),
          },
          timers: immediateTimers(),
        },
      };
    }

    it('asks with the connector plan, keys its policy and gives "(no output)" for an empty reply', async () => {
      const server = mcp([async () => ({ text: '', isError: false })]);
      const { requests, text, call } = await finish('mcp__Docs__find', '{"q":"x"}', {
        connectors: [connector()],
        hooks: server.hooks,
        settings: { policies: { find: 'allow' } },
      });
      expect(requests[0]).toMatchObject({
        title: 'Docs: find',
        question: 'Run find on the connector "Docs"',
        reasons: ['it sends data to a connector at a web address'],
      });
      expect(text).toBe('(no output)');
      expect(call.status).toBe('done');

      const allowed = await finish('mcp__Docs__find', '{}', {
        connectors: [connector()],
        hooks: mcp([async () => ({ text: 'found', isError: false })]).hooks,
        settings: { policies: { 'mcp:srv_1:find': 'allow' } },
      });
      expect(allowed.requests).toHaveLength(0);
      expect(allowed.text).toBe('found');
    });

    // The columns are label, annotations, replies, expected number of calls and final text. A
    // reply with `isError` is an answer from the connector and ends the call after one try. A
    // thrown transient failure is repeated only with `readOnlyHint`, whereas a call that never
    // started is repeated without the hint, since nothing has been done yet.
    it.each([
      ['an error reply is never retried', undefined, [async () => ({ text: 'ECONNRESET upstream', isError: true })], 1, 'Error: ECONNRESET upstream'],
      ['an error reply without text', { readOnlyHint: true }, [async () => ({ text: '', isError: true })], 1, 'Error: The connector reported an error.'],
      ['a transient failure of a read-only tool is retried', { readOnlyHint: true }, [rejectWith('socket hang up', 'transient'), async () => ({ text: 'ok', isError: false })], 2, 'ok'],
      ['a transient failure of another tool is not', undefined, [rejectWith('socket hang up', 'transient'), async () => ({ text: 'ok', isError: false })], 1, 'Error: socket hang up'],
      ['a start failure of another tool is retried', undefined, [rejectWith('Could not start the connector.', 'not-started'), async () => ({ text: 'ok', isError: false })], 2, 'ok'],
    ])('%s', async (_name, annotations, replies, calls, expected) => {
      const server = mcp(replies);
      const { text } = await finish('mcp__Docs__find', '{}', {
        connectors: [connector(annotations)],
        hooks: server.hooks,
        answer: { answer: 'once' },
      });
      expect(server.calls).toHaveLength(calls);
      expect(text).toBe(expected);
    });
  });
});

/**
 * Makes a `run` that always fails. As a function declaration it is hoisted, so the test tables
 * above can already call it while they are being built.
 */
function failWith(message: string, retry?: RetryHint): Tool['run'] {
  return async () => {
    throw new ToolFailure(message, retry);
  };
}

function rejectWith(message: string, retry?: RetryHint) {
  // Returns a function so that the rejected promise is created only when the reply is used. One
  // created in advance could be reported as an unhandled rejection.
  return () => Promise.reject(new ToolFailure(message, retry));
}

/** Timers whose pauses end at once, for tests that do not look at the timing. */
function immediateTimers(): ToolTimers {
  return {
    // The clock stands still, so tests using these timers cannot check durations.
    now: () => 0,
    setTimeout: (callback) => {
      // Queues the callback instead of calling it directly, so it runs after `setTimeout` has
      // returned, as with a real timer.
      queueMicrotask(callback);
      return undefined;
    },
    // Cancelling does nothing: a callback that is already queued still runs.
    clearTimeout: () => {},
  };
}
