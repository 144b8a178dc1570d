// The channel's own rules (line limits, routing by id, losses, time limits) against a scripted agent.
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GuestChannel } from './guest-channel.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { eventually } from '../testing/eventually.js';

interface ScriptedAgent {
  path: string;
  /**
   * Assigned right after the object is built, because the server's connection handler needs to
   * refer to the agent itself.
   */
  server: Server;
  /** Requests received, in order. */
  requests: Record<string, unknown>[];
  sockets: Socket[];
  /** Called with each request and the socket; answers as the test wants. */
  onRequest: (request: Record<string, unknown>, socket: Socket) => void;
  /**
   * Runs for each accepted connection before the data handler is attached, so a test can greet the
   * channel without waiting for a request.
   */
  onConnect: (socket: Socket) => void;
  /**
   * Hands out requests one by one in arrival order, whether they came before the call or are still
   * to come. Requests that no test takes stay available in requests.
   */
  next(): Promise<Record<string, unknown>>;
}

/**
 * Both lists are filled by the helpers and some tests, and emptied after each test, so a test that
 * fails halfway still has its sockets released.
 */
const servers: Server[] = [];
const channels: GuestChannel[] = [];

afterEach(async () => {
  // Channels are closed first because a net server's close callback waits for its open connections
  // to end. With a channel still connected, the next line could hang. The splice empties the list
  // while returning what was in it.
  for (const channel of channels.splice(0)) channel.close();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await removeTempDirs();
});

async function scriptedAgent(): Promise<ScriptedAgent> {
  const path = join(await makeTempDir('ilto-chan-'), 'agent.sock');
  const waiters: ((request: Record<string, unknown>) => void)[] = [];
  // Counts calls to next, including those still waiting, so it is also the index of the request
  // that the next call will receive.
  let taken = 0;
  const agent: ScriptedAgent = {
    path,
    server: undefined as unknown as Server,
    requests: [],
    sockets: [],
    onRequest: () => undefined,
    onConnect: () => undefined,
    // With two requests already received and none taken, two calls resolve at once with requests 0
    // and 1, and a third finds index 2 missing and queues a waiter. Waiters are served first in,
    // first out, which keeps them in step with the indexes.
    next: () => {
      const index = taken++;
      if (index < agent.requests.length) return Promise.resolve(agent.requests[index]!);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
  agent.server = createServer((socket) => {
    agent.sockets.push(socket);
    agent.onConnect(socket);
    // A chunk may hold part of a request or several, so text is kept per socket until a line feed
    // completes it.
    let held = '';
    socket.setEncoding('utf8');
    // An error event without a listener would be thrown by Node and end the test run, for example
    // when the channel's side of the socket is destroyed.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      held += chunk;
      let nl: number;
      while ((nl = held.indexOf('\n')) >= 0) {
        const request = JSON.parse(held.slice(0, nl)) as Record<string, unknown>;
        held = held.slice(nl + 1);
        // Recorded before onRequest runs, so a test's handler can use the length of the list to
        // tell which request it is answering. A waiter is woken last, after any scripted answer
        // was written.
        agent.requests.push(request);
        agent.onRequest(request, socket);
        waiters.shift()?.(request);
      }
    });
  });
  servers.push(agent.server);
  await new Promise<void>((resolve) => agent.server.listen(path, resolve));
  return agent;
}

/**
 * Uses a short connect time and a silent error callback. The caller's options are spread last and
 * so override both.
 */
function open(path: string, options: ConstructorParameters<typeof GuestChannel>[1] = {}): GuestChannel {
  const channel = new GuestChannel(path, { connectMs: 2000, onProtocolError: () => undefined, ...options });
  channels.push(channel);
  return channel;
}

const send = (socket: Socket, message: unknown) => socket.write(`${JSON.stringify(message)}\n`);

