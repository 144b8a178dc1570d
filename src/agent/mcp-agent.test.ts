/*
 * Runs whole chat turns through a real agent and connector manager, with a scripted model server
 * in place of the model and a small stdio server started as a child process for the connector.
 * Each test adds connectors, scripts the model's answers in order, drains the turn's events and
 * then checks those events, the requests the model received or the connector's state. The model
 * server is shared by all tests, while every `setup` call makes its own agent, manager and data
 * folder. Agents are closed after each test; the model server and the folders go at the end.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFileSecretBox } from '../host/secret-box.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createAgent, type Agent } from './agent.js';
import type { TurnEvent } from './agent-types.js';
import { createMcpManager, type McpManager } from './mcp-manager.js';
import { mcpPolicyKey } from './mcp-names.js';
import type { ChatTools } from './tool-policy.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const SERVER = fileURLToPath(new URL('../testing/mcp-stdio-server.mjs', import.meta.url));
let model: ScriptedModelServer;
const opened: Agent[] = [];

beforeAll(async () => {
  model = await startScriptedModelServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the agents over, so none is closed a second time
  // after a later test.
  await Promise.all(opened.splice(0).map((agent) => agent.close()));
});
afterAll(async () => {
  await model.close();
  await removeTempDirs();
});

async function setup() {
  const dataDir = await makeTempDir('ilto-mcp-agent-');
  const secretBox = createFileSecretBox();
  // The manager's removal callback needs the agent and the agent needs the manager, so the
  // variable is declared first and filled in below. The callback reads it only when a connector is
  // removed, which must not happen before `createAgent` has returned.
  let agent!: Agent;
  const mcp: McpManager = createMcpManager({
    path: join(dataDir, 'mcp.json'),
    secretBox,
    version: '1.0.0',
    onRemoved: (id) => agent.connectorRemoved(id),
  });
  agent = createAgent({
    dataDir,
    secretBox,
    // Nothing here reads the log; a file written after the turn would race the folder's removal.
    requestLog: { add: () => undefined },
    markLocalRequest: () => {},
    upstream: async () => ({ target: { baseUrl: model.baseUrl, apiKey: 'k', available: true }, label: 'Studio chat → Lab', local: false }),
    mcp,
  });
  opened.push(agent);
  return { agent, mcp, dataDir };
}

/**
 * In this mode a connector tool without a policy asks the user first. Tests that do not answer
 * approvals therefore set an `allow` policy before the model calls a tool.
 */
const chat: ChatTools = { enabled: true, mode: 'ask', folders: [] };

/**
 * Collects a turn's events until it ends. `onEvent` runs before the next event is pulled, so a
 * test can answer an approval or schedule an abort while the turn is still going. Without a given
 * signal the turn gets a fresh one that never aborts.
 */
async function runTurn(agent: Agent, conversation: string, options: { chat?: ChatTools; signal?: AbortSignal; onEvent?: (event: TurnEvent) => void } = {}) {
  const events: TurnEvent[] = [];
  const turn = agent.turn('lab', conversation, { messages: [{ role: 'user', content: 'go' }] }, options.chat ?? chat, options.signal ?? new AbortController().signal);
  for await (const event of turn) {
    events.push(event);
    options.onEvent?.(event);
  }
  return events;
}

/**
 * The last update holds the call's final state. The result is undefined when the turn had no tool
 * update.
 */
const finalCall = (events: TurnEvent[]) =>
  events.filter((event): event is Extract<TurnEvent, { type: 'tool_update' }> => event.type === 'tool_update').at(-1)?.call;

