/*
 * Runs two whole chat turns through the agent, with the real registry, secret store and host
 * actions, a guest program behind a socket and a model server that answers from a script. The loop
 * over the turn's events plays the user by answering each approval card as it comes. The first
 * turn approves everything and then searches each place the secret could have reached. The second
 * turn continues the same chat, so it builds on the secret approved in the first and on a policy
 * changed in between.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgent, createSecrets, type ApprovalRequest, type TurnEvent } from '../agent/index.js';
import { createRequestLog } from '../gateway/index.js';
import { createFileSecretBox } from '../host/secret-box.js';
import { createHostActions, createHostToolPolicies } from '../host_actions/index.js';
import { guestComputer } from '../testing/guest-computer.js';
import { startListeningGuest, type ListeningGuest } from '../testing/guest-program.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { GuestChannel } from './guest-channel.js';
import { createToolRegistry, registryExtras } from './tool-registry.js';

/**
 * Typed only into the secret card and put in no script or message, so finding it in a request, an
 * event or the log means that it leaked.
 */
const VALUE = 'tok-4f9a8b7c6d5e';

let guest: ListeningGuest;
let channel: GuestChannel;
let model: ScriptedModelServer;

beforeAll(async () => {
  // The guest must listen before the channel is made, because the channel is given its socket
  // path.
  guest = await startListeningGuest();
  channel = new GuestChannel(guest.socket, { connectMs: 5000 });
  model = await startScriptedModelServer();
});

afterAll(async () => {
  // Taken down in reverse: the channel is closed before the guest it talks to stops.
  channel.close();
  await guest.stop();
  await model.close();
  await removeTempDirs();
});

