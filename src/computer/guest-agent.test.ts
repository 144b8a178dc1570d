// The guest channel against the real guest agent, served on a Unix socket on the host.
import { userInfo } from 'node:os';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuestChannel, type OutputStream } from './guest-channel.js';
import { processAlive as alive, startListeningGuest, type ListeningGuest } from '../testing/guest-program.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import { eventually } from '../testing/eventually.js';

/**
 * Both are shared by the tests of the first describe, which therefore depend on order: files
 * written by one test are used by a later one, and the poweroff test has to stay last because it
 * ends this guest.
 */
let guest: ListeningGuest;
let channel: GuestChannel;

beforeAll(async () => {
  guest = await startListeningGuest();
  channel = new GuestChannel(guest.socket, { connectMs: 5000 });
});

afterAll(async () => {
  channel.close();
  await guest.stop();
  await removeTempDirs();
});

/**
 * Collects output in arrival order while exec runs, then joins it per stream, so assertions on
 * stdout or stderr don't depend on how the output was cut into chunks. A refused command makes
 * exec reject, and that rejection passes straight through to the caller.
 */
async function run(cmd: string, extra: { cwd?: string; timeoutS?: number; env?: Record<string, string>; exclusive?: boolean } = {}, signal?: AbortSignal) {
  const out: [OutputStream, string][] = [];
  const result = await channel.exec({ cmd, ...extra }, (stream, text) => out.push([stream, text]), signal);
  const text = (stream: OutputStream) => out.filter(([s]) => s === stream).map(([, t]) => t).join('');
  return { result, stdout: text('stdout'), stderr: text('stderr'), chunks: out };
}

