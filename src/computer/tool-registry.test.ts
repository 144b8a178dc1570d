/*
 * Calls the registry's tools directly, without the agent loop, and compares their exact answers
 * and error texts. One guest, channel, secret store and registry serve the whole file, and each
 * call gets a chat context of its own. The secret API_KEY saved by the first guest test stays in
 * the store, and the next test depends on it. Later groups build registries of their own to vary
 * the computer: stopped, recording its calls, or absent.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecrets, type ToolRunContext } from '../agent/index.js';
import { createFileSecretBox } from '../host/secret-box.js';
import { createHostActions } from '../host_actions/index.js';
import { guestComputer } from '../testing/guest-computer.js';
import { startListeningGuest, type ListeningGuest } from '../testing/guest-program.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { copyName, cutOutput, runQuestion, runTimeout, shownGuestPath } from './computer-tool-text.js';
import { GuestChannel } from './guest-channel.js';
import { createToolRegistry, NO_COMPUTER, type ToolRegistry } from './tool-registry.js';

let guest: ListeningGuest;
let channel: GuestChannel;
let registry: ToolRegistry;
let secrets: ReturnType<typeof createSecrets>;
/**
 * Kept apart from the registry because its execs list shows which commands really reached the
 * guest.
 */
let computer: ReturnType<typeof guestComputer>;

beforeAll(async () => {
  guest = await startListeningGuest();
  channel = new GuestChannel(guest.socket, { connectMs: 5000 });
  const dir = await makeTempDir();
  secrets = createSecrets({ path: join(dir, 'secrets.json'), secretBox: createFileSecretBox() });
  computer = guestComputer(channel);
  registry = createToolRegistry({ computer, secrets, hostActions: createHostActions({ dataDir: dir }) });
});

afterAll(async () => {
  channel.close();
  await guest.stop();
  await removeTempDirs();
});

/**
 * Each call makes a new set of approved secrets and a new output list, so no approval passes from
 * one test to the next. The extra fields are spread last and override the defaults.
 */
function context(extra: Partial<ToolRunContext> = {}): ToolRunContext & { output: string[] } {
  const output: string[] = [];
  return {
    folders: [],
    settings: {} as ToolRunContext['settings'],
    mode: 'ask',
    signal: new AbortController().signal,
    conversationId: 'chat-1',
    chatSecrets: new Set(),
    onOutput: (chunk) => output.push(chunk),
    output,
    ...extra,
  };
}

/**
 * Built from the shared registry at call time, since it is only filled in beforeAll. A misspelt
 * name gives undefined, and the test fails at its first use.
 */
const tool = (name: string) => [...registry.computer, registry.requestSecret].find((entry) => entry.name === name)!;

describe('computer tool texts', () => {
  // A relative path starts in the work folder, while "~" means the home folder above it.
  it.each([
    ['/etc/hosts', '/etc/hosts'],
    ['~', '/home/agent'],
    ['~/notes.txt', '/home/agent/notes.txt'],
    ['out/a.txt', '/home/agent/work/out/a.txt'],
  ])('shows %s as %s', (path, shown) => expect(shownGuestPath(path)).toBe(shown));

  // What is not a usable number, the text "60" and NaN included, gives the default of 120 seconds.
  // Numbers are brought to whole seconds between 1 and 3600.
  it.each([
    [undefined, 120],
    ['60', 120],
    [0, 1],
    [-5, 1],
    [2.6, 3],
    [99999, 3600],
    [Number.NaN, 120],
  ])('clamps the time-out %j to %i', (given, expected) => expect(runTimeout(given)).toBe(expected));

  // The number goes before the last extension only, and the leading dot of .env does not start an
  // extension.
  it.each([
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['Makefile', 2, 'Makefile (2)'],
    ['.env', 2, '.env (2)'],
  ])('names the copy of %s', (name, n, expected) => expect(copyName(name, n)).toBe(expected));

  it('asks with the secrets and a cut command', () => {
    expect(runQuestion('ls', [])).toBe("Run in the agent's computer: ls");
    expect(runQuestion('ls', ['A', 'B'])).toBe("Run in the agent's computer, with the secrets A, B: ls");
    // 121 characters are one too many: 119 are kept and the ellipsis makes it 120 again. The next
    // case shows that exactly 120 stay uncut.
    expect(runQuestion('x'.repeat(121), ['A'])).toBe(`Run in the agent's computer, with the secret A: ${'x'.repeat(119)}…`);
    expect(runQuestion('x'.repeat(120), [])).toBe(`Run in the agent's computer: ${'x'.repeat(120)}`);
  });

  it('keeps the first 2400 and last 9600 characters of a long output around a note', () => {
    // 17000 characters in all; with 2400 + 9600 = 12000 kept, 5000 are left out.
    const output = 'h'.repeat(2400) + 'm'.repeat(5000) + 't'.repeat(9600);
    expect(cutOutput(output)).toBe(`${'h'.repeat(2400)}\n[… 5000 characters of output left out …]\n${'t'.repeat(9600)}`);
    // Exactly 12000 is still within the limit, so no note is put in.
    expect(cutOutput('x'.repeat(12000))).toBe('x'.repeat(12000));
  });
});

