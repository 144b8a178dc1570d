/*
 * Runs the agent behind a real Host server on a loopback port, with a scripted server in the
 * model's place, and checks what the client, the model and the request log each see. A test queues
 * the model's replies, posts a turn, collects the streamed events, and answers approvals over a
 * second HTTP request while the turn waits. The helpers share `model`, `folder` and `running`; the
 * first two live for the whole file, while `running` is replaced by each group that starts its own
 * Host. The tests therefore have to run one after another, and each puts back what it changes on
 * the shared servers. The last two groups call the code directly, without a Host.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SseLineDecoder } from '../chat/stream-protocol.js';
import { createRequestLog, type RequestLog } from '../gateway/index.js';
import { EventBus } from '../host/event-bus.js';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { HttpError } from '../host/http-error.js';
import { Router } from '../host/router.js';
import { createFileSecretBox } from '../host/secret-box.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createToolSettings } from './tool-settings.js';
import { createAgent, STARTER_REFUSAL, UNVERIFIED_CLAIM, type Agent, type AgentUpstream } from './agent.js';
import { chatToolsFrom, createAgentTurnHandler, registerAgentRoutes } from './agent-routes.js';
import type { TurnEvent } from './agent-types.js';
import type { ApprovalRequest } from './tool-contract.js';

/**
 * The Host is started with this token and the helpers below send it as the bearer token, so both
 * sides must use the same constant.
 */
const TOKEN = 'tok_agent_0123456789abcdefghijklmn';

interface Running {
  url: string;
  server: http.Server;
  agent: Agent;
  log: RequestLog;
  bus: EventBus<object>;
  published: ApprovalRequest[][];
  /** Resolves each time a turn's generator has ended on the Host. */
  turnsEnded: Promise<void>[];
  /**
   * Replaces the resolver for the turns that follow. It stays in place until it is set again,
   * which is why the tests that use it restore a working one in `finally`.
   */
  setUpstream(resolve: (id: string) => Promise<AgentUpstream>): void;
  setCounter(counter: ((body: Record<string, unknown>) => { count: number; window?: number }) | undefined): void;
}

/**
 * Read by the helpers at the time of each call, not captured when they are defined, so a group
 * only has to assign `running` before its tests.
 */
let model: ScriptedModelServer;
let folder: string;
let running: Running;

/**
 * With `services` false the Host gets neither the agent's routes nor a turn handler, as in a build
 * without tools. The agent is still created, so the returned record has the same form in both
 * cases.
 */
async function startAgentHost(services = true): Promise<Running> {
  const dataDir = await makeTempDir('ilto-agent-');
  const log = createRequestLog(join(dataDir, 'logs', 'requests.jsonl'));
  // The agent is given a closure that reads this variable on each call, so `setUpstream` can
  // change the target without a new agent or server. The counter below works the same way, and an
  // unset counter gives undefined.
  let resolveUpstream = async (_id: string): Promise<AgentUpstream> => ({
    target: { baseUrl: model.baseUrl, apiKey: 'sk-lab', available: true },
    label: 'Studio chat → Lab',
    local: false,
  });
  let counter: ((body: Record<string, unknown>) => { count: number; window?: number }) | undefined;
  const agent = createAgent({
    dataDir,
    secretBox: createFileSecretBox(),
    requestLog: log,
    markLocalRequest: () => {},
    upstream: (id) => resolveUpstream(id),
    countPrompt: async (_target, body) => counter?.(body),
  });
  const published: ApprovalRequest[][] = [];
  // Keeps each list that is published, in order, so a test can compare the last one with what the
  // approvals route returns.
  agent.approvals.on((list) => published.push(list));
  const turnsEnded: Promise<void>[] = [];
  // Only the turn handler gets this wrapped copy; the routes and `running.agent` use the plain
  // agent. A turn that a test starts directly on `running.agent` would therefore add nothing to
  // `turnsEnded`.
  const watched: Agent = {
    ...agent,
    turn(...args) {
      const inner = agent.turn(...args);
      let ended!: () => void;
      // The promise is added when the turn is called, not when its first event is read, so
      // `turnsEnded.at(-1)` belongs to the newest turn. A promise's executor runs at once, so
      // `ended` is set before the generator can use it.
      turnsEnded.push(new Promise((resolve) => (ended = resolve)));
      return (async function* () {
        try {
          yield* inner;
        } finally {
          // In `finally` because the handler stops reading when the client leaves: breaking out of
          // its loop ends this generator early, and code after `yield*` would then not run.
          ended();
        }
      })();
    },
  };
  const router = new Router();
  if (services) registerAgentRoutes(router, agent);
  const bus = new EventBus<object>();
  const server = createHostServer({
    info: { name: 'ilto-ai-studio-host' },
    token: TOKEN,
    events: { subscribe: (listener) => bus.on(listener) },
    diagnostics: () => '',
    settings: { get: async () => ({}), update: async () => ({}) },
    router,
    services: services ? { agent } : {},
    ...(services ? { agentTurn: createAgentTurnHandler(watched) } : {}),
  });
  // Port 0 lets the system choose a free port, which is read back from `server.address()` below,
  // so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    agent,
    log,
    bus,
    published,
    turnsEnded,
    setUpstream: (resolve) => (resolveUpstream = resolve),
    setCounter: (given) => (counter = given),
  };
}