describe('a chat turn with the registry attached', () => {
  it('asks for a secret in a card, runs a command with it masked everywhere, and runs host tools under their policies', async () => {
    const dataDir = await makeTempDir();
    const requestLog = createRequestLog(join(dataDir, 'requests.jsonl'));
    const secrets = createSecrets({ path: join(dataDir, 'secrets.json'), secretBox: createFileSecretBox() });
    // An array stands in for the system clipboard: a write appends, a read returns the last entry,
    // so the tests can also count the writes.
    const clipboard: string[] = [];
    const hostActions = createHostActions({
      dataDir,
      clipboard: { read: async () => clipboard.at(-1) ?? '', write: async (text) => void clipboard.push(text) },
    });
    const policies = createHostToolPolicies(hostActions, () => {});
    await policies.fill();
    const agent = createAgent({
      dataDir,
      secretBox: createFileSecretBox(),
      requestLog,
      markLocalRequest: () => {},
      // Sends the model calls to the scripted server.
      upstream: async () => ({ target: { baseUrl: model.baseUrl, apiKey: 'sk-lab', available: true }, label: 'Lab', local: false }),
    });
    const registry = createToolRegistry({ computer: guestComputer(channel), secrets, hostActions });
    agent.attachExtras(registryExtras(registry, secrets, policies));

    // One entry answers one model request. Each tool result leads to the next request, so three
    // tool calls and a closing text make four requests. The command prints the value three times,
    // so that masking only the first hit would fail.
    model.script(
      { toolCalls: [{ id: 'c1', name: 'request_secret', arguments: JSON.stringify({ name: 'API_KEY', purpose: 'call the API' }) }] },
      {
        toolCalls: [
          { id: 'c2', name: 'computer_run', arguments: JSON.stringify({ command: 'for i in 1 2 3; do printf "k=%s;" "$API_KEY"; done', secrets: ['API_KEY'] }) },
        ],
      },
      { toolCalls: [{ id: 'c3', name: 'host_write_clipboard', arguments: JSON.stringify({ text: 'hello there' }) }] },
      { content: 'All done.' },
    );

    const events: TurnEvent[] = [];
    const approvals: ApprovalRequest[] = [];
    const chat = { enabled: true, mode: 'ask' as const, folders: [] };
    for await (const event of agent.turn('lab', 'chat-7', { messages: [{ role: 'user', content: 'go' }] }, chat, new AbortController().signal)) {
      events.push(event);
      // Other events are only collected; an approval holds the turn until it is answered.
      if (event.type !== 'approval') continue;
      approvals.push(event.request);
      const request = event.request;
      // The microtask runs after the loop has asked for its next event, so the answer never
      // arrives while this event is still being handled. Only the secret card is given a value.
      queueMicrotask(() => agent.answer(request.id, 'once', undefined, request.secretInput ? VALUE : undefined));
    }

    // The order matters too: the secret has to be approved before the command may name it.
    expect(approvals.map((request) => [request.tool, request.question])).toEqual([
      ['request_secret', 'The agent asks for the secret API_KEY: call the API'],
      ['computer_run', 'Run in the agent\'s computer, with the secret API_KEY: for i in 1 2 3; do printf "k=%s;" "$API_KEY"; done'],
      ['host_write_clipboard', expect.stringContaining('hello there')],
    ]);
    // secretExists is false because the store was made in a new folder for this test.
    expect(approvals[0]).toMatchObject({ secretInput: true, secretName: 'API_KEY', secretExists: false, hard: true });
    expect(approvals[1]).toMatchObject({ hard: true, where: 'computer', secrets: ['API_KEY'] });
    expect(approvals[2]).toMatchObject({ where: 'host' });
    expect(clipboard).toEqual(['hello there']);

    // A call can report several updates; only those with a final status are kept, which gives one
    // entry per call here.
    const finals = events.flatMap((event) => (event.type === 'tool_update' && ['done', 'error'].includes(event.call.status) ? [event.call] : []));
    expect(finals.map((call) => [call.name, call.status])).toEqual([
      ['request_secret', 'done'],
      ['computer_run', 'done'],
      ['host_write_clipboard', 'done'],
    ]);
    // The number of milliseconds varies from run to run, so it is matched as digits.
    expect(finals[1]!.result).toMatch(/^k=\[secret API_KEY\];k=\[secret API_KEY\];k=\[secret API_KEY\];\n\[exit 0 · \d+ ms\]$/);

    // The model got the card's answer and the masked output, never the value; nor did the stream or the log.
    const sentToModel = model.requests.map((request) => request.bodyText).join('\n');
    expect(sentToModel).toContain('[secret API_KEY]');
    expect(sentToModel).not.toContain(VALUE);
    expect(JSON.stringify(events)).not.toContain(VALUE);
    // Flushed first, so that entries still waiting to be written are part of the search.
    await requestLog.flush();
    expect(JSON.stringify(requestLog.list())).not.toContain(VALUE);
    // A log file that cannot be read counts as empty.
    expect(await readFile(requestLog.file, 'utf8').catch(() => '')).not.toContain(VALUE);
    expect(events.at(-1)).toMatchObject({ type: 'done' });

    // The next turn of the chat tells the model which secrets it may pass; a host action turned off meanwhile is refused unasked.
    await hostActions.setPolicy('write_clipboard', 'block');
    // A secret card answered "deny" saves and approves nothing.
    model.script(
      { toolCalls: [{ id: 'c4', name: 'host_write_clipboard', arguments: JSON.stringify({ text: 'again' }) }] },
      { toolCalls: [{ id: 'c5', name: 'request_secret', arguments: JSON.stringify({ name: 'OTHER_KEY', purpose: 'x' }) }] },
      { content: 'Yes.' },
    );
    const second: TurnEvent[] = [];
    const asked: string[] = [];
    // The same chat id as before, which is what carries the approval of API_KEY into this turn.
    for await (const event of agent.turn('lab', 'chat-7', { messages: [{ role: 'user', content: 'again' }] }, chat, new AbortController().signal)) {
      second.push(event);
      if (event.type !== 'approval') continue;
      asked.push(event.request.tool);
      const id = event.request.id;
      // A value is sent along with the refusal on purpose, to show that "deny" wins and the value
      // is dropped.
      queueMicrotask(() => agent.answer(id, 'deny', undefined, 'typed-but-denied'));
    }
    // The blocked clipboard action brought up no card.
    expect(asked).toEqual(['request_secret']);
    const calls = second.flatMap((event) => (event.type === 'tool_update' ? [event.call] : []));
    expect(calls.at(-1)).toMatchObject({ name: 'request_secret', status: 'denied' });
    expect(await secrets.has('OTHER_KEY')).toBe(false);
    // The filter is needed because the last update of all belongs to the secret request.
    expect(calls.filter((call) => call.name === 'host_write_clipboard').at(-1)).toMatchObject({
      name: 'host_write_clipboard',
      status: 'denied',
      error: 'This action is turned off in Settings → This computer.',
    });
    // Still the single entry of the first turn, so "again" was not written.
    expect(clipboard).toEqual(['hello there']);
    // This turn made three requests (two tool calls and the closing text), so the third from the
    // end is its first, the one that must already name the approved secret.
    expect(model.requests.at(-3)!.bodyText).toContain('Secrets approved in this chat: API_KEY.');
    await requestLog.flush();
    await agent.close();
    policies.close();
    hostActions.close();
  });
});