describe('computer tools against the guest agent', () => {
  it('runs a command, streams its output and masks a secret value in the answer', async () => {
    // Stays in the shared store for the tests that follow.
    await secrets.set('API_KEY', 'sk-live-123456');
    const run = tool('computer_run');
    const chat = context({ chatSecrets: new Set(['API_KEY']) });
    // The same name is given twice, once with spaces around it. It has to be trimmed and counted
    // once, as the single variable in the recorded environment shows.
    const answer = await run.run({ command: 'printf "key=%s\\n" "$API_KEY"; exit 3', secrets: ['API_KEY', ' API_KEY '] }, chat);
    expect(answer).toMatch(/^key=\[secret API_KEY\]\n\[exit 3 · \d+ ms\]$/);
    // The live output is the loop's to mask: it arrives unchanged.
    expect(chat.output.join('')).toBe('key=sk-live-123456\n');
    expect(computer.execs.at(-1)?.env).toEqual({ API_KEY: 'sk-live-123456' });
  });

  it('masks a value the command prints in two pieces, in its collected answer', async () => {
    const chat = context();
    // The pause splits the value into "sk-live-" and "123456", so masking piece by piece would
    // miss it. The call names no secret and the chat has approved none: a stored value is masked
    // wherever it turns up.
    const answer = await tool('computer_run').run({ command: 'printf "v=sk-live-"; sleep 0.3; printf "123456 end"' }, chat);
    // Makes sure that the output did come in more than one piece; otherwise the test would prove
    // nothing about joining them.
    expect(chat.output.length).toBeGreaterThan(1);
    expect(answer).toMatch(/^v=\[secret API_KEY\] end\n\[exit 0 · \d+ ms\]$/);
  });

  it('refuses a secret the chat did not approve before anything runs', async () => {
    // Compared again after both refusals, which shows that they came before any command was sent.
    const before = computer.execs.length;
    await expect(tool('computer_run').run({ command: 'echo $API_KEY', secrets: ['API_KEY'] }, context())).rejects.toThrow(
      'The secret API_KEY is not approved in this chat. Call request_secret with its name first.',
    );
    await expect(tool('computer_run').run({ command: 'true', secrets: ['bad name'] }, context())).rejects.toThrow(
      '"bad name" is not a secret\'s name.',
    );
    expect(computer.execs.length).toBe(before);
  });

  it('collects at most a million characters of a 3 MB output and answers its head and tail', async () => {
    const answer = await tool('computer_run').run({ command: "head -c 3000000 /dev/zero | tr '\\0' a; echo" }, context());
    // Of the collected 1000000 characters 12000 are shown, which leaves 988000. The note about the
    // computer's own cut is optional in the pattern.
    expect(answer).toMatch(/^a{2400}\n\[… 988000 characters of output left out …\]\na{9600}\n\[exit 0 · \d+ ms( · output cut by the computer)?\]$/);
  });

  it('reports a time-out in the summary, and no output as the summary alone', async () => {
    // A command ended by the time-out may have an exit code or none, so both are accepted.
    expect(await tool('computer_run').run({ command: 'sleep 5', timeout_s: 1 }, context())).toMatch(/^\[exit (none|\d+) · \d+ ms · timed out after 1 s\]$/);
    expect(await tool('computer_run').run({ command: 'true', cwd: '' }, context())).toMatch(/^\[exit 0 · \d+ ms\]$/);
  });

  it('takes "~" as the agent\'s home in the guest for reads and writes', async () => {
    const written = await tool('computer_write_file').run({ path: '~/hello.txt', content: 'héllo' }, context());
    // Five characters but 6 bytes, because é takes two in UTF-8; the answer counts bytes.
    expect(written).toBe(`Wrote 6 B to ${join(guest.home, 'hello.txt')} in your computer.`);
    expect(await readFile(join(guest.home, 'hello.txt'), 'utf8')).toBe('héllo');
    expect(await tool('computer_read_file').run({ path: '~/hello.txt' }, context())).toBe('héllo');
    // The zero byte in the middle is what no text file would hold.
    await writeFile(join(guest.home, 'work', 'bin.dat'), Buffer.from([1, 0, 2]));
    expect(await tool('computer_read_file').run({ path: 'bin.dat' }, context())).toBe(`${join(guest.home, 'work', 'bin.dat')} is not a text file (3 B).`);
  });

  it.each([
    [{ path: '   ' }, "A path in the agent's computer is required."],
    [{ path: 'a\0b' }, 'That path is not valid.'],
    [{ path: 'x'.repeat(4097) }, 'That path is not valid.'],
  ])('refuses the path %j', async (args, message) => {
    await expect(tool('computer_read_file').run(args, context())).rejects.toThrow(message);
  });

  it('refuses content over 8 MB and content that is not text', async () => {
    // One byte over the limit, so both sizes round to 8.0 MB in the message.
    await expect(tool('computer_write_file').run({ path: 'big', content: 'x'.repeat(8 * 1024 * 1024 + 1) }, context())).rejects.toThrow(
      'The content is 8.0 MB; at most 8.0 MB is written at once.',
    );
    await expect(tool('computer_write_file').run({ path: 'x', content: 5 }, context())).rejects.toThrow('content must be text.');
  });

  it('copies into a granted folder under a new name, never replacing a file', async () => {
    const folder = await makeTempDir();
    await writeFile(join(guest.home, 'work', 'report.pdf'), 'new report');
    await writeFile(join(folder, 'report.pdf'), 'old');
    await writeFile(join(folder, 'report (2).pdf'), 'old 2');
    const chat = context({ folders: [{ path: folder, write: true }] });
    const send = tool('computer_send_file');
    const plan = await send.plan({ path: 'report.pdf', to_folder: folder }, chat);
    // The plan names the path as asked for; the free name is looked for only when the tool runs.
    expect(plan).toMatchObject({ effect: 'write', path: join(folder, 'report.pdf'), insideGrant: true });
    const answer = await send.run({ path: 'report.pdf', to_folder: folder }, chat);
    // report.pdf and report (2).pdf are taken, so the copy becomes number 3, and the answer tells
    // the model about the change.
    expect(answer).toBe(`Copied /home/agent/work/report.pdf (10 B) to ${join(folder, 'report (3).pdf')} (report.pdf exists; it was not replaced).`);
    expect(await readFile(join(folder, 'report.pdf'), 'utf8')).toBe('old');
    expect(await readFile(join(folder, 'report (3).pdf'), 'utf8')).toBe('new report');
    // The copy must leave no temporary file behind in the user's folder.
    expect((await readdir(folder)).filter((name) => name.endsWith('.ilto-tmp'))).toEqual([]);
  });

  it('gives up after 99 names, and refuses a link in the grant that points outside', async () => {
    const folder = await makeTempDir();
    await writeFile(join(folder, 'a.txt'), '');
    // a.txt and the numbers 2 to 99 make 99 files, so each name the tool may try is taken.
    for (let n = 2; n <= 99; n++) await writeFile(join(folder, `a (${n}).txt`), '');
    await writeFile(join(guest.home, 'work', 'a.txt'), 'A');
    const chat = context({ folders: [{ path: folder, write: true }] });
    await expect(tool('computer_send_file').run({ path: 'a.txt', to_folder: folder }, chat)).rejects.toThrow(
      'Too many files with this name in that folder.',
    );
    expect((await readdir(folder)).length).toBe(99);

    const outside = await makeTempDir();
    await symlink(outside, join(folder, 'out'));
    // As text this path lies inside the granted folder; only following the link shows that it
    // leads elsewhere.
    await expect(tool('computer_send_file').run({ path: 'a.txt', to_folder: join(folder, 'out') }, chat)).rejects.toThrow(
      'is outside the folders this chat may write to.',
    );
    expect(await readdir(outside)).toEqual([]);
    await mkdir(join(folder, 'ro'));
    // The folder is granted for reading only, and that is refused with the same message as a
    // folder outside the grant.
    await expect(
      tool('computer_send_file').run({ path: 'a.txt', to_folder: join(folder, 'ro') }, context({ folders: [{ path: folder, write: false }] })),
    ).rejects.toThrow('is outside the folders this chat may write to.');
  });

  it('asks for a secret and approves it for the chat only once it has a value', async () => {
    const ask = tool('request_secret');
    // The name is trimmed, and each run of white space in the purpose becomes one space, so the
    // question stays on one line.
    expect(ask.plan({ name: ' NEW_KEY ', purpose: '  to   push\n' }, context())).toEqual({
      effect: 'ask',
      secret: 'NEW_KEY',
      question: 'The agent asks for the secret NEW_KEY: to push',
    });
    // plan throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => ask.plan({ name: 'new-key', purpose: '' }, context())).toThrow(
      'The name must be an environment variable name: capital letters, digits and _, like GITHUB_TOKEN.',
    );
    const chat = context();
    // Nothing is stored under the name and no answer came with the call, so there is no value to
    // approve.
    await expect(ask.run({ name: 'NEW_KEY', purpose: 'x' }, chat)).rejects.toThrow('The user gave no value for NEW_KEY.');
    expect(chat.chatSecrets.has('NEW_KEY')).toBe(false);
    // The spread copies the reference to the same chatSecrets set, so the approval can be checked
    // on chat afterwards.
    await ask.run({ name: 'NEW_KEY', purpose: 'to push' }, { ...chat, answerValue: 'typed-value' });
    expect(chat.chatSecrets.has('NEW_KEY')).toBe(true);
    expect((await secrets.list()).find((entry) => entry.name === 'NEW_KEY')).toMatchObject({ purpose: 'to push', requestedBy: 'chat-1' });
    // A stored secret is approved without a new value.
    const other = context();
    // Another context with an empty set: the store already holds the value, but each chat still
    // needs its own approval.
    await ask.run({ name: 'NEW_KEY', purpose: '' }, other);
    expect(other.chatSecrets.has('NEW_KEY')).toBe(true);
  });
});