describe('the guest agent over the channel', () => {
  it('says hello unasked, so ready answers at once, and answers hello requests', async () => {
    const started = Date.now();
    const hello = await channel.ready(5000);
    // Well short of the 5 s the ready wait allows.
    expect(Date.now() - started).toBeLessThan(2500);
    // A host that isn't arm64 is expected to report x64, so the suite assumes one of those two
    // architectures.
    expect(hello).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/), arch: process.arch === 'arm64' ? 'arm64' : 'x64', user: userInfo().username, cgroup: false });
    expect(hello.uptime).toBeGreaterThan(0);
    const asked = await channel.hello();
    expect(asked.kernel).toBeTruthy();
  });

  it('runs a command through bash with its output streamed per stream and its exit code', async () => {
    // The doubled backslashes leave `\n` for printf to turn into a newline, and `$((6 * 7))` is
    // left alone by the template literal, which fills in `${` only. The 42 in the output thus
    // comes from the shell.
    const { result, stdout, stderr } = await run(`printf 'one\\n'; printf 'two\\n' >&2; echo "it's $((6 * 7))"; exit 3`);
    expect(result).toMatchObject({ code: 3 });
    expect(result.timedOut).toBeUndefined();
    expect(result.killed).toBeUndefined();
    expect(stdout).toBe("one\nit's 42\n");
    expect(stderr).toBe('two\n');
  });

  // The last column is joined to the guest's home: 'work' gives home/work, and the empty string
  // gives the home folder itself.
  it.each([
    ['no folder: the working folder', undefined, 'work'],
    ['a relative folder, inside the working folder', 'sub', join('work', 'sub')],
    ['~, the home folder', '~', ''],
  ])('runs in %s', async (_case, cwd, below) => {
    await run('mkdir -p ~/work/sub');
    // With no folder given, cwd is left out of the options altogether instead of being passed as
    // undefined.
    const { stdout } = await run('pwd', cwd === undefined ? {} : { cwd });
    expect(stdout.trim()).toBe(join(guest.home, below));
  });

  it('adds the given variables to its environment, taken as values and never as code', async () => {
    // The single-quoted string keeps JavaScript away from `${PATH:+path}`. The shell expands it to
    // the word path if PATH is set and not empty, which shows that env adds to the environment and
    // doesn't replace it.
    const { stdout } = await run('printf "%s|%s|%s" "$GREETING" "$HOME" "${PATH:+path}"', { env: { GREETING: '$(touch ~/pwned); `id`' } });
    expect(stdout).toBe(`$(touch ~/pwned); \`id\`|${guest.home}|path`);
    // The file would exist if the `$(touch ~/pwned)` inside the value had been run, so a failing
    // stat is the proof wanted here.
    await expect(stat(join(guest.home, 'pwned'))).rejects.toThrow();
  });

  it('refuses a folder that does not exist with the system wording', async () => {
    await expect(run('true', { cwd: '/no/such/folder' })).rejects.toThrow(/No such file or directory \(os error 2\)/);
  });

  it('ends a command at its time-out, with what it left in the background', async () => {
    // `echo $!` prints the process id of the background sleep, and `wait` keeps the shell running
    // so that the 1 s time-out is what ends it.
    const { result, stdout } = await run('sleep 30 & echo $!; wait', { timeoutS: 1 });
    expect(result).toMatchObject({ code: undefined, timedOut: true, signal: 9 });
    expect(result.ms).toBeGreaterThanOrEqual(900);
    const background = Number(stdout.trim());
    // Killed at once, it can take a moment to be reaped on a busy machine; it would live 30 s otherwise.
    await eventually(() => !alive(background), { what: 'the background command gone' });
  });

  it('ends what a finished command started in the background', async () => {
    // The sleep's output goes to /dev/null, so it doesn't hold the command's output open after the
    // shell has exited. Only its process id reaches stdout.
    const { result, stdout } = await run('sleep 30 >/dev/null 2>&1 & echo $!');
    expect(result.code).toBe(0);
    await eventually(() => !alive(Number(stdout.trim())), { what: 'the background command gone' });
  });

  it('stops a command on cancel with a kill, answered by its exit as killed', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const out: string[] = [];
    const pending = channel.exec({ cmd: 'echo started; sleep 30' }, (_stream, text) => out.push(text), controller.signal);
    // Aborting before this output arrives could cancel a command that hasn't started, which is a
    // different case.
    await eventually(() => out.join('') === 'started\n', { what: 'the command under way' });
    controller.abort();
    // A cancelled exec resolves with a result marked killed; it doesn't reject.
    const result = await pending;
    expect(result).toMatchObject({ killed: true, code: undefined });
    expect(out.join('')).toBe('started\n');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('runs a command marked exclusive alone, both ways round', async () => {
    const controller = new AbortController();
    const long = run('sleep 30', {}, controller.signal);
    // `sleep 30` prints nothing that could be waited for, so a short pause lets it get under way
    // before the second command is sent.
    await new Promise((r) => setTimeout(r, 200));
    await expect(run('true', { exclusive: true })).rejects.toThrow(/^busy:/);
    controller.abort();
    // The first command has to be over before the exclusive one starts, or the exclusive one would
    // itself be refused as busy.
    await long;

    const alone = new AbortController();
    const exclusive = run('sleep 30', { exclusive: true }, alone.signal);
    await new Promise((r) => setTimeout(r, 200));
    await expect(run('true')).rejects.toThrow(/^busy:/);
    alone.abort();
    await exclusive;
    // An ordinary command succeeding shows that the exclusive hold ended with the cancelled
    // command.
    await expect(run('echo free')).resolves.toMatchObject({ stdout: 'free\n' });
  });

  it('passes output that is not UTF-8 as replacement characters and keeps characters cut between reads whole', async () => {
    // Octal 377 is byte 0xFF, which is not valid in UTF-8 and becomes U+FFFD. Octal 303 and 251
    // are 0xC3 and 0xA9, the two halves of é; the sleep between them makes them likely to arrive
    // in separate reads, so the first half must be held until the second comes.
    const { stdout } = await run(`printf 'a\\377b'; printf '\\303'; sleep 0.2; printf '\\251!'`);
    expect(stdout).toBe('a\uFFFDbé!');
  });

  it('cuts a flood of output and says so, and still ends', async () => {
    const { result, stdout } = await run('head -c 20000000 /dev/zero | tr "\\0" x');
    expect(result).toMatchObject({ code: 0, truncated: true });
    // Of 20,000,000 characters, 8 × 1,048,576 = 8,388,608 are kept. Each x is one byte, so the
    // string length equals the byte count.
    expect(stdout.length).toBe(8 * 2 ** 20);
  });

  it('writes and reads files, with ~ as its home and relative paths in the working folder', async () => {
    // The NUL, the newline, the bytes 255 and 254 and the lone 0xC3 at the end would be damaged if
    // the data were handled as text anywhere on the way.
    const bytes = Buffer.from([0, 1, 2, 255, 254, 0x0a, 0xc3]);
    const written = await channel.writeFile('~/deep/er/data.bin', bytes, 0o600);
    expect(written).toEqual({ path: join(guest.home, 'deep', 'er', 'data.bin'), size: bytes.length });
    expect(await readFile(written.path)).toEqual(bytes);
    // The mask drops the file type bits from mode and leaves the permissions.
    expect((await stat(written.path)).mode & 0o777).toBe(0o600);

    const back = await channel.readFile('~/deep/er/data.bin');
    expect(back).toEqual({ path: written.path, data: bytes, size: bytes.length, truncated: false });

    await writeFile(join(guest.home, 'work', 'notes.txt'), 'hello, computer');
    // The limit shortens data but not size: 5 bytes come back, while size still gives the whole
    // file's 15.
    const cut = await channel.readFile('notes.txt', 5);
    expect(cut).toEqual({ path: join(guest.home, 'work', 'notes.txt'), data: Buffer.from('hello'), size: 15, truncated: true });
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set
  // channel. The third case needs data.bin from the test above to exist as a file.
  it.each([
    ['a missing file', () => channel.readFile('~/missing.txt'), /missing\.txt: No such file or directory \(os error 2\)/],
    ['a folder', () => channel.readFile('~'), /Is a directory \(os error 21\)/],
    ['a write below a file', () => channel.writeFile('~/deep/er/data.bin/inner', Buffer.from('x')), /Not a directory \(os error 20\)/],
  ])('answers %s with the system wording', async (_case, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('reports its health figures', async () => {
    const figures = await channel.stats();
    expect(figures).toMatchObject({ root_ro: false, fs_errors: expect.any(Number), uptime: expect.any(Number) });
    // The fields that frame an answer on the wire, event and id, must not show up among the
    // figures.
    expect(figures).not.toHaveProperty('event');
    expect(figures).not.toHaveProperty('id');
  });

  it('serves one Host at a time: a new connection replaces the old one, which connects again when next asked', async () => {
    const second = new GuestChannel(guest.socket, { connectMs: 2000 });
    try {
      await expect(second.ready(3000)).resolves.toMatchObject({ user: userInfo().username });
      // The old channel learns of its loss some time after the new one is ready, so this is
      // polled. The hello that follows makes it connect again, and the poweroff test then relies
      // on that connection.
      await eventually(() => !channel.connected, { what: 'the first connection dropped' });
      await expect(channel.hello()).resolves.toMatchObject({ version: expect.any(String) });
    } finally {
      second.close();
    }
  });

  it('answers poweroff, then ends (the host has no machine to shut down)', async () => {
    await channel.poweroff();
    expect(await guest.exited).toBe(0);
  });
});

// A guest of its own is needed, since the shared one has exited by now.
describe('the guest agent with bad input', () => {
  let other: ListeningGuest;
  beforeAll(async () => {
    other = await startListeningGuest();
  });
  afterAll(() => other.stop());

  /** Sends raw lines and collects the events that answer the ids of the lines (one each). */
  async function answers(lines: string[], ids: string[]): Promise<Record<string, Record<string, unknown>>> {
    const { connect } = await import('node:net');
    const socket = connect(other.socket);
    const got: Record<string, Record<string, unknown>> = {};
    let held = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer for ${ids.filter((id) => !got[id]).join(', ')}`)), 5000);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        // A chunk can end in the middle of a line, so the unfinished tail stays in held until its
        // newline arrives.
        held += chunk;
        let nl: number;
        while ((nl = held.indexOf('\n')) >= 0) {
          const event = JSON.parse(held.slice(0, nl)) as Record<string, unknown>;
          held = held.slice(nl + 1);
          // Events without a listed id, such as the hello sent unasked, are skipped, and so are
          // out events, which carry output and don't conclude a request.
          if (typeof event.id === 'string' && ids.includes(event.id) && event.event !== 'out') got[event.id] = event;
          if (ids.every((id) => got[id])) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
      socket.on('connect', () => socket.write(lines.join('\n') + '\n'));
    });
    socket.destroy();
    return got;
  }

  it('ignores lines that are not requests and answers bad requests with errors, then still serves', async () => {
    // This is valid JSON, nested 5000 arrays deep, and tests the parser's depth handling. Its id
    // isn't among those waited for, so the test doesn't require an answer to it.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The hello with id h-last goes out after the bad lines, so its answer shows that the agent
    // still serves the same connection.
    const got = await answers([
      'not json at all',
      '{"op":"exec","id":"x-nul","cmd":"echo \\u0000 hidden"}',
      '{"op": "hello", "id": "h-trunc"',
      `{"op":"stats","id":"deep","pad":${deep}}`,
      '\u0000\u0001{}',
      '{"id":"no-op"}',
      '{"op":"format_disk","id":"unknown"}',
      '{"op":"exec","id":"x-nocmd"}',
      '{"op":"exec","id":"x-env","cmd":"true","env":{"A=B":"1"}}',
      '{"op":"exec","id":"x-envval","cmd":"true","env":{"A":7}}',
      '{"op":"write_file","id":"w-bad","path":"~/x","data_b64":"!!!"}',
      '{"op":"read_file","id":"r-nopath"}',
      '{"op":"kill","id":"nothing-running"}',
      '{"op":"hello","id":"h-last"}',
    ], ['x-nul', 'no-op', 'unknown', 'x-nocmd', 'x-env', 'x-envval', 'w-bad', 'r-nopath', 'h-last']);
    expect(got).toEqual({
      'x-nul': { event: 'error', id: 'x-nul', message: 'exec needs a cmd (text).' },
      'no-op': { event: 'error', id: 'no-op', message: 'A request needs an op.' },
      unknown: { event: 'error', id: 'unknown', message: 'Unknown op: format_disk' },
      'x-nocmd': { event: 'error', id: 'x-nocmd', message: 'exec needs a cmd (text).' },
      'x-env': { event: 'error', id: 'x-env', message: 'env holds a name or value that is not valid.' },
      'x-envval': { event: 'error', id: 'x-envval', message: 'env holds a name or value that is not valid.' },
      'w-bad': { event: 'error', id: 'w-bad', message: 'data_b64 is not base64.' },
      'r-nopath': { event: 'error', id: 'r-nopath', message: 'read_file needs a path.' },
      'h-last': expect.objectContaining({ event: 'hello', id: 'h-last' }),
    });
  });
});

describe('the guest agent taking over from a connection', () => {
  it('keeps running when a new Host connects while the old one is sending', async () => {
    const own = await startListeningGuest();
    try {
      // Whether the request and the new connection coincide depends on timing, so repeated rounds
      // give the overlap many chances to happen.
      for (let round = 0; round < 40; round += 1) {
        const old = new GuestChannel(own.socket, { connectMs: 5000 });
        await old.ready(5000);
        // The old Host's request and the new connection reach the agent together, in one wait of its loop.
        const sent = old.stats().catch(() => undefined);
        const fresh = new GuestChannel(own.socket, { connectMs: 5000 });
        await expect(fresh.ready(5000)).resolves.toMatchObject({ user: userInfo().username });
        // The old request may be answered or cut off; the catch above accepts both, and waiting
        // here lets it settle before the channels close.
        await sent;
        old.close();
        fresh.close();
      }
      // Node leaves both fields null while a child runs; an exit would set exitCode and a fatal
      // signal signalCode.
      expect([own.child.exitCode, own.child.signalCode]).toEqual([null, null]);
    } finally {
      await own.stop();
    }
  });
});
