// The agent's extra tools: four that act in the agent's computer, the secret card, and one tool per
// action on the user's computer; with the part of the system note that describes them.
import { constants } from 'node:fs';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  assertInsideGrant, displayPath, formatSize, isInsideGrant, resolveToolPath, SECRET_NAME_RE, type ChatTools, type Secrets,
  type StreamMasker, type Tool, type ToolArguments, type ToolPlan, type ToolPolicy, type ToolRunContext,
} from '../agent/index.js';
import { HOST_ACTION_NAMES, hostToolName, type HostActions } from '../host_actions/index.js';
import {
  copyName, cutOutput, guestPath, OUTPUT_COLLECT_CHARS, READ_MAX_BYTES, runQuestion, runSummary, runTimeout, secretNames,
  SEND_MAX_BYTES, shownGuestPath, WRITE_MAX_BYTES,
} from './computer-tool-text.js';
import type { ExecResult, OutputStream } from './guest-channel.js';

/**
 * Thrown by computer() below. A registry created without a computer still builds all its tools, so
 * this error comes when a tool runs and not at creation.
 */
export const NO_COMPUTER = "This build of Studio has no agent's computer.";
const STARTING = "Starting the agent's computer…";
/**
 * Counts the plain name too: try 1 is the name itself, and tries 2 to 99 are names from copyName.
 */
const COPY_TRIES = 99;

/** What the tools need of the Computer. */
export interface ToolComputer {
  /**
   * Read again each time tools are listed, so the tools appear once the computer is installed,
   * without a new registry.
   */
  readonly installed: boolean;
  readonly running: boolean;
  /** The internet setting of the running machine, or the last read setting. */
  readonly runningInternet: boolean;
  /**
   * Output arrives in pieces through onOutput while the command runs; the resolved result only
   * feeds the closing summary line of computer_run.
   */
  exec(
    command: string,
    options: { cwd?: string; timeoutS?: number; env?: Record<string, string>; chat?: string; source?: 'agent' | 'terminal' },
    onOutput: (stream: OutputStream, text: string) => void,
    signal?: AbortSignal,
  ): Promise<ExecResult>;
  /**
   * `size` is the size of the whole file and `data` at most the part that was read, so callers
   * must look at `truncated` before they treat `data` as complete.
   */
  readFile(
    path: string,
    max?: number,
    signal?: AbortSignal,
    options?: { noStart?: boolean },
  ): Promise<{ path: string; data: Buffer; size: number; truncated: boolean }>;
  writeFile(path: string, bytes: Uint8Array, signal?: AbortSignal): Promise<{ path: string; size: number }>;
}

/**
 * The arrays hold all the tools whether or not a chat may use them; tools() and catalog() apply
 * the conditions.
 */
export interface ToolRegistry {
  computer: Tool[];
  host: Tool[];
  requestSecret: Tool;
  /** The tools offered to a chat. */
  tools(chat: ChatTools): Tool[];
  /** The tools of the catalog: those of a chat with no switches set, less the host tools. */
  catalog(): Tool[];
  /**
   * `secrets` are the names approved in the chat, never their values, because the names are
   * written into the note as they are.
   */
  note(chat: ChatTools, secrets: readonly string[]): string;
}

export interface ToolRegistryOptions {
  computer?: ToolComputer;
  secrets: Pick<Secrets, 'has' | 'set' | 'envFor' | 'mask' | 'stream'>;
  hostActions: Pick<HostActions, 'describe' | 'plan' | 'run'>;
  /** The process id and clock in temporary copy names. */
  pid?: number;
  now?: () => number;
}

/** The hooks the Agent's `attachExtras` takes. */
export function registryExtras(
  registry: ToolRegistry,
  secrets: Pick<Secrets, 'mask' | 'stream'>,
  policies: { policy(name: string): ToolPolicy | undefined; setPolicy(name: string, policy: ToolPolicy): unknown },
) {
  // Each hook is a small closure that calls through its object, so the methods keep their `this`
  // and the registry's state is read at the time of the call.
  return {
    catalog: () => registry.catalog(),
    loop: {
      tools: (chat: ChatTools) => registry.tools(chat),
      note: (chat: ChatTools, names: string[]) => registry.note(chat, names),
      mask: (text: string) => secrets.mask(text),
      // Hands out a new masker on each call. A masker carries state from push to end, so two
      // streams must not share one.
      stream: (): StreamMasker => secrets.stream(),
      policy: (name: string) => policies.policy(name),
      setPolicy: (name: string, policy: ToolPolicy) => policies.setPolicy(name, policy),
    },
  };
}