describe('the note before a computer tool runs', () => {
  // The note appears only when the call will start the machine: not while it runs, and not for a
  // read in plan mode.
  it.each([
    ['computer_run', 'ask', true, undefined],
    ['computer_run', 'ask', false, "Starting the agent's computer…"],
    ['computer_read_file', 'ask', false, "Starting the agent's computer…"],
    ['computer_read_file', 'plan', false, undefined],
    ['computer_send_file', 'edits', false, "Starting the agent's computer…"],
  ] as const)('%s in mode %s with the machine running %s', async (name, mode, running, note) => {
    // Only the reported state is changed; the guest behind the copy keeps running.
    const stopped = { ...computer, running, installed: true, runningInternet: false };
    const local = createToolRegistry({ computer: stopped, secrets, hostActions: createHostActions({ dataDir: await makeTempDir() }) });
    const found = local.computer.find((entry) => entry.name === name)!;
    expect(await found.beforeRun?.({}, { ...context(), mode })).toBe(note);
  });

  it('reads without starting the machine in plan mode', async () => {
    const calls: unknown[] = [];
    const recording = {
      ...computer,
      readFile: async (path: string, max?: number, signal?: AbortSignal, options?: { noStart?: boolean }) => {
        // Notes the options and leaves them out of the real read, which goes straight to the
        // channel.
        calls.push(options);
        return channel.readFile(path, max, signal);
      },
    };
    await writeFile(join(guest.home, 'plan.txt'), 'p');
    const local = createToolRegistry({ computer: recording, secrets, hostActions: createHostActions({ dataDir: await makeTempDir() }) });
    // The second entry of the computer tools is the one that reads files.
    await local.computer[1]!.run({ path: '~/plan.txt' }, context({ mode: 'plan' }));
    await local.computer[1]!.run({ path: '~/plan.txt' }, context());
    // Plan mode must pass noStart; any other mode passes an empty object, so the machine may be
    // started.
    expect(calls).toEqual([{ noStart: true }, {}]);
  });
});

