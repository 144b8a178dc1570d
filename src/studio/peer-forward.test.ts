/*
 * Sends a chat request over a real peer link on loopback and follows it through the router and the
 * gateway to a scripted model server, then back as a stream. The helper builds the answering side
 * and returns the asking side's session, along with a reader for the request log. Each resource
 * registers its own cleanup as soon as it exists, so a failure halfway still releases what was
 * opened.
 */
import { join } from 'node:path';
import type { ClientHttp2Session } from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { createGateway, createRequestLog } from '../gateway/index.js';
import { clientSessionOver, connectPeer, listenPeers, PeerRouter, peerStream, serverSessionOver, shortId } from '../network/index.js';
import { newIdentity } from '../testing/peers.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { forwardPeerRequest } from './peer-forward.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run one by one in reverse order: the session, the listener, the gateway and last the
  // model server. Nothing is closed while something opened later still depends on it.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function answering(model: ScriptedModelServer): Promise<{ session: ClientHttp2Session; ownerPin: string; records: () => Promise<unknown[]> }> {
  const dir = await makeTempDir('ilto-peer-forward-');
  const requestLog = createRequestLog(join(dir, 'requests.jsonl'));
  const gateway = createGateway({ file: join(dir, 'endpoints.json'), requestLog, upstream: () => ({ baseUrl: model.baseUrl, available: true, servedName: 'tiny' }) });
  await gateway.init();
  cleanups.push(() => gateway.close());
  // The star holds the rest of the path, so /peer/v1/openai/chat/completions is forwarded as
  // /v1/chat/completions.
  const router = new PeerRouter().on('POST', '/peer/v1/openai/*', (ctx) => forwardPeerRequest(gateway, ctx, `/v1/${ctx.params['*']}`, 'Network'), { streams: true });
  const [member, owner] = await Promise.all([newIdentity(), newIdentity()]);
  // The listening machine answers the requests here, and the connecting one asks. The pin handed
  // over with the link identifies the asker, and the log entry is later named after it.
  const listener = await listenPeers({ identity: member, host: '127.0.0.1', port: 0, onLink: (_kind, pin, socket) => { serverSessionOver(socket, router.handler(pin)); } });
  cleanups.push(() => listener.close());
  // The listener was given port 0, so the port it really got has to be read from it. expectPin
  // ties the connection to the member's identity.
  const { socket } = await connectPeer({ identity: owner, host: '127.0.0.1', port: listener.port, kind: 'down', expectPin: member.pin });
  const session = clientSessionOver(socket);
  cleanups.push(() => { session.destroy(); });
  return { session, ownerPin: owner.pin, records: async () => gateway.log.list(10) };
}

describe('a request of another machine answered by the forwarding', () => {
  it('streams the local answer back over the link and records it under the machine', async () => {
    const model = await startScriptedModelServer();
    cleanups.push(() => model.close());
    model.script({ content: ['Hel', 'lo', ' there'], chunkDelayMs: 5 });
    const { session, ownerPin, records } = await answering(model);
    const sent = peerStream(session, 'POST', '/peer/v1/openai/chat/completions', { 'content-type': 'application/json' });
    sent.stream.end(JSON.stringify({ model: 'tiny', stream: true, messages: [{ role: 'user', content: 'hi' }] }));
    const answer = await sent.response;
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/text\/event-stream/);
    const chunks: Buffer[] = [];
    for await (const chunk of sent.stream) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    // The answer comes in small pieces, each its own event, so the text is looked for in the
    // content fields and not as one string.
    expect(text.match(/"content":"([^"]*)"/g)?.join('')).toContain('Hel');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect(model.requests[0]).toMatchObject({ path: '/v1/chat/completions', json: { model: 'tiny' } });
    // The client is derived from the pin of the connecting side, not from anything in the request
    // body.
    expect(await records()).toEqual([expect.objectContaining({ endpointName: 'Network → this machine', status: 200, client: `machine ${shortId(ownerPin)}`, path: '/v1/chat/completions' })]);
  });
});