/**
 * Arguments that are not listed are ruled out by the schema, but the tools still check types
 * themselves in plan and run.
 */
function schema(properties: Record<string, unknown>, required: string[]): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * True means the name is unusable. A backslash is legal in a Linux file name but separates folders
 * on Windows, so a guest file called a\b is refused and cannot reach another folder.
 */
function fileNameError(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name);
}

/**
 * Counts bytes, not characters: "é" gives 2. Anything but a string gives 0, so a plan can still
 * word its question and run is left to refuse the content.
 */
function utf8Size(value: unknown): number {
  return typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : 0;
}

export function createToolRegistry(options: ToolRegistryOptions): ToolRegistry {
  const { secrets, hostActions } = options;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  // Called inside run and not at creation, which turns a missing computer into an error the tool
  // reports.
  const computer = (): ToolComputer => {
    if (!options.computer) throw new Error(NO_COMPUTER);
    return options.computer;
  };
  // Returns the text to show while the machine starts, or undefined when there is nothing to
  // announce. Without a computer it also stays silent, and run then throws NO_COMPUTER. With
  // noStartInPlan set, plan mode announces nothing, because such a call does not start the
  // machine.
  const beforeRun = (_args: ToolArguments, context: { mode: string }, noStartInPlan = false) => {
    const machine = options.computer;
    if (!machine || machine.running) return undefined;
    if (noStartInPlan && context.mode === 'plan') return undefined;
    return STARTING;
  };

  const run: Tool = {
    name: 'computer_run',
    title: "Run a command in the agent's computer",
    effect: 'computer',
    description:
      'Run a shell command (bash) in your own isolated Linux computer (Debian 13, user "agent", working folder /home/agent/work). It cannot see the user\'s files. Returns the output and the exit code. Use `secrets` to pass keys the user gave you (request_secret) as environment variables.',
    parameters: schema(
      {
        command: { type: 'string', description: 'The command line, run with bash -lc.' },
        cwd: { type: 'string', description: 'The folder to run in (default /home/agent/work).' },
        timeout_s: { type: 'integer', description: 'Seconds before the command is killed (default 120, at most 3600).' },
        secrets: {
          type: 'array',
          items: { type: 'string' },
          description: 'Names of secrets approved in this chat, passed as environment variables ($NAME).',
        },
      },
      ['command'],
    ),
    plan(args) {
      if (typeof args.command !== 'string' || args.command.trim() === '') throw new Error('A command is required.');
      const names = secretNames(args.secrets);
      const plan: ToolPlan = { effect: 'computer', where: 'computer', question: runQuestion(args.command, names), command: args.command };
      // Only a command with secrets carries `hard` and the names. The text of request_secret
      // promises that the user approves each such command, so this mark must not be dropped.
      if (names.length > 0) Object.assign(plan, { hard: true, secrets: names });
      return plan;
    },
    beforeRun: (args, context) => beforeRun(args, context),
    async run(args, context) {
      // Repeats the check of plan, since run works from the raw arguments and takes nothing from
      // the plan.
      if (typeof args.command !== 'string' || args.command.trim() === '') throw new Error('A command is required.');
      const machine = computer();
      // The same number goes to exec and to runSummary, so the summary speaks of the limit that
      // was really set.
      const timeoutS = runTimeout(args.timeout_s);
      // Undefined, null and an empty string all leave cwd out of the exec options; any other value
      // has to pass through guestPath.
      const cwd = args.cwd === undefined || args.cwd === null || args.cwd === '' ? undefined : guestPath(args.cwd);
      const names = secretNames(args.secrets);
      // All names are checked before envFor fetches a value, and one bad name ends the whole call.
      // A secret that is stored but was approved only in another chat is refused here, because
      // chatSecrets belongs to this chat.
      for (const name of names) {
        if (!SECRET_NAME_RE.test(name)) throw new Error(`"${name}" is not a secret's name.`);
        if (!context.chatSecrets.has(name)) {
          throw new Error(`The secret ${name} is not approved in this chat. Call request_secret with its name first.`);
        }
      }
      const env = names.length > 0 ? await secrets.envFor(names) : undefined;
      // One masker serves the whole command. A value can be split over two chunks, so push may
      // hold text back until it has seen more.
      const masker = secrets.stream();
      let collected = '';
      const collect = (text: string) => {
        // The limit is tested before the chunk is added, so the text may pass it by part of one
        // chunk. With a limit of 10, 8 characters held and 5 arriving, 13 are kept, and the slice
        // after the command takes it back to 10.
        if (collected.length < OUTPUT_COLLECT_CHARS && text !== '') collected += text;
      };
      const result = await machine.exec(
        args.command,
        { ...(cwd ? { cwd } : {}), timeoutS, ...(env ? { env } : {}), chat: context.conversationId, source: 'agent' },
        (_stream, text) => {
          context.onOutput(text);
          // Beyond the limit, chunks skip the masker and are dropped from the result, while
          // onOutput above still gets every chunk.
          if (collected.length < OUTPUT_COLLECT_CHARS) collect(masker.push(text));
        },
        context.signal,
      );
      // Fetches what the masker still holds back. Without it the last characters of a short output
      // could be missing.
      collect(masker.end());
      // The joined text is masked once more before cutOutput shortens it: masking finds exact
      // values only, and a cut through a value would leave a piece that no longer matches.
      const output = cutOutput(secrets.mask(collected.slice(0, OUTPUT_COLLECT_CHARS).trimEnd()));
      // A command that printed nothing returns the summary alone, without an empty line before it.
      return `${output}${output.trim() !== '' ? '\n' : ''}${runSummary(result, timeoutS)}`;
    },
  };

  const readFile: Tool = {
    name: 'computer_read_file',
    title: "Read a file in the agent's computer",
    effect: 'read',
    description: 'Read a text file in your computer (paths under /home/agent; relative paths are in /home/agent/work).',
    parameters: schema({ path: { type: 'string' } }, ['path']),
    plan: (args) => ({ effect: 'read', where: 'computer', question: `Read ${shownGuestPath(guestPath(args.path))} in the agent's computer` }),
    // The `true` goes together with noStart in run: a read in plan mode neither starts the machine
    // nor announces a start.
    beforeRun: (args, context) => beforeRun(args, context, true),
    async run(args, context) {
      const path = guestPath(args.path);
      const file = await computer().readFile(path, READ_MAX_BYTES, context.signal, context.mode === 'plan' ? { noStart: true } : {});
      const shown = file.path || shownGuestPath(path);
      // A zero byte among the first 8000 bytes marks the file as binary; one further on goes
      // unnoticed. UTF-16 text with Latin letters is full of zero bytes and so is refused too.
      if (file.data.subarray(0, 8000).includes(0)) return `${shown} is not a text file (${formatSize(file.size)}).`;
      const text = file.data.toString('utf8');
      // An empty file ends here and returns an empty string.
      if (!file.truncated) return text;
      return `${text}\n\n[… the file is ${formatSize(file.size)}; only the first ${formatSize(file.data.length)} were read]`;
    },
  };

  const writeFile: Tool = {
    name: 'computer_write_file',
    title: "Write a file in the agent's computer",
    effect: 'computer',
    description: 'Create or replace a text file in your computer (paths under /home/agent; relative paths are in /home/agent/work).',
    parameters: schema({ path: { type: 'string' }, content: { type: 'string' } }, ['path', 'content']),
    plan: (args) => ({
      effect: 'computer',
      where: 'computer',
      question: `Write ${formatSize(utf8Size(args.content))} to ${shownGuestPath(guestPath(args.path))} in the agent's computer`,
    }),
    beforeRun: (args, context) => beforeRun(args, context),
    async run(args, context) {
      const path = guestPath(args.path);
      if (typeof args.content !== 'string') throw new Error('content must be text.');
      const bytes = Buffer.from(args.content, 'utf8');
      // The limit applies to encoded bytes, so 1000 times "é" counts as 2000. Content over it is
      // refused whole, never cut, and the machine is not touched.
      if (bytes.length > WRITE_MAX_BYTES) {
        throw new Error(`The content is ${formatSize(bytes.length)}; at most ${formatSize(WRITE_MAX_BYTES)} is written at once.`);
      }
      const written = await computer().writeFile(path, bytes, context.signal);
      return `Wrote ${formatSize(written.size)} to ${written.path || shownGuestPath(path)} in your computer.`;
    },
  };

  // Shared by plan and run, so the path the user is asked about and the path written come from the
  // same rule. For /home/agent/work/out/a.csv the name is a.csv, joined to the resolved folder; an
  // empty last part becomes "file".
  const sendTarget = (args: ToolArguments, folders: ToolRunContext['folders']) => {
    const path = guestPath(args.path);
    const name = path.split('/').pop() || 'file';
    return { path, name, target: join(resolveToolPath(args.to_folder, folders), name) };
  };

  const sendFile: Tool = {
    name: 'computer_send_file',
    title: "Copy a file from the agent's computer to the user",
    effect: 'write',
    description:
      'Copy a file from your computer into a folder the user granted to this chat (with write access). An existing file is never replaced: the copy gets a new name.',
    parameters: schema(
      {
        path: { type: 'string', description: 'The file in your computer.' },
        to_folder: {
          type: 'string',
          description: "A granted folder on the user's computer (absolute, ~/…, or relative to the first granted folder).",
        },
      },
      ['path', 'to_folder'],
    ),
    async plan(args, context) {
      const { path, target } = sendTarget(args, context.folders);
      // The plan only reports whether the target lies inside a grant. Enforcing it is left to the
      // two assertInsideGrant calls in run.
      return {
        effect: 'write',
        path: target,
        insideGrant: await isInsideGrant(target, context.folders, true),
        question: `Copy ${shownGuestPath(path)} from the agent's computer to ${displayPath(target)}`,
      };
    },
    beforeRun: (args, context) => beforeRun(args, context),
    async run(args, context) {
      const { path, name, target } = sendTarget(args, context.folders);
      if (fileNameError(name)) throw new Error('That is not a file name.');
      // Comes before the read, so a target outside the grants is refused without starting the
      // machine or creating a folder.
      await assertInsideGrant(target, context.folders, true);
      const file = await computer().readFile(path, SEND_MAX_BYTES, context.signal);
      // Either sign of an oversized file ends the call, so a shortened copy is never passed off as
      // the whole file.
      if (file.truncated || file.size > SEND_MAX_BYTES) {
        throw new Error(`${file.path || shownGuestPath(path)} is ${formatSize(file.size)}; at most 8 MB is copied at once.`);
      }
      const folder = dirname(target);
      await mkdir(folder, { recursive: true });
      // Checked again on real paths: the folder may have been made a link meanwhile.
      await assertInsideGrant(target, context.folders, true);
      // The temporary file sits in the target folder because a hard link cannot cross file
      // systems. For a.csv, process 42 and clock 1000 it is .a.csv.42-1000.ilto-tmp.
      const temp = join(folder, `.${name}.${pid}-${now()}.ilto-tmp`);
      // O_EXCL makes the open fail on an existing name and O_NOFOLLOW refuses a symbolic link. The
      // open stays outside the try: if it fails, the cleanup must not delete a file this call did
      // not create.
      const handle = await open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o644);
      try {
        try {
          await handle.writeFile(file.data);
        } finally {
          // Linking starts only after the bytes are written and the file is closed, so the final
          // name never shows half a file.
          await handle.close();
        }
        // A hard link never replaces an existing name, so a file that appears meanwhile is kept.
        for (let n = 1; n <= COPY_TRIES; n++) {
          const used = n === 1 ? target : join(folder, copyName(name, n));
          try {
            await link(temp, used);
          } catch (error) {
            // Only a taken name moves on to the next try. Other errors, such as a file system
            // without hard links, end the call, and the finally block still removes the temporary
            // file.
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
            throw error;
          }
          const note = n === 1 ? '' : ` (${basename(target)} exists; it was not replaced)`;
          return `Copied ${shownGuestPath(path)} (${formatSize(file.data.length)}) to ${displayPath(used)}${note}.`;
        }
        throw new Error('Too many files with this name in that folder.');
      } finally {
        // After a successful link both names point to the same data, so removing this one leaves
        // the copy whole. A failed removal is ignored so that it does not hide the result or the
        // real error.
        await unlink(temp).catch(() => undefined);
      }
    },
  };

  const requestSecret: Tool = {
    name: 'request_secret',
    title: 'Ask for a secret',
    effect: 'ask',
    description:
      'Ask the user for a key or token by name (e.g. GITHUB_TOKEN) when a command needs one. The user pastes it into a card; its value is not given to you. Then pass the name in computer_run\'s `secrets` and read it there as $NAME. Each command that uses a secret is shown to the user first.',
    parameters: schema(
      {
        name: { type: 'string', description: 'An environment variable name: capital letters, digits and _ (e.g. OPENAI_API_KEY).' },
        purpose: { type: 'string', description: 'What it is for, in one sentence the user reads.' },
      },
      ['name', 'purpose'],
    ),
    plan(args) {
      const name = typeof args.name === 'string' ? args.name.trim() : '';
      if (!SECRET_NAME_RE.test(name)) {
        throw new Error('The name must be an environment variable name: capital letters, digits and _, like GITHUB_TOKEN.');
      }
      // Line breaks and runs of spaces become single spaces, so the purpose cannot spread the
      // question over several lines. It is then cut to 300 characters.
      const purpose = typeof args.purpose === 'string' ? args.purpose.replace(/\s+/g, ' ').trim().slice(0, 300) : '';
      return { effect: 'ask', secret: name, question: `The agent asks for the secret ${name}${purpose ? `: ${purpose}` : ''}` };
    },
    secretKnown: (name) => secrets.has(name),
    async run(args, context) {
      const name = typeof args.name === 'string' ? args.name.trim() : '';
      const purpose = typeof args.purpose === 'string' ? args.purpose.replace(/\s+/g, ' ').trim().slice(0, 300) : '';
      // A new answer is stored, replacing what the name held. Without an answer, a secret already
      // stored is enough, and only its approval for this chat is new. With neither, the call
      // fails.
      if (typeof context.answerValue === 'string' && context.answerValue !== '') {
        await secrets.set(name, context.answerValue, { purpose, requestedBy: context.conversationId });
      } else if (!(await secrets.has(name))) {
        throw new Error(`The user gave no value for ${name}.`);
      }
      // Reached only once a value is stored, since a failed set throws first. This entry is what
      // computer_run looks for before it passes the secret on.
      context.chatSecrets.add(name);
      return `The secret ${name} is saved and approved for this chat. Pass "${name}" in computer_run's secrets; the command reads it as $${name}. Its value is not given to you, the user approves each command that uses it, and such a command runs alone in your computer (another command running at the same time makes it wait: try again when that one ends). Do not ask for the value and do not print it: a command that prints or transforms it can reveal it, and output is masked only where the exact value appears.`;
    },
  };

  // Titles, descriptions and parameters are read once, at creation, while plan and run go to
  // hostActions on each call.
  const host: Tool[] = HOST_ACTION_NAMES.map((action) => {
    const described = hostActions.describe(action);
    return {
      name: hostToolName(action),
      title: described.title,
      description: `${described.description} (Acts on the user's own computer.)`,
      effect: 'host',
      parameters: described.params as unknown as Record<string, unknown>,
      // Only the question is taken from the action's own plan; effect and place are fixed, so no
      // action can present itself as something milder.
      plan: (args: ToolArguments): ToolPlan => ({ effect: 'host', where: 'host', question: hostActions.plan(action, args).question }),
      run: (args: ToolArguments) => hostActions.run(action, args),
    };
  });

  const computerTools = [run, readFile, writeFile, sendFile];
  // A chat that has not set the switch counts as on; only an explicit false turns the tools off. A
  // missing computer gives undefined, which fails the comparison with true.
  const computerOffered = (chat: Pick<ChatTools, 'computer'>) => options.computer?.installed === true && chat.computer !== false;

  return {
    computer: computerTools,
    host,
    requestSecret,
    // request_secret goes with the computer tools because computer_run is the only tool here that
    // uses a secret. The host tools depend on their own switch alone.
    tools: (chat) => [...(computerOffered(chat) ? [...computerTools, requestSecret] : []), ...(chat.hostActions !== false ? host : [])],
    catalog: () => (computerOffered({}) ? [...computerTools, requestSecret] : []),
    // Tests the same conditions as tools(), so the note does not describe tools the chat lacks.
    // With both groups off it is an empty string. A change to one must be made in the other.
    note(chat, approved) {
      const lines: string[] = [];
      if (computerOffered(chat)) {
        // The `!` holds because computerOffered is true only when there is a computer.
        const internet = options.computer!.runningInternet ? 'on' : 'off (no network at all)';
        lines.push(
          `You have your own isolated computer for Linux commands (computer_run): Debian 13, user "agent", working folder /home/agent/work. It has no access to the user's files; copy results to the user with computer_send_file. Internet in it: ${internet}.`,
        );
        lines.push(
        "When a command needs a key or token, call request_secret with its name, then pass that name in computer_run's secrets (the command reads $NAME). Never ask the user to paste a key into the chat, and never print one.",
      );
        if (approved.length > 0) lines.push(`Secrets approved in this chat: ${approved.join(', ')}.`);
      }
      if (chat.hostActions !== false) {
        lines.push(
          "Tools named host_… act on the user's own computer (a notification, the volume, a reminder, a note, a link, the clipboard); some ask the user first.",
        );
      }
      return lines.join('\n');
    },
  };
}
