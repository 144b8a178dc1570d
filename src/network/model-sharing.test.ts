/*
 * Runs groups of three machines on loopback, with scripted servers in place of real engines, and
 * sends HTTP requests through the bridges that upstreamFor returns. What the scripted servers
 * recorded shows which copy was asked, under which model name and how often. The tests follow one
 * story: conversations staying on a copy, failover between copies, and refusals when sharing stops
 * or the owner leaves. State spreads between machines with a delay, so a test waits for the state
 * it needs before checking it.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { closeMachines, machine, pair, until, type Machine } from '../testing/network-machines.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import type { PeerContext } from './peer-router.js';
import type { NetworkOptions } from './network-service.js';
import type { Upstream } from '../chat/index.js';

/**
 * Filled by servingMachine and emptied after each test.
 */
const servers: ScriptedModelServer[] = [];
afterEach(async () => {
  // The machines close before the model servers they forward to, and splice empties the list so
  // that the next test starts with none.
  await closeMachines();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Keeps a machine together with the model server behind it, so that a test can both address the
 * machine and count what reached its engine.
 */
interface Serving {
  m: Machine;
  model: ScriptedModelServer;
  id: string;
}

/** A machine whose engine serves "tiny" (under its own served name) from a scripted model server. */
async function servingMachine(name: string, extra: Partial<NetworkOptions> = {}): Promise<Serving> {
  const model = await startScriptedModelServer();
  servers.push(model);
  // Alpha serves as tiny-alpha and Beta as tiny-beta, so the model name in a recorded request
  // shows whether it was rewritten for the copy that got it.
  const servedName = `tiny-${name.toLowerCase()}`;
  const upstream = { baseUrl: model.baseUrl, available: true, servedName };
  // As the Host's forwarding would: the local engine's answer, whatever its status, goes back whole.
  const forwardLocal = async (context: PeerContext, path: string) => {
    // A GET has no body to wait for, and ending the request with undefined sends none.
    const body = context.method === 'POST' ? await context.raw() : undefined;
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${model.url}${path}`, { method: context.method, headers: { 'content-type': 'application/json' } }, (res) => {
        // Passing the engine's status on unchanged is what lets the failover test see a scripted
        // 503 at the owner.
        context.stream.respond({ ':status': res.statusCode ?? 502, 'content-type': String(res.headers['content-type'] ?? 'application/json') });
        res.pipe(context.stream);
        res.on('end', resolve);
      });
      req.on('error', () => resolve());
      req.end(body);
    });
  };
  // The extra options come last so that a test can replace any of these, or add a clock as the
  // failover test does.
  const m = await machine(name, { localUpstream: async () => upstream, localUpstreamForRequest: async () => upstream, forwardLocal, ...extra });
  // The shared model name tiny is what joins the machines under group:tiny, while servedName stays
  // different on each.
  m.server = { state: 'running', model: 'tiny', format: 'gguf', servedName } as Machine['server'];
  return { m, model, id: m.net.identity()!.id };
}

/**
 * The answer with its body both as raw text and parsed, since some checks read text and others the
 * error object.
 */
interface Answer {
  status: number;
  body: string;
  json: { error?: { code?: string; message?: string; type?: string } } & Record<string, unknown>;
}

/**
 * Without an explicit method, a body makes the request a POST and its absence a GET. A connection
 * failure rejects with Node's error, whose code the bridge limit check below reads.
 */
function send(baseUrl: string, path: string, options: { key?: string; body?: unknown; method?: string } = {}): Promise<Answer> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // Host, port and path apart: a URL would resolve "%2E%2E" before sending.
    const { hostname, port } = new URL(baseUrl);
    const req = httpRequest({
      hostname,
      port,
      path,
      method: options.method ?? (text === undefined ? 'GET' : 'POST'),
      headers: { ...(options.key ? { authorization: `Bearer ${options.key}` } : {}), ...(text ? { 'content-type': 'application/json' } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json = {};
        // A body that is not JSON leaves json as an empty object, so reading json.error gives
        // undefined instead of throwing.
        try { json = JSON.parse(body); } catch { /* a stream or plain text */ }
        resolve({ status: res.statusCode ?? 0, body, json });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The model name is deliberately one that no machine serves, so a request can succeed under the
 * right name only if it is rewritten on the way. The conversation id is what ties turns to one
 * copy, and without it the metadata is left out.
 */
const chat = (conversation?: string, text = 'hello') => ({
  model: 'whatever',
  messages: [{ role: 'user', content: text }],
  ...(conversation ? { metadata: { conversation_id: conversation } } : {}),
});

describe('model sharing in a group of three loopback machines', () => {
  it('keeps a conversation on one copy, renames the model and reaches it from a member through the owner', async () => {
    const owner = await machine('Owner');
    // The owner runs no model here and does not share, which leaves Alpha and Beta as the two
    // copies.
    await owner.net.updateMe({ sharesModel: false });
    const alpha = await servingMachine('Alpha');
    const beta = await servingMachine('Beta');
    await owner.net.createGroup('Lab');
    await pair(owner, alpha.m);
    await pair(owner, beta.m);
    // Three entries are expected: the group model and one for each of the two machines. Waiting
    // for enabled as well avoids asking before the copies are reported running.
    await until(() => owner.net.connections(), (list) => list.length === 3 && list.every((c) => c.enabled));

    expect(owner.net.connections().map((c) => [c.id, c.name, c.enabled])).toEqual([
      ['group:tiny', 'tiny · copies on 2 machines', true],
      [`machine:${alpha.id}`, 'tiny on Alpha', true],
      [`machine:${beta.id}`, 'tiny on Beta', true],
    ]);
    const group = (await owner.net.upstreamFor('group:tiny'))!;
    expect(group.label).toBe('Network → tiny (copies)');
    // The group target names one copy's served name, Alpha's here, although a request may go to
    // either. The port is picked at run time, hence the pattern.
    expect(group.target).toMatchObject({ available: true, servedName: 'tiny-alpha', baseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/v1$/) });
    // The bridge is made once and kept.
    expect((await owner.net.upstreamFor('group:tiny'))!.target.apiKey).toBe(group.target.apiKey);

    // Five turns of one conversation, sent one after another, so that each turn could go elsewhere
    // if the id were ignored.
    for (let i = 0; i < 5; i += 1) {
      const answer = await send(group.target.baseUrl, '/v1/chat/completions', { key: group.target.apiKey!, body: chat('conv-7', `turn ${i}`) });
      expect(answer.status).toBe(200);
    }
    // Which copy is chosen is not fixed, so the counts are sorted: one copy got all five turns and
    // the other none.
    const counts = [alpha.model.requests.length, beta.model.requests.length].sort();
    expect(counts).toEqual([0, 5]);
    const served = alpha.model.requests.length === 5 ? alpha : beta;
    // The caller asked for 'whatever', and the engine saw its own served name on all five turns.
    expect(served.model.requests.map((r) => r.json.model)).toEqual(Array(5).fill(`tiny-${served === alpha ? 'alpha' : 'beta'}`));
    // The bridge key is meant for the bridge and must not travel on to the engine.
    expect(served.model.requests[0]!.headers.authorization).toBeUndefined();

    // A member uses the group model and a machine's model through the owner.
    const viaBeta = (await until(() => beta.m.net.upstreamFor('group:tiny'), (u) => u?.target.available === true))!;
    expect(viaBeta.label).toBe('Network → tiny');
    const before = served.model.requests.length;
    const fromBeta = await send(viaBeta.target.baseUrl, '/v1/chat/completions', { key: viaBeta.target.apiKey!, body: chat('conv-7') });
    expect(fromBeta.status).toBe(200);
    // The conversation started on the owner continues from Beta on the same copy, which goes from
    // five requests to six.
    expect(served.model.requests.length).toBe(before + 1);
    const alphaFromBeta = (await beta.m.net.upstreamFor(`machine:${alpha.id}`))!;
    expect(alphaFromBeta).toMatchObject({ label: 'Network → Alpha', target: { available: true, servedName: 'tiny-alpha' } });
    const alphaBefore = alpha.model.requests.length;
    const direct = await send(alphaFromBeta.target.baseUrl, '/v1/chat/completions', { key: alphaFromBeta.target.apiKey!, body: chat(undefined, 'direct') });
    expect(direct.status).toBe(200);
    // A request to a named machine reaches that machine whichever copy holds a conversation, and
    // its message arrives unchanged.
    expect(alpha.model.requests.at(-1)).toMatchObject({ path: '/v1/chat/completions', json: { model: 'tiny-alpha', messages: [{ content: 'direct' }] } });
    expect(alpha.model.requests.length).toBe(alphaBefore + 1);

    // A path segment keeps its encoded "/" on every hop, and "." or ".." never passes.
    await send(alphaFromBeta.target.baseUrl, '/v1/models/a%2Fb', { key: alphaFromBeta.target.apiKey! });
    // Decoding the %2F on any hop would turn one segment into two and ask for a different path.
    expect(alpha.model.requests.at(-1)!.path).toBe('/v1/models/a%2Fb');
    // The path stays as written because send passes it apart from the URL; with a URL the dots
    // would be resolved before the request left.
    const climbing = await send(alphaFromBeta.target.baseUrl, '/v1/models/%2E%2E/admin', { key: alphaFromBeta.target.apiKey! });
    expect(climbing.status).toBe(400);
    expect(climbing.json.error).toMatchObject({ code: 'bad_path' });

    // A bridge asked without its key.
    const refused = await send(group.target.baseUrl, '/v1/chat/completions', { key: 'not-the-key', body: chat() });
    expect(refused.status).toBe(401);
    expect(refused.json.error).toEqual({ message: 'not a Studio bridge key', type: 'invalid_request_error', code: 'invalid_api_key' });
  }, 40_000);

  it('serves a 503 of one copy from the other, never tries a third, and benches a copy that fails twice', async () => {
    // Added to the owner's clock alone, which lets the test move past the bench time without
    // waiting.
    let offset = 0;
    const owner = await servingMachine('Owner', { now: () => Date.now() + offset });
    const alpha = await servingMachine('Alpha');
    const beta = await servingMachine('Beta');
    await owner.m.net.createGroup('Lab');
    await pair(owner.m, alpha.m);
    await pair(owner.m, beta.m);
    // All three copies must be ready first, otherwise the counts below would depend on who had
    // joined.
    await until(() => owner.m.net.state(), (s) => (s.models[0] as { machines?: { state: string }[] } | undefined)?.machines?.filter((m) => m.state === 'ready').length === 3);
    const group = (await owner.m.net.upstreamFor('group:tiny'))!;
    // No conversation id is sent, so nothing ties these requests to a copy and the choice depends
    // on load and failures.
    const ask = () => send(group.target.baseUrl, '/v1/chat/completions', { key: group.target.apiKey!, body: { model: 'x', stream: false } });
    const all = [owner, alpha, beta];
    const tried = () => all.map((s) => s.model.requests.length);
    // Counted together, because which of the two members is picked is not fixed.
    const members = () => alpha.model.requests.length + beta.model.requests.length;

    // Everything answers 503 ("loading"): the owner's own copy goes first on a tie, one member copy next,
    // and the third is never tried.
    for (const s of all) s.model.setDefault({ status: 503 });
    const failed = await ask();
    expect(failed.status).toBe(503);
    expect(failed.json.error).toEqual({ message: 'No machine of the group serves tiny now.', type: 'server_error', code: 'model_not_running' });
    // Two tries in all, one at the owner and one at a member, and then the group gives up with its
    // own error in place of the engine's.
    expect(owner.model.requests).toHaveLength(1);
    expect(members()).toBe(1);

    // The members answer now: the owner's 503 is served by a member, and its second failure benches it.
    alpha.model.setDefault({ content: 'from alpha' });
    beta.model.setDefault({ content: 'from beta' });
    // The owner is tried first again, fails for the second time, and a member answers within the
    // same request, so the caller sees a 200.
    const served = await ask();
    expect(served.status).toBe(200);
    expect(served.body).toMatch(/from (alpha|beta)/);
    expect(owner.model.requests).toHaveLength(2);
    expect(members()).toBe(2);
    // With the owner benched, the three requests go straight to the members, which brings them
    // from two to five while the owner stays at two.
    for (let i = 0; i < 3; i += 1) expect((await ask()).status).toBe(200);
    expect(owner.model.requests).toHaveLength(2);
    expect(members()).toBe(5);

    // Thirty seconds later the owner's copy is tried again.
    offset = 31_000;
    // The owner's server still answers 503, so this request costs one try there and one at a
    // member.
    expect((await ask()).status).toBe(200);
    expect(owner.model.requests).toHaveLength(3);
    // Three tries at the owner and six at the members make nine.
    expect(tried().reduce((x, y) => x + y, 0)).toBe(9);
  }, 40_000);

  it('makes a machine that stops sharing unavailable, the owner included, and tells a member when the owner is gone', async () => {
    const owner = await servingMachine('Owner');
    const alpha = await servingMachine('Alpha');
    const beta = await servingMachine('Beta');
    await owner.m.net.createGroup('Lab');
    await pair(owner.m, alpha.m);
    await pair(owner.m, beta.m);
    // The owner must have heard that Alpha is running before the steps below can rely on it.
    await until(() => owner.m.net.upstreamFor(`machine:${alpha.id}`), (u) => u?.target.available === true);

    // The owner's own model, through the owner, for a member.
    const ownerFromBeta = (await until(() => beta.m.net.upstreamFor(`machine:${owner.id}`), (u) => u?.target.available === true))!;
    expect((await send(ownerFromBeta.target.baseUrl, '/v1/chat/completions', { key: ownerFromBeta.target.apiKey!, body: chat() })).status).toBe(200);
    // The request passed from Beta to the owner and was served there under the owner's own served
    // name.
    expect(owner.model.requests.at(-1)!.json.model).toBe('tiny-owner');

    // A bridge made while Alpha shared is refused by Alpha itself once it stops.
    const toAlpha = (await owner.m.net.upstreamFor(`machine:${alpha.id}`))!;
    await alpha.m.net.updateMe({ sharesModel: false });
    // Sent right after the change, without waiting for the owner to hear of it. The 403 with
    // not_shared is Alpha's own refusal.
    const notShared = await send(toAlpha.target.baseUrl, '/v1/chat/completions', { key: toAlpha.target.apiKey!, body: chat() });
    expect(notShared.status).toBe(403);
    expect(notShared.json.error).toEqual({ message: 'This machine does not share its model with the group.', type: 'invalid_request_error', code: 'not_shared' });
    // Once the owner has heard, its upstream turns unavailable and carries a message that names
    // the machine.
    const alphaOff = await until(() => owner.m.net.upstreamFor(`machine:${alpha.id}`), (u) => u?.target.available === false);
    expect(alphaOff!.target.unavailableMessage).toBe('Alpha does not share its model.');

    // The owner stops sharing: a member is refused its model, the owner itself still uses it.
    await owner.m.net.updateMe({ sharesModel: false });
    const refused = await send(ownerFromBeta.target.baseUrl, '/v1/chat/completions', { key: ownerFromBeta.target.apiKey!, body: chat() });
    // Here the owner knows its own setting and answers 503 with model_not_running, unlike the 403
    // that came from Alpha.
    expect(refused.status).toBe(503);
    expect(refused.json.error).toEqual({ message: 'Owner does not share its model.', type: 'server_error', code: 'model_not_running' });
    // Sharing governs what others may use, so the owner's own route to its model stays open.
    expect((await owner.m.net.upstreamFor(`machine:${owner.id}`))!.target).toMatchObject({ available: true, servedName: 'tiny-owner' });
    expect(await owner.m.net.upstreamFor('group:tiny')).toMatchObject({ target: { available: true } });
    const groupOnlyBeta = (await owner.m.net.state()).models as { machines: { id: string }[] }[];
    // Alpha and the owner have both stopped sharing, which leaves Beta as the one copy, and the
    // group model stays available through it.
    expect(groupOnlyBeta[0]!.machines.map((m) => m.id)).toEqual([beta.id]);

    // An id that is not a network one gives undefined, while a network id that matches nothing
    // gives an upstream that is unavailable and says why.
    expect(await owner.m.net.upstreamFor('local')).toBeUndefined();
    expect(await owner.m.net.upstreamFor('machine:nobody')).toMatchObject({ label: 'Network', target: { available: false, unavailableMessage: 'No such machine in the group.' } });
    expect(await owner.m.net.upstreamFor('group:nothing')).toMatchObject({ target: { available: false, unavailableMessage: 'This group model is not running.' } });

    // Ids made up by a caller get bridges too, but only the latest 32 stay open.
    const madeUp: Upstream[] = [];
    // Thirty-three ids are one more than the limit, so opening made-up-32 pushes out made-up-0.
    for (let i = 0; i < 33; i += 1) madeUp.push((await beta.m.net.upstreamFor(`machine:made-up-${i}`))!.target);
    // The closed bridge no longer listens, so the request fails to connect, and the catch turns
    // that failure into its code for the comparison.
    const oldest = await send(madeUp[0]!.baseUrl, '/v1/models', { key: madeUp[0]!.apiKey! }).catch((error: NodeJS.ErrnoException) => error.code);
    expect(oldest).toBe('ECONNREFUSED');
    // The newest bridge is open and accepts its key, so the error comes from the unknown machine
    // behind it.
    const latest = await send(madeUp[32]!.baseUrl, '/v1/models', { key: madeUp[32]!.apiKey! });
    expect(latest.json.error).toMatchObject({ code: 'model_not_running', message: 'No such machine in the group.' });

    // The owner goes away: its members hear that it is not connected.
    await owner.m.net.close();
    // Alpha is still running, but members reach each other through the owner, so its loss makes
    // Alpha unavailable to Beta.
    const orphan = await until(() => beta.m.net.upstreamFor(`machine:${alpha.id}`), (u) => u?.target.available === false);
    expect(orphan!.target.unavailableMessage).toBe('The owner of the group is not connected.');
    // A machine that never joined a group gets the same kind of unavailable upstream, with its own
    // message.
    const outside = await machine('Loner');
    expect(await outside.net.upstreamFor('group:tiny')).toMatchObject({ label: 'Network', target: { available: false, unavailableMessage: 'This machine is in no group.' } });
  }, 40_000);
});