describe('the registry without a computer', () => {
  it('offers only the host tools, and a computer tool fails with the absent message', async () => {
    const dir = await makeTempDir();
    const bare = createToolRegistry({ secrets, hostActions: createHostActions({ dataDir: dir }) });
    // With no computer given, the offered list is exactly the host tools; turning host actions off
    // as well leaves it empty.
    expect(bare.tools({ enabled: true, mode: 'ask', folders: [] }).map((t) => t.name)).toEqual(bare.host.map((t) => t.name));
    expect(bare.tools({ enabled: true, mode: 'ask', folders: [], hostActions: false })).toEqual([]);
    expect(bare.catalog()).toEqual([]);
    // The tool objects exist even without a computer, so a call that still reaches one gets a
    // clear message.
    await expect(bare.computer[0]!.run({ command: 'ls' }, context())).rejects.toThrow(NO_COMPUTER);
    expect(bare.note({ enabled: true, mode: 'ask', folders: [] }, [])).toBe(
      "Tools named host_… act on the user's own computer (a notification, the volume, a reminder, a note, a link, the clipboard); some ask the user first.",
    );
    // The shared registry does have a computer. With host actions off, the sentence on host tools
    // is gone, and the approved names come last on a line of their own.
    expect(registry.note({ enabled: true, mode: 'ask', folders: [], hostActions: false }, ['A', 'B']).split('\n')).toEqual([
      'You have your own isolated computer for Linux commands (computer_run): Debian 13, user "agent", working folder /home/agent/work. It has no access to the user\'s files; copy results to the user with computer_send_file. Internet in it: off (no network at all).',
      "When a command needs a key or token, call request_secret with its name, then pass that name in computer_run's secrets (the command reads $NAME). Never ask the user to paste a key into the chat, and never print one.",
      'Secrets approved in this chat: A, B.',
    ]);
  });
});