/**
 * Returns error statuses like any other answer instead of throwing, so a test can compare status
 * and body together. An empty body gives undefined, since `JSON.parse('')` would throw.
 */
async function api(path: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; json: any }> {
  const response = await fetch(`${running.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
}

interface Turn {
  events: TurnEvent[];
  /** Resolves when the stream ends. */
  ended: Promise<void>;
  /** Resolves with the first event that passes the test. */
  waitFor(test: (event: TurnEvent) => boolean): Promise<TurnEvent>;
  close(): void;
  headers: Headers;
}

/**
 * Returns once the response headers are in, while the turn may still be running; the events are
 * collected in the background. A test can so answer an approval in the middle of a turn. A turn
 * refused with another status fails here, so tests of refusals use `api` instead.
 */
async function startTurn(payload: Record<string, unknown>, connection = 'lab'): Promise<Turn> {
  const controller = new AbortController();
  const response = await fetch(`${running.url}/api/agent/${encodeURIComponent(connection)}/turn`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(payload),
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  const events: TurnEvent[] = [];
  const waiters: { test: (event: TurnEvent) => boolean; resolve: (event: TurnEvent) => void }[] = [];
  const ended = (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const lines = new SseLineDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Network chunks need not end at a line or even at a whole character. The decoder's stream
        // mode holds back an incomplete UTF-8 sequence, and the line decoder, kept across reads,
        // gives out only complete data lines.
        for (const data of lines.push(decoder.decode(value, { stream: true }))) {
          const event = JSON.parse(data) as TurnEvent;
          events.push(event);
          // `filter` makes a new array, so removing a waiter from `waiters` inside the loop does
          // not skip the next one. Each waiter is resolved once, with the first event that passes
          // its test.
          for (const waiter of waiters.filter((entry) => entry.test(event))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      }
    } catch {
      // The test closed the stream.
    }
  })();
  return {
    events,
    ended,
    headers: response.headers,
    // Looks at the events already received before it waits, so a test may call this after the
    // event has come. Nothing can arrive between the look and the `push`, as both run in the same
    // synchronous step. If the stream ends without a match the promise stays pending and the test
    // times out.
    waitFor: (test) => {
      const seen = events.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
    close: () => controller.abort(),
  };
}

async function runTurn(payload: Record<string, unknown>, connection = 'lab'): Promise<TurnEvent[]> {
  const turn = await startTurn(payload, connection);
  await turn.ended;
  return turn.events;
}

/**
 * `extra` is spread last and replaces whole top-level fields: a test that passes `tools` has to
 * give its folders again, and a `conversationId` in `extra` wins over the second argument.
 */
const userTurn = (extra: Record<string, unknown> = {}, conversationId = 'c1') => ({
  conversationId,
  body: { model: 'lab-model', messages: [{ role: 'user', content: 'Help me.' }], temperature: 0.2 },
  tools: { mode: 'ask', folders: [{ path: folder, write: true }] },
  ...extra,
});

/** The event types with runs of content joined, for comparing a whole turn. */
function shape(events: TurnEvent[]): string[] {
  // How many `content` events an answer is split into depends on the chunking, so neighbours are
  // joined: content, content, step, content becomes content, step, content. Other repeated labels
  // are kept, as their number is part of what is compared.
  const out: string[] = [];
  for (const event of events) {
    const label =
      event.type === 'tool_call' || event.type === 'tool_update'
        ? `${event.type}:${event.call.name}:${event.call.status}`
        : event.type === 'finish'
          ? `finish:${event.reason}`
          : event.type === 'done'
            ? `done:${event.steps}`
            : event.type;
    if (label === 'content' && out[out.length - 1] === 'content') continue;
    out.push(label);
  }
  return out;
}

const contentOf = (events: TurnEvent[]) =>
  events.flatMap((event) => (event.type === 'content' ? [event.text] : [])).join('');

beforeAll(async () => {
  // One model server and one folder serve every group in the file. Files that a test writes into
  // the folder stay for the later ones, so the write tests use different names.
  model = await startScriptedModelServer();
  folder = await makeTempDir('ilto-agent-files-');
  await writeFile(join(folder, 'notes.txt'), 'line one\nline two\n');
});

afterAll(async () => {
  await model.close();
  await removeTempDirs();
});

describe('agent turn', () => {
  beforeAll(async () => {
    running = await startAgentHost();
  });
  afterAll(async () => {
    // The agent is closed before the server whose requests it serves.
    await running.agent.close();
    await closeHostServer(running.server);
  });
  afterEach(() => {
    // Emptied in place, so that `model.requests[0]` is the first request of the current test. The
    // counter is reset too, or one test's context limit would apply to the next.
    model.requests.length = 0;
    running.setCounter(undefined);
  });

  it('runs tool calls split across deltas to the end, feeding each result back', async () => {
    // The small chunk and write sizes cut the arguments and the stream's lines into pieces that
    // the Host has to join again. The first reply asks for two tools and the second answers, which
    // gives two steps.
    model.script(
      {
        content: 'Let me look.',
        toolCalls: [
          { id: 'call_a', name: 'read_file', arguments: JSON.stringify({ path: 'notes.txt' }) },
          { id: 'call_b', name: 'list_folder', arguments: '{}' },
        ],
        chunkSize: 3,
        writeSize: 7,
        usage: { promptTokens: 40, completionTokens: 9 },
      },
      { content: 'The notes have two lines.', chunkSize: 4, writeSize: 5, usage: { promptTokens: 90, completionTokens: 7 } },
    );
    const turn = await startTurn(userTurn());
    expect(turn.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(turn.headers.get('x-accel-buffering')).toBe('no');
    await turn.ended;
    const events = turn.events;

    // The calls run one after the other: `read_file` reaches `done` before `list_folder` is
    // announced. Usage comes once per step, while `finish` and `done` come once, at the end of the
    // turn.
    expect(shape(events)).toEqual([
      'step',
      'content',
      'usage',
      'tool_call:read_file:pending',
      'tool_update:read_file:running',
      'tool_update:read_file:done',
      'tool_call:list_folder:pending',
      'tool_update:list_folder:running',
      'tool_update:list_folder:done',
      'step',
      'content',
      'usage',
      'finish:stop',
      'done:2',
    ]);
    expect(events[0]).toEqual({ type: 'step', step: 1, maxSteps: 12 });
    expect(contentOf(events)).toBe('Let me look.The notes have two lines.');
    expect(events.filter((event) => event.type === 'usage')).toEqual([
      { type: 'usage', promptTokens: 40, completionTokens: 9 },
      { type: 'usage', promptTokens: 90, completionTokens: 7 },
    ]);

    const [first, second] = model.requests.map((request) => request.json);
    expect(model.requests[0]!.headers.authorization).toBe('Bearer sk-lab');
    expect(first).toMatchObject({ model: 'lab-model', temperature: 0.2, tool_choice: 'auto', stream: true, stream_options: { include_usage: true } });
    // These are the tools offered to the model in this turn. The catalog test below lists
    // `web_search` as well, so a tool in the catalog is not necessarily offered.
    expect(first.tools.map((tool: any) => tool.function.name)).toEqual(['read_file', 'list_folder', 'write_file', 'fetch_page', 'ask_user']);
    expect(first.messages[0].role).toBe('system');
    expect(first.messages[0].content).toContain(`- ${folder} (read and write)`);
    // The first two messages are the added system note and the user's question. After them the
    // model must get its own calls back with the same ids, then one `tool` message for each, in
    // the order of the calls.
    expect(second.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: 'Let me look.',
        tool_calls: [
          { id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"notes.txt"}' } },
          { id: 'call_b', type: 'function', function: { name: 'list_folder', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_a', content: 'line one\nline two\n' },
      { role: 'tool', tool_call_id: 'call_b', content: expect.stringContaining('notes.txt') },
    ]);

    // The log lists its newest record first; reversed, the last two records are this turn's two
    // model requests in the order they were made.
    const records = running.log.list(10).reverse();
    expect(records.slice(-2)).toEqual([
      expect.objectContaining({ endpointId: 'studio', endpointName: 'Studio chat → Lab · tools', method: 'POST', path: '/v1/chat/completions', model: 'lab-model', stream: true, status: 200, promptTokens: 40, completionTokens: 9, note: 'tools' }),
      expect.objectContaining({ status: 200, promptTokens: 90, completionTokens: 7, note: 'tools' }),
    ]);
  });

  it('appends the note to a system message that the chat already has', async () => {
    model.script({ content: 'Hi.' });
    // The chat's own instructions stay first and the tool note follows after a blank line. The
    // length of two proves that no second system message was added.
    await runTurn(userTurn({ body: { messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hi' }] } }));
    const system = model.requests[0]!.json.messages[0];
    expect(system.content.startsWith('Be brief.\n\nYou can use tools on the user\'s computer.')).toBe(true);
    expect(model.requests[0]!.json.messages).toHaveLength(2);
  });

  it('ends with "max_steps" after 12 steps of different calls', async () => {
    let n = 0;
    // The counter makes each path different, because identical calls would be stopped by the
    // repeat check before the step limit is reached. The files do not exist, which also shows that
    // a failing tool does not end the turn.
    model.setDefault(() => ({ toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: `missing-${++n}.txt` }) }] }));
    try {
      const events = await runTurn(userTurn());
      expect(events.filter((event) => event.type === 'step')).toHaveLength(12);
      expect(events.slice(-3)).toEqual([
        {
          type: 'error',
          message: 'Stopped after 12 steps: the model kept asking for tools. Ask again to continue, or narrow the task.',
        },
        { type: 'finish', reason: 'max_steps' },
        { type: 'done', steps: 12 },
      ]);
      // Exactly one request per step: reaching the limit does not cost a thirteenth call to the
      // model.
      expect(model.requests).toHaveLength(12);
    } finally {
      // The default reply belongs to the shared model server; left in place, it would keep asking
      // for tools in later tests once their scripted replies are used up.
      model.setDefault({});
    }
  });

  it('does not run the third identical call, however its keys are ordered', async () => {
    // The three calls have the same arguments but differ in key order and spacing, so a comparison
    // of the raw argument text would miss the repeat.
    model.script(
      { toolCalls: [{ name: 'read_file', arguments: '{"path":"notes.txt","limit":1}' }] },
      { toolCalls: [{ name: 'read_file', arguments: '{"limit":1,"path":"notes.txt"}' }] },
      { toolCalls: [{ name: 'read_file', arguments: '{ "limit": 1, "path": "notes.txt" }' }] },
      { content: 'Line one it is.' },
    );
    const events = await runTurn(userTurn());
    const updates = events.filter((event) => event.type === 'tool_update');
    // The first two calls give `running` and `done`, two updates each; the third goes straight to
    // `error` without `running`. That makes five, so index 4 is the refused call.
    expect(updates.map((event) => event.call.status)).toEqual(['running', 'done', 'running', 'done', 'error']);
    expect(updates[4]!.call.error).toBe('Repeated call: not run again.');
    // The fourth request is the one after the refused call. Its last message is the result fed
    // back for that call, which tells the model to use the earlier result.
    const fed = model.requests[3]!.json.messages.at(-1);
    expect(fed.content).toBe(
      'Not run: you already called read_file with these arguments 2 times in this turn, and its result is above. Do not call it again. Use that result and take the next step of the task (for example write the file, or answer the user).',
    );
  });

  it('warns about an answer that claims a file action no tool did', async () => {
    // No tool ran in this turn, so the claim of a saved file has nothing behind it. The warning
    // comes before `finish`, and the model's own finish reason, here 'length', is passed on
    // unchanged.
    model.script({ content: 'I have saved the summary to notes.md.', finishReason: 'length' });
    const events = await runTurn(userTurn());
    expect(events.slice(-3)).toEqual([
      { type: 'unverified_claim', message: UNVERIFIED_CLAIM },
      { type: 'finish', reason: 'length' },
      { type: 'done', steps: 1 },
    ]);
  });

  // The two failures end differently: an error reported inside the stream is passed on and the
  // turn still finishes with `done`, while a connection cut in mid-answer ends the turn with the
  // error itself, with no `done` after it.
  it('keeps reading after an error inside the stream, and stops at a broken stream', async () => {
    model.script({ content: 'Partial', errorChunk: { message: 'overloaded' } });
    const errored = await runTurn(userTurn());
    expect(shape(errored)).toEqual(['step', 'content', 'error', 'finish:stop', 'done:1']);
    expect(errored.find((event) => event.type === 'error')).toEqual({ type: 'error', message: 'overloaded' });

    model.script({ content: 'Half an answer', chunkSize: 2, cutAfter: 3 });
    const broken = await runTurn(userTurn());
    expect(broken.at(-1)!.type).toBe('error');
    expect(broken.some((event) => event.type === 'done')).toBe(false);
  });

  // A row sets either `upstream`, to point at an address that refuses connections, or `reply`, to
  // let the scripted model fail. With no HTTP answer to record, the unreachable model is logged as
  // 502; the others keep the model's own status.
  it.each([
    {
      name: 'an unreachable model',
      upstream: { target: { baseUrl: 'http://127.0.0.1:1/v1', available: true }, label: 'Studio chat', local: false },
      message: expect.stringMatching(/^The model did not answer: .*ECONNREFUSED/),
      logged: { status: 502, error: expect.stringContaining('ECONNREFUSED') },
    },
    {
      name: 'an error status',
      reply: { status: 500 },
      message: 'Scripted failure 500.',
      logged: { status: 500, error: 'HTTP 500' },
    },
    {
      name: 'an error status without a JSON body',
      reply: { status: 503, body: 'busy' },
      message: 'The model answered 503.',
      logged: { status: 503, error: 'HTTP 503' },
    },
  ])('reports $name with its message and logs it', async ({ upstream, reply, message, logged }) => {
    if (upstream) running.setUpstream(async () => upstream as AgentUpstream);
    if (reply) model.script(reply);
    try {
      const events = await runTurn(userTurn());
      // The step has begun before the model is called, so its event comes first. Nothing follows
      // the error: a turn that fails this way sends neither `finish` nor `done`.
      expect(events).toEqual([{ type: 'step', step: 1, maxSteps: 12 }, { type: 'error', message }]);
      expect(running.log.list(1)[0]).toMatchObject({ ...logged, note: 'tools', endpointId: 'studio' });
    } finally {
      // Runs for all rows, also when an assertion fails, so that a dead address does not reach the
      // next test. The restored target has no `apiKey`, unlike the one the Host started with.
      running.setUpstream(async () => ({ target: { baseUrl: model.baseUrl, available: true }, label: 'Studio chat → Lab', local: false }));
    }
  });

  // These turns are refused before the first step, so the error is their only event, without the
  // `step` that comes before a failed model call.
  it.each([
    {
      name: 'a target that is not available',
      connection: 'lab',
      upstream: async () => ({ target: { baseUrl: '', available: false }, label: 'Studio chat', local: true }),
      message: 'The model is not available.',
    },
    {
      name: 'a target with its own reason',
      connection: 'lab',
      upstream: async () => ({ target: { baseUrl: '', available: false, unavailableMessage: 'No model is running.' }, label: 'Studio chat', local: true }),
      message: 'No model is running.',
    },
    {
      name: 'the built-in model',
      connection: 'starter',
      // This target is available and would answer, so the refusal cannot come from a missing
      // model.
      upstream: async () => ({ target: { baseUrl: model.baseUrl, available: true }, label: 'Studio chat → Starter', local: false }),
      message: STARTER_REFUSAL,
    },
    {
      name: 'a resolver failure',
      connection: 'gone',
      // The stream is already open when the resolver runs, so its `HttpError` reaches the client
      // as an `error` event under status 200 and not as a 404.
      upstream: async () => {
        throw new HttpError(404, 'not_found', 'No such connection.');
      },
      message: 'No such connection.',
    },
  ])('refuses $name before calling the model', async ({ connection, upstream, message }) => {
    running.setUpstream(upstream as (id: string) => Promise<AgentUpstream>);
    try {
      expect(await runTurn(userTurn(), connection)).toEqual([{ type: 'error', message }]);
      expect(model.requests).toHaveLength(0);
    } finally {
      running.setUpstream(async () => ({ target: { baseUrl: model.baseUrl, available: true }, label: 'Studio chat → Lab', local: false }));
    }
  });

  // The room is the window less the prompt and 64 tokens. A prompt of 32,448 leaves 32,768 -
  // 32,448 - 64 = 256, which is sent as `max_tokens`; one token more leaves 255 and the turn is
  // refused. `servedName` also replaces the model name from the chat's body.
  it('fits the request into the local context: 256 tokens of room run, 255 are refused', async () => {
    running.setUpstream(async () => ({ target: { baseUrl: model.baseUrl, available: true, servedName: 'served-q4' }, label: 'Studio chat', local: true }));
    try {
      running.setCounter(() => ({ count: 32768 - 64 - 256, window: 32768 }));
      model.script({ content: 'Fits.' });
      await runTurn(userTurn());
      expect(model.requests[0]!.json).toMatchObject({ max_tokens: 256, model: 'served-q4' });

      running.setCounter(() => ({ count: 32768 - 64 - 255, window: 32768 }));
      const refused = await runTurn(userTurn());
      expect(refused).toEqual([
        { type: 'step', step: 1, maxSteps: 12 },
        {
          type: 'error',
          message:
            "This chat's request does not fit the model's 32,768-token context: the messages and the descriptions of 5 tools take 32,449 tokens. Turn off some connectors for this chat (Tools), start a new chat, or use a model with a longer context.",
        },
      ]);
      // Still the one request of the first turn: the refused one never reached the model.
      expect(model.requests).toHaveLength(1);
    } finally {
      running.setUpstream(async () => ({ target: { baseUrl: model.baseUrl, available: true }, label: 'Studio chat → Lab', local: false }));
    }
  });

  it('grants no folder for entries without a path of their own', async () => {
    model.script({ toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: join(folder, 'notes.txt') }) }] }, { content: 'ok' });
    // None of the three entries has a usable path, so the chat has no folder at all. Reading a
    // file that the other tests read freely must then ask, as a hard request, even in 'edits'
    // mode.
    const turn = await startTurn(
      userTurn({ conversationId: 'c-blank', tools: { mode: 'edits', folders: [{ path: '', write: true }, { path: '   ' }, { path: 7 }] } }),
      'lab',
    );
    const asked = (await turn.waitFor((event) => event.type === 'approval')) as Extract<TurnEvent, { type: 'approval' }>;
    expect(asked.request.hard).toBe(true);
    expect(asked.request.reasons).toContain('the file is outside the folders granted to this chat');
    expect(model.requests[0]!.json.messages[0].content).toContain('- none (ask the user');
    // The answer is needed for the test to end: the turn waits for it, and `turn.ended` would
    // otherwise not resolve.
    expect((await api(`/api/tools/approvals/${asked.request.id}`, { method: 'POST', body: { answer: 'deny' } })).status).toBe(200);
    await turn.ended;
  });

  it('refuses a turn without conversation or messages', async () => {
    // One body for each missing part: no conversation, `messages` that is not a list, and no
    // `body`. They go through `api` because the refusal is a plain 400 and not a stream.
    for (const body of [{ body: { messages: [] } }, { conversationId: 'c', body: { messages: 'hi' } }, { conversationId: 'c' }]) {
      const answer = await api('/api/agent/lab/turn', { method: 'POST', body });
      expect(answer).toEqual({ status: 400, json: { error: { code: 'invalid', message: 'conversationId and body are required.' } } });
    }
  });

  it('lists the built-in tools and ask_user in the catalog', async () => {
    const { status, json } = await api('/api/tools');
    expect(status).toBe(200);
    expect(json.map((tool: any) => tool.name)).toEqual(['read_file', 'list_folder', 'write_file', 'fetch_page', 'web_search', 'ask_user']);
    expect(json[5]).toMatchObject({ title: 'Ask you a question', source: { kind: 'builtin' }, effect: 'ask' });
  });
});

describe('approvals', () => {
  // A Host of its own, so that the approvals and the published lists start empty here.
  beforeAll(async () => {
    running = await startAgentHost();
  });
  afterAll(async () => {
    await running.agent.close();
    await closeHostServer(running.server);
  });
  afterEach(() => {
    model.requests.length = 0;
  });

  // The call's id is built from the file name, so an approval can be matched to its call. The
  // default content has five bytes, which the question shows as 'Write 5 B to'.
  const writeCall = (name: string, content = 'hello') => ({
    toolCalls: [{ id: `call_${name}`, name: 'write_file', arguments: JSON.stringify({ path: name, content }) }],
  });

  it('asks, lists, publishes and takes one answer over HTTP', async () => {
    model.script(writeCall('out.txt'), { content: 'Written.' });
    const turn = await startTurn(userTurn({}, 'c-approve'));
    const asked = (await turn.waitFor((event) => event.type === 'approval')) as Extract<TurnEvent, { type: 'approval' }>;
    expect(asked.request).toMatchObject({ conversationId: 'c-approve', callId: 'call_out.txt', tool: 'write_file', title: 'Write a file', hard: false });
    expect(asked.request.reasons).toEqual(['it changes a file']);

    expect((await api('/api/tools/approvals')).json).toEqual([asked.request]);
    expect((await api('/api/tools/approvals?conversation=c-approve')).json).toEqual([asked.request]);
    expect((await api('/api/tools/approvals?conversation=other')).json).toEqual([]);
    expect(running.published.at(-1)).toEqual([asked.request]);

    const path = `/api/tools/approvals/${asked.request.id}`;
    // The two refused answers come first on purpose: they must leave the request waiting, so that
    // the valid answer after them still succeeds. The value of 16,385 characters is one over the
    // limit.
    expect((await api(path, { method: 'POST', body: { answer: 'maybe' } })).json.error.message).toBe('answer must be once, chat, always or deny.');
    expect((await api(path, { method: 'POST', body: { answer: 'once', value: 'x'.repeat(16385) } })).json.error).toEqual({
      code: 'invalid',
      message: 'value must be text of at most 16384 characters.',
    });
    expect(await api(path, { method: 'POST', body: { answer: 'once' } })).toEqual({ status: 200, json: { ok: true } });
    // The same answer again gives a 404, because an approval is used up by its first valid answer.
    expect(await api(path, { method: 'POST', body: { answer: 'once' } })).toEqual({
      status: 404,
      json: { error: { code: 'not_found', message: 'This question was already answered or stopped.' } },
    });

    await turn.ended;
    // Each publication is the whole list of waiting approvals, so an answered request shows as an
    // empty list and not as a removal.
    expect(running.published.at(-1)).toEqual([]);
    expect(await readFile(join(folder, 'out.txt'), 'utf8')).toBe('hello');
    const final = turn.events.filter((event) => event.type === 'tool_update').at(-1) as Extract<TurnEvent, { type: 'tool_update' }>;
    expect(final.call).toMatchObject({ status: 'done', approval: { question: expect.stringMatching(/^Write 5 B to /), answer: 'once' } });
    expect(shape(turn.events).slice(-4)).toEqual(['content', 'usage', 'finish:stop', 'done:2']);
  });

  it('remembers "chat" for the chat until its folders change', async () => {
    const conversation = 'c-chat';
    // Three turns of one chat: the first is answered with 'chat', the second writes another file
    // without asking, and the third adds a folder and must ask again. The file names differ, so
    // the remembered answer covers the tool and not just one path.
    model.script(writeCall('a.txt'), { content: 'ok' });
    const first = await startTurn(userTurn({}, conversation));
    const asked = (await first.waitFor((event) => event.type === 'approval')) as Extract<TurnEvent, { type: 'approval' }>;
    await api(`/api/tools/approvals/${asked.request.id}`, { method: 'POST', body: { answer: 'chat' } });
    await first.ended;

    model.script(writeCall('b.txt'), { content: 'ok' });
    const second = await runTurn(userTurn({}, conversation));
    expect(second.some((event) => event.type === 'approval')).toBe(false);
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('hello');

    const other = await makeTempDir('ilto-agent-more-');
    model.script(writeCall('c.txt'), { content: 'ok' });
    const third = await startTurn(
      userTurn({ tools: { mode: 'ask', folders: [{ path: folder, write: true }, { path: other }] } }, conversation),
    );
    const again = (await third.waitFor((event) => event.type === 'approval')) as Extract<TurnEvent, { type: 'approval' }>;
    await api(`/api/tools/approvals/${again.request.id}`, { method: 'POST', body: { answer: 'deny' } });
    await third.ended;
    const denied = third.events.filter((event) => event.type === 'tool_update').at(-1) as Extract<TurnEvent, { type: 'tool_update' }>;
    expect(denied.call).toMatchObject({ status: 'denied', error: 'The user denied this action.' });
  });

  it('ends a waiting approval when the client closes the stream, and sends nothing more', async () => {
    model.script(writeCall('never.txt'));
    const turn = await startTurn(userTurn({}, 'c-close'));
    await turn.waitFor((event) => event.type === 'approval');
    expect(running.agent.pendingApprovals('c-close')).toHaveLength(1);
    const seen = turn.events.length;
    turn.close();
    // `close()` only aborts the client's side, and the Host notices a little later. Waiting for
    // the turn's generator to end, and not for a fixed time, makes the checks below reliable.
    await running.turnsEnded.at(-1);

    expect(running.agent.pendingApprovals()).toEqual([]);
    expect(running.published.at(-1)).toEqual([]);
    expect((await api('/api/tools/approvals')).json).toEqual([]);
    // Only the request that asked for the write was made; a stopped approval is not fed back to
    // the model as a denial.
    expect(model.requests).toHaveLength(1);
    expect(turn.events).toHaveLength(seen);
    await expect(readFile(join(folder, 'never.txt'))).rejects.toThrow();
  });

  it('answers "deny" to the waiting approvals of a forgotten chat', async () => {
    model.script(writeCall('forgotten.txt'), { content: 'ok' });
    const turn = await startTurn(userTurn({}, 'c-forget'));
    await turn.waitFor((event) => event.type === 'approval');
    // Unlike a closed stream, forgetting the chat does not stop the turn: the waiting call is
    // denied and the turn goes on to its end, which is why a second reply is scripted.
    running.agent.forgetChat('c-forget');
    await turn.ended;
    const final = turn.events.filter((event) => event.type === 'tool_update').at(-1) as Extract<TurnEvent, { type: 'tool_update' }>;
    expect(final.call.status).toBe('denied');
    expect(running.agent.pendingApprovals()).toEqual([]);
  });

  it('passes "always" on as "once" for a hard request and keeps a value only for a secret card', async () => {
    // Built by hand and given straight to `waitApproval`, so both rules can be checked without a
    // model or a tool. The signal is never aborted, so only the answer can end the wait.
    const hard: ApprovalRequest = {
      id: 'ap_hardtest0001', conversationId: 'c', callId: 'x', tool: 'fetch_page', title: 'Fetch', question: 'Fetch localhost',
      reasons: [], hard: true, createdAt: new Date().toISOString(),
    };
    const waiting = running.agent.waitApproval(hard, new AbortController().signal);
    // Answered before the promise is awaited, as awaiting first would wait forever. The request
    // has no `secretInput`, so 'secret' is dropped from the result while the text is kept.
    expect(running.agent.answer(hard.id, 'always', 'why', 'secret')).toBe(true);
    expect(await waiting).toEqual({ answer: 'once', text: 'why' });

    // The same request with `secretInput` and a new id. It is answered over HTTP, which shows that
    // the route passes the value on and the agent now keeps it.
    const secret = { ...hard, id: 'ap_secrettest01', secretInput: true as const, secretName: 'TOKEN' };
    const typed = running.agent.waitApproval(secret, new AbortController().signal);
    expect((await api(`/api/tools/approvals/${secret.id}`, { method: 'POST', body: { answer: 'once', value: 's3cret' } })).status).toBe(200);
    expect(await typed).toEqual({ answer: 'once', value: 's3cret' });
    expect(running.agent.answer(secret.id, 'once')).toBe(false);
  });
});

describe('without an agent', () => {
  it('answers the tool routes and the turn with "This build of Studio has no tools."', async () => {
    // Replaces the shared `running`, so it relies on the group before having closed its Host
    // already.
    running = await startAgentHost(false);
    try {
      for (const [method, path] of [['GET', '/api/tools'], ['GET', '/api/tools/approvals'], ['POST', '/api/agent/lab/turn']]) {
        // A body is sent only with POST, because `fetch` rejects a GET request that has one.
        expect(await api(path!, { method, body: method === 'POST' ? {} : undefined })).toEqual({
          status: 404,
          json: { error: { code: 'not_found', message: 'This build of Studio has no tools.' } },
        });
      }
    } finally {
      await closeHostServer(running.server);
    }
  });
});

describe('chatToolsFrom', () => {
  // Wrong types are dropped and never raise an error. In the long folder row only '/a' and '/b'
  // remain, and 'yes' does not grant writing. `servers: 'all'` is left out, whereas an empty list
  // is kept as an empty list.
  it.each([
    [undefined, { enabled: true, mode: 'ask', folders: [] }],
    [{ mode: 'yolo', folders: 'all' }, { enabled: true, mode: 'ask', folders: [] }],
    [
      { mode: 'edits', folders: [{ path: '/a', write: true }, { path: '/b', write: 'yes' }, { path: '' }, { path: ' ' }, { path: 3 }, null, '/c'] },
      { enabled: true, mode: 'edits', folders: [{ path: '/a', write: true }, { path: '/b', write: false }] },
    ],
    [{ servers: 'all' }, { enabled: true, mode: 'ask', folders: [] }],
    [{ servers: ['s1', 2, 's2'], computer: false, hostActions: 'no' }, { enabled: true, mode: 'ask', folders: [], servers: ['s1', 's2'], computer: false }],
    [{ mode: 'plan', servers: [], hostActions: true }, { enabled: true, mode: 'plan', folders: [], servers: [], hostActions: true }],
  ])('reads %j', (tools, expected) => {
    expect(chatToolsFrom(tools)).toEqual(expected);
  });
});

describe('a chat forgotten while its turn starts', () => {
  it('runs the turn to its end with the memory it started with', async () => {
    const dataDir = await makeTempDir('ilto-agent-forget-');
    const store = createToolSettings({ path: join(dataDir, 'tools.json'), secretBox: createFileSecretBox() });
    // The gate holds the turn at the point where it reads the tool settings, which is where the
    // chat is to be forgotten. The settings come from a real store; only `get` is delayed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const agent = createAgent({
      dataDir,
      secretBox: createFileSecretBox(),
      requestLog: createRequestLog(join(dataDir, 'logs', 'requests.jsonl')),
      markLocalRequest: () => {},
      upstream: async () => ({ target: { baseUrl: model.baseUrl, available: true }, label: 'Studio chat', local: false }),
      toolSettings: { ...store, get: async () => (await gate, store.get()) },
    });
    model.script(
      { toolCalls: [{ id: 'call_r', name: 'read_file', arguments: JSON.stringify({ path: 'notes.txt' }) }] },
      { content: 'Two lines.' },
    );
    const events: TurnEvent[] = [];
    const turn = (async () => {
      const chat = { enabled: true, mode: 'ask' as const, folders: [{ path: folder, write: false }] };
      for await (const event of agent.turn('lab', 'c-gone', { messages: [{ role: 'user', content: 'Read.' }] }, chat, new AbortController().signal)) {
        events.push(event);
      }
    })();
    // Lets the turn run until it stops at the gate. The order matters: forgetting the chat before
    // the turn had started, or after `release()`, would test a different case.
    await new Promise((resolve) => setImmediate(resolve));
    agent.forgetChat('c-gone');
    release();
    await turn;
    // `usage` events are left out, as they have no part in what is checked. The tool call runs and
    // the second step follows, so forgetting the chat neither stopped the turn nor broke its
    // state.
    expect(shape(events).filter((label) => label !== 'usage')).toEqual(['step', 'tool_call:read_file:pending', 'tool_update:read_file:running', 'tool_update:read_file:done', 'step', 'content', 'finish:stop', 'done:2']);
    // This group has no `afterEach`, so it clears the shared request list itself.
    model.requests.length = 0;
    await agent.close();
  });
});