describe('GuestChannel', () => {
  it('names requests by kind, channel prefix and sequence', async () => {
    const agent = await scriptedAgent();
    agent.onRequest = (request, socket) => {
      // One minimal valid answer per operation. Fields left out here, such as size or path, are
      // filled in by the channel from its own values.
      const answers: Record<string, unknown> = { hello: { event: 'hello' }, stats: { event: 'stats', uptime: 1 }, read_file: { event: 'file', data_b64: '' }, write_file: { event: 'written' }, poweroff: { event: 'poweroff' } };
      send(socket, { ...(answers[request.op as string] as object), id: request.id });
    };
    const channel = open(agent.path);
    await channel.hello();
    await channel.stats();
    await channel.readFile('/a');
    await channel.writeFile('/b', Buffer.from('xy'));
    await channel.poweroff();
    const ids = agent.requests.map((request) => request.id as string);
    // An id is one letter, six hex digits and a number, for example ha1b2c31, so characters 1 to 6
    // are the channel's prefix.
    const prefix = ids[0]!.slice(1, 7);
    expect(prefix).toMatch(/^[0-9a-f]{6}$/);
    // The number counts on across operations instead of starting again for each letter, which
    // makes it unique even without the letter.
    expect(ids).toEqual([`h${prefix}1`, `s${prefix}2`, `r${prefix}3`, `w${prefix}4`, `p${prefix}5`]);
    expect(open(agent.path)).not.toBe(channel);
  });

  it('drops a line over 12 MiB, fails the waiting read, and handles the next line normally', async () => {
    const agent = await scriptedAgent();
    const errors: string[] = [];
    const channel = open(agent.path, { onProtocolError: (message) => errors.push(message) });
    const unsolicited: Record<string, unknown>[] = [];
    channel.unsolicited.on((event) => unsolicited.push(event));
    // Connecting first lets both requests go out in the order they are made, so the two next calls
    // below can be told apart as the read and the stats.
    await channel.connect();
    const reading = channel.readFile('~/big');
    const stats = channel.stats();
    const readRequest = await agent.next();
    const statsRequest = await agent.next();
    const socket = agent.sockets[0]!;
    // 13 MiB in pieces, so the held text passes the limit before its line feed arrives.
    const piece = 'x'.repeat(2 ** 20);
    // Twelve pieces alone are exactly the limit of 12,582,912 characters. With the JSON in front
    // of them the line is already over it, and the thirteenth piece arrives while the channel is
    // discarding.
    for (let i = 0; i < 13; i++) socket.write(i === 0 ? `{"event":"file","id":"${readRequest.id as string}","data_b64":"${piece}` : piece);
    // This line feed ends the discarding. Without it the stats answer below would be thrown away
    // as part of the same line.
    socket.write('"}\n');
    send(socket, { event: 'stats', id: statsRequest.id, uptime: 9 });
    // The dropped text held the id, so the read is failed because of its kind, not because its
    // answer was recognised. The stats request is left waiting and gets its own answer.
    await expect(reading).rejects.toThrow("The computer's answer was too long.");
    await expect(stats).resolves.toEqual({ uptime: 9 });
    expect(errors).toEqual(['The computer sent a line longer than 12 MB; it was dropped.']);
    expect(unsolicited).toContainEqual({ event: 'protocol_error', message: 'The computer sent a line longer than 12 MB; it was dropped.' });
  });

  it('drops a complete over-long line that arrives in one piece', async () => {
    const agent = await scriptedAgent();
    const errors: string[] = [];
    const channel = open(agent.path, { onProtocolError: (message) => errors.push(message) });
    await channel.connect();
    const stats = channel.stats();
    const request = await agent.next();
    // The padding alone equals the limit, so the surrounding JSON pushes the line over. It carries
    // the id of the waiting request, so handling it by mistake would settle stats with the wrong
    // figures.
    agent.sockets[0]!.write(`{"event":"stats","id":"${request.id as string}","pad":"${'y'.repeat(12 * 2 ** 20)}"}\n`);
    // The same id still works because a dropped line fails waiting reads and leaves other kinds of
    // request pending.
    send(agent.sockets[0]!, { event: 'stats', id: request.id, uptime: 1 });
    await expect(stats).resolves.toEqual({ uptime: 1 });
    expect(errors).toHaveLength(1);
  });

  it('answers ready at once with a hello sent before the Host asked', async () => {
    const agent = await scriptedAgent();
    // This agent greets on connect and never answers a hello request.
    agent.onConnect = (socket) => setTimeout(() => send(socket, { event: 'hello', version: '2.0.0', arch: 'x64', uptime: 3, user: 'agent', cgroup: true, extra: 1 }), 20);
    const channel = open(agent.path);
    const started = Date.now();
    const hello = await channel.ready(5000);
    // The extra field is missing here because known fields are copied one by one.
    expect(hello).toEqual({ version: '2.0.0', arch: 'x64', uptime: 3, user: 'agent', cgroup: true });
    // Well short of the 5 s a hello request left unanswered would wait; the rest is room for a busy machine.
    expect(Date.now() - started).toBeLessThan(2500);
    // Identity, not equality, is checked: the second call returns the remembered hello object
    // without asking again.
    await expect(channel.ready(5000)).resolves.toBe(hello);
  });

  it('keeps asking for hello within ready until the agent answers', async () => {
    const agent = await scriptedAgent();
    let asked = 0;
    agent.onRequest = (request, socket) => {
      // The first two requests go unanswered and run out after a second each, so ready takes about
      // two seconds here. The answer has wrong types on purpose: user is left out and uptime falls
      // back to 0.
      if (request.op === 'hello' && ++asked === 3) send(socket, { event: 'hello', id: request.id, user: 7, uptime: 'x' });
    };
    const channel = open(agent.path);
    await expect(channel.ready(10_000)).resolves.toEqual({ version: '', arch: '', uptime: 0 });
    expect(asked).toBe(3);
  });

  it('gives up ready after its time with the time in the message', async () => {
    const agent = await scriptedAgent();
    const channel = open(agent.path);
    // The time is spent as one try of 1000 ms and one of about 500 ms. The message must name the
    // whole 1.5 s, not the length of a single try.
    await expect(channel.ready(1500)).rejects.toThrow("The computer's agent did not answer in 1.5 s.");
  });

  it('sends a kill when an exec is cancelled, and ends it as killed when the agent never answers', async () => {
    const agent = await scriptedAgent();
    const channel = open(agent.path);
    const controller = new AbortController();
    const seen: string[] = [];
    const running = channel.exec({ cmd: 'sleep 100', timeoutS: 50, env: { A: '1' }, exclusive: true }, (stream, text) => seen.push(`${stream}:${text}`), controller.signal);
    const exec = await agent.next();
    // No cwd was given, and JSON leaves out undefined values, so the field is absent from what the
    // agent receives.
    expect(exec).toEqual({ op: 'exec', id: exec.id, cmd: 'sleep 100', timeout_s: 50, env: { A: '1' }, exclusive: true });
    send(agent.sockets[0]!, { event: 'out', id: exec.id, stream: 'stderr', data: 'warn' });
    // A stream name other than stderr is reported as stdout, as the last expectation shows.
    send(agent.sockets[0]!, { event: 'out', id: exec.id, stream: 'other', data: 'text' });
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    controller.abort();
    const kill = await agent.next();
    // The kill carries the id of the exec it ends and gets no id of its own.
    expect(kill).toEqual({ op: 'kill', id: exec.id });
    await expect(running).resolves.toEqual({ code: undefined, ms: 0, killed: true });
    // The agent stays silent, so the result comes from the 5000 ms grace timer. The bound is a
    // little lower to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(seen).toEqual(['stderr:warn', 'stdout:text']);
  });

  it('reads the exit of an exec, leaving out flags that are not true', async () => {
    const agent = await scriptedAgent();
    // A null code becomes undefined, and a flag counts when it is exactly true, so both false and
    // the string are left out.
    agent.onRequest = (request, socket) => send(socket, { event: 'exit', id: request.id, code: null, ms: 12, signal: 9, timed_out: true, killed: false, truncated: 'yes' });
    const channel = open(agent.path);
    await expect(channel.exec({ cmd: 'x' }, () => undefined)).resolves.toEqual({ code: undefined, ms: 12, signal: 9, timedOut: true });
    expect(agent.requests[0]).toMatchObject({ timeout_s: 120 });
    expect(agent.requests[0]).not.toHaveProperty('exclusive');
  });

  // The cases cover the order in which the text is chosen: message first, then error, then a fixed
  // sentence.
  it.each([
    [{ event: 'error', message: 'busy: another command runs' }, 'busy: another command runs'],
    [{ event: 'error', error: 'Read-only file system (os error 30)' }, 'Read-only file system (os error 30)'],
    [{ event: 'error' }, 'The computer refused the request.'],
  ])('fails a request with the agent\'s error %j', async (answer, message) => {
    const agent = await scriptedAgent();
    agent.onRequest = (request, socket) => send(socket, { ...answer, id: request.id });
    const channel = open(agent.path);
    await expect(channel.writeFile('~/x', Buffer.from('1'))).rejects.toThrow(message);
  });

  it('fails a waiting request when the socket closes, and connects again for the next', async () => {
    const agent = await scriptedAgent();
    agent.onRequest = (request, socket) => {
      // The list of requests is shared by all connections, so its length is 1 for the first
      // request and 2 for the one sent after reconnecting.
      if (agent.requests.length === 1) socket.destroy();
      else send(socket, { event: 'stats', id: request.id, uptime: 2 });
    };
    const channel = open(agent.path);
    await expect(channel.stats()).rejects.toThrow(/^The connection to the computer was lost/);
    expect(channel.connected).toBe(false);
    await expect(channel.stats()).resolves.toEqual({ uptime: 2 });
    expect(agent.sockets).toHaveLength(2);
  });

  it('publishes answers to finished requests and ignores lines that are not events', async () => {
    const agent = await scriptedAgent();
    agent.onRequest = (request, socket) => {
      // Four lines to be skipped: one that does not parse, an empty one, an array, and an object
      // without an event name.
      socket.write('not json\n\n[1,2]\n{"id":"x"}\n');
      send(socket, { event: 'stats', id: request.id, uptime: 1 });
      // The first answer removed the id from the waiting requests, so this one has no taker and is
      // published instead.
      send(socket, { event: 'stats', id: request.id, uptime: 99 });
    };
    const channel = open(agent.path);
    const unsolicited: Record<string, unknown>[] = [];
    channel.unsolicited.on((event) => unsolicited.push(event));
    await expect(channel.stats()).resolves.toEqual({ uptime: 1 });
    await eventually(() => unsolicited.length > 0, { what: 'the second answer' });
    // Exact equality also proves that none of the four skipped lines was published.
    expect(unsolicited).toEqual([{ event: 'stats', id: agent.requests[0]!.id, uptime: 99 }]);
    expect(channel.lastHeardAt).toBeGreaterThan(Date.now() - 1000);
  });

  it('times out a request with its operation and seconds in the message', async () => {
    const agent = await scriptedAgent();
    const channel = open(agent.path);
    await expect(channel.stats(undefined, 300)).rejects.toThrow('The computer did not answer stats in 0.3 s.');
  });

  it('does not send a request whose signal already fired, and stops a waiting one', async () => {
    const agent = await scriptedAgent();
    const channel = open(agent.path);
    const fired = AbortSignal.abort();
    await expect(channel.stats(fired)).rejects.toThrow('Stopped.');
    const controller = new AbortController();
    const waiting = channel.readFile('/x', 10, controller.signal);
    // Waits until the read has reached the agent, so the abort meets a pending request and not one
    // that is still connecting.
    await agent.next();
    controller.abort();
    await expect(waiting).rejects.toThrow('Stopped.');
    // The first stats never left the Host, and stopping a read sends nothing to the agent, unlike
    // stopping an exec.
    expect(agent.requests.map((request) => request.op)).toEqual(['read_file']);
  });

  it('fails to connect with the reason once its connect time is over', async () => {
    const dir = await makeTempDir('ilto-chan-');
    const channel = open(join(dir, 'none.sock'), { connectMs: 600 });
    const started = Date.now();
    await expect(channel.connect()).rejects.toThrow(/^The computer's agent socket did not open: .*ENOENT/);
    // With 600 ms in total and 200 ms between tries, the channel gives up once a further try would
    // start too late, which cannot be before 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('connects once the socket appears, sharing one dial between callers', async () => {
    const dir = await makeTempDir('ilto-chan-');
    const path = join(dir, 'late.sock');
    const channel = open(path, { connectMs: 5000 });
    const first = channel.connect();
    const second = channel.connect();
    // Long enough for the first tries to fail, so the connection has to come from a retry.
    await new Promise((r) => setTimeout(r, 500));
    const server = createServer(() => undefined);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    expect(await first).toBe(await second);
  });

  it('closes for good: waiting requests fail with the reason, later ones with "closed"', async () => {
    const agent = await scriptedAgent();
    const channel = open(agent.path);
    const waiting = channel.stats();
    const another = channel.hello();
    await agent.next();
    await agent.next();
    channel.close(new Error('The computer stopped answering.'));
    await expect(waiting).rejects.toThrow('The computer stopped answering.');
    await expect(another).rejects.toThrow('The computer stopped answering.');
    // A closed channel refuses to dial, so this fails at the connect step with a different message
    // from the requests that were waiting.
    await expect(channel.stats()).rejects.toThrow('The channel is closed.');
    const plain = open(agent.path);
    const pending = plain.stats();
    await agent.next();
    plain.close();
    await expect(pending).rejects.toThrow('The computer stopped.');
  });
});