describe('connector tools in a chat turn', () => {
  it('offers the tools, calls one allowed by its policy key, and feeds its text back', async () => {
    const { agent, mcp } = await setup();
    const { id } = await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    // The policy key is built from the connector's id, while the model calls the tool by a name
    // built from the connector's display name.
    await agent.toolSettings.setPolicy(mcpPolicyKey(id, 'echo'), 'allow');
    model.script({ toolCalls: [{ id: 'call_1', name: 'mcp__Fixture__echo', arguments: '{"text":"from the model"}' }] }, { content: 'Done.' });
    // Earlier tests may have left requests on the shared model server, so only those after this
    // count belong to this turn.
    const seen = model.requests.length;
    const events = await runTurn(agent, 'c1');

    const [first, second] = model.requests.slice(seen);
    const offered = first!.json.tools.find((tool: any) => tool.function.name === 'mcp__Fixture__echo');
    expect(offered.function).toMatchObject({ description: 'Repeats the text.', parameters: { type: 'object', properties: { text: { type: 'string' } } } });
    expect(first!.json.messages[0].content).toContain('Tools named mcp__<server>__<tool> come from connectors the user added.');
    // The tool's text goes back under the id the model gave its call, which ties the answer to the
    // question.
    expect(second!.json.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_1', content: 'echo: from the model' });
    expect(finalCall(events)).toMatchObject({ status: 'done', result: 'echo: from the model' });
    expect(events.at(-1)).toEqual({ type: 'done', steps: 2 });

    const catalog = await agent.catalog();
    expect(catalog.find((entry) => entry.name === mcpPolicyKey(id, 'echo'))).toMatchObject({
      title: 'echo',
      source: { kind: 'mcp', serverId: id, serverName: 'Fixture' },
      effect: 'network',
    });
  });

  it('shows one warning per connector that failed and goes on with the others', async () => {
    const { agent, mcp } = await setup();
    await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    // This process exits at once, so it never answers the handshake.
    await mcp.add({ name: 'Broken', transport: 'stdio', command: process.execPath, args: ['-e', 'process.exit(1)'] });
    model.script({ content: 'Fine.' });
    const events = await runTurn(agent, 'c2');
    expect(events.filter((event) => event.type === 'warning')).toEqual([
      { type: 'warning', message: 'The connector "Broken" did not start: The server stopped (exit 1).' },
    ]);
    // The warning is known to exist from the check above, so its index is at least 0. A turn with
    // no step event would give -1 on the right and fail too.
    expect(events.findIndex((event) => event.type === 'warning')).toBeLessThan(events.findIndex((event) => event.type === 'step'));
    const names = model.requests.at(-1)!.json.tools.map((tool: any) => tool.function.name);
    expect(names).toContain('mcp__Fixture__echo');
  });

  it.each([
    ['plan mode', { ...chat, mode: 'plan' as const }],
    ['no connectors for the chat', { ...chat, servers: [] }],
  ])('starts no connector in %s', async (_what, given) => {
    const { agent, mcp } = await setup();
    await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    model.script({ content: 'Fine.' });
    await runTurn(agent, 'c3', { chat: given });
    // Still off after both the adding and the turn, so neither of them started the process.
    expect((await mcp.list())[0]!.status.state).toBe('off');
    expect(model.requests.at(-1)!.json.tools.some((tool: any) => tool.function.name.startsWith('mcp__'))).toBe(false);
  });

  it('sends "notifications/cancelled" when the turn stops during a call, and the call ends stopped', async () => {
    const { agent, mcp, dataDir } = await setup();
    const log = join(dataDir, 'server.log');
    const { id } = await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER], env: { MCP_FIXTURE_LOG: log } });
    await agent.toolSettings.setPolicy(mcpPolicyKey(id, 'wait'), 'allow');
    // One scripted answer is enough, because the turn is stopped during the call and never asks
    // the model again.
    model.script({ toolCalls: [{ name: 'mcp__Fixture__wait', arguments: '{}' }] });
    const controller = new AbortController();
    const events = await runTurn(agent, 'c4', {
      signal: controller.signal,
      onEvent: (event) => {
        // The short delay after the `running` update leaves time for the call to reach the server
        // before the abort.
        if (event.type === 'tool_update' && event.call.status === 'running') setTimeout(() => controller.abort(), 100);
      },
    });
    expect(finalCall(events)?.status).toBe('stopped');
    // The log is written by another process, so it is polled; a file that does not exist yet reads
    // as empty text.
    await expect.poll(async () => readFile(log, 'utf8').catch(() => '')).toContain('cancelled');
  });

  it('restarts a connector whose process was killed at the next turn', async () => {
    const { agent, mcp } = await setup();
    const { id } = await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    await agent.toolSettings.setPolicy(mcpPolicyKey(id, 'exit'), 'allow');
    await agent.toolSettings.setPolicy(mcpPolicyKey(id, 'read'), 'allow');
    model.script({ toolCalls: [{ name: 'mcp__Fixture__exit', arguments: '{}' }] }, { content: 'It went away.' });
    const events = await runTurn(agent, 'c5');
    // A tool without read-only or idempotent hints is not retried after the server stopped.
    expect(finalCall(events)).toMatchObject({ status: 'error', error: expect.stringMatching(/^The server stopped \(exit 3\)\./) });
    expect(finalCall(events)?.retried).toBeUndefined();
    // The failed state stays after the turn; it is the next turn that starts the connector again.
    expect((await mcp.list())[0]!.status.state).toBe('error');

    model.script({ toolCalls: [{ name: 'mcp__Fixture__read', arguments: '{}' }] }, { content: 'Back.' });
    const again = await runTurn(agent, 'c5');
    expect(finalCall(again)).toMatchObject({ status: 'done', result: expect.stringMatching(/^read by \d+$/) });
  });

  it("a removed connector's policies leave tools.json", async () => {
    const { agent, mcp } = await setup();
    const { id } = await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    const other = await mcp.add({ name: 'Other', transport: 'stdio', command: process.execPath, args: [SERVER] });
    await agent.toolSettings.setPolicy(mcpPolicyKey(id, 'echo'), 'allow');
    // Same tool name under another connector: its policy must survive, which shows that removal
    // goes by connector id and not by tool name. The `fetch_page` policy stands for tools that
    // belong to no connector.
    await agent.toolSettings.setPolicy(mcpPolicyKey(other.id, 'echo'), 'block');
    await agent.toolSettings.setPolicy('fetch_page', 'allow');

    await mcp.remove(id);
    expect((await agent.toolSettings.get()).policies).toEqual({ [mcpPolicyKey(other.id, 'echo')]: 'block', fetch_page: 'allow' });
  });

  it("a removed connector's tools leave the chat's allowances", async () => {
    const { agent, mcp } = await setup();
    const { id } = await mcp.add({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    const asked: string[] = [];
    // Notes the title of each approval and answers it at once, so `asked` counts how often the
    // user was really questioned.
    const answering = (answer: 'chat' | 'deny') => (event: TurnEvent) => {
      if (event.type !== 'approval') return;
      asked.push(event.request.title);
      agent.answer(event.request.id, answer);
    };
    // Scripts one full turn, the tool call and the closing text, so it must run before each
    // `runTurn`.
    const read = () => model.script({ toolCalls: [{ name: 'mcp__Fixture__read', arguments: '{}' }] }, { content: 'ok' });
    read();
    await runTurn(agent, 'c7', { onEvent: answering('chat') });
    read();
    // The answer would be `deny` if a question came. Ending as `done`, with one title in `asked`,
    // proves that the earlier `chat` answer still covered this conversation.
    expect(finalCall(await runTurn(agent, 'c7', { onEvent: answering('deny') }))?.status).toBe('done');
    expect(asked).toEqual(['Fixture: read']);

    // Called on the agent directly and not through `mcp.remove`, so the connector stays available
    // and the next turn can show that its tool asks again.
    await agent.connectorRemoved(id);
    read();
    expect(finalCall(await runTurn(agent, 'c7', { onEvent: answering('deny') }))?.status).toBe('denied');
    expect(asked).toEqual(['Fixture: read', 'Fixture: read']);
  });
});
