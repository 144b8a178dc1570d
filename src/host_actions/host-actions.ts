// The actions on the user's computer: their policies and last use in host-actions.json, the checks
// of a model's arguments, and running each action with the means of the system the Host runs on.
import { join } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { isRecord } from '../host/values.js';
import {
  DEFAULT_HOST_ACTION_POLICIES, HOST_ACTION_NAMES, isHostActionName, isHostActionPolicy,
  type HostActionName, type HostActionPolicy,
} from './action-names.js';
import { CALENDAR_UNAVAILABLE, type ActionSystem } from './action-system.js';
import { ACTION_TABLE, actionDefinition, type ActionPlan } from './action-table.js';
import type { HostActionEntry, JsonSchemaObject } from './host-action-types.js';

export type { HostActionEntry } from './host-action-types.js';
import { createLinuxSystem } from './linux-system.js';
import { createMacSystem } from './mac-system.js';
import { defaultNotesDir } from './note-file.js';
import { createProgramRunner, type ProgramRunner } from './program-runner.js';
import { charLength, firstChars } from './text-check.js';
import { createWindowsSystem } from './windows-system.js';

export const HOST_ACTIONS_FILE = 'host-actions.json';
/**
 * Upper limit, in characters, on what a clipboard read returns; longer text is cut, not refused.
 */
const CLIPBOARD_KEEP = 100_000;

/**
 * Holds only what was set or used. An action with no entry follows DEFAULT_HOST_ACTION_POLICIES,
 * so a changed default reaches everyone who has not chosen a policy.
 */
export interface HostActionsFile {
  policies: Partial<Record<HostActionName, HostActionPolicy>>;
  lastUsed: Partial<Record<HostActionName, string>>;
}

/** The desktop shell's own clipboard, used instead of the system's programs when given. */
export interface HostClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface HostActionsOptions {
  dataDir: string;
  clipboard?: HostClipboard;
  platform?: NodeJS.Platform;
  runner?: ProgramRunner;
  notesDir?: string;
  now?: () => Date;
  /** The environment that decides the clipboard programs and the Windows folder. */
  env?: NodeJS.ProcessEnv;
  /**
   * Writes are serialised per file path within one mutex. Services that work on the same file need
   * to share the instance, because a private one knows nothing of the other's writes.
   */
  mutex?: KeyedMutex;
}

export interface HostActions {
  isName(name: unknown): name is HostActionName;
  describe(name: HostActionName): { title: string; description: string; params: JsonSchemaObject };
  list(): Promise<HostActionEntry[]>;
  policy(name: HostActionName): Promise<HostActionPolicy>;
  /**
   * Name and policy are loosely typed because the settings route passes on what the request
   * contained; both are checked at run time.
   */
  setPolicy(name: string, policy: unknown): Promise<HostActionEntry[]>;
  plan(name: string, args: unknown): ActionPlan;
  run(name: string, args: unknown): Promise<string>;
  /** The whole list after every change of a policy or a last use. */
  readonly changes: EventBus<HostActionEntry[]>;
  /** Ends the programs of actions still running. */
  close(): void;
}

/**
 * Accepts whatever was in the file and never throws for its shape: a wrong part counts as empty, a
 * wrong entry as not set.
 */
function readState(raw: unknown): HostActionsFile {
  const state: HostActionsFile = { policies: {}, lastUsed: {} };
  if (!isRecord(raw)) return state;
  const policies = isRecord(raw.policies) ? raw.policies : {};
  const lastUsed = isRecord(raw.lastUsed) ? raw.lastUsed : {};
  // Walking the known names, not the keys of the file, drops foreign entries. Since `update`
  // writes this state back, they also vanish from the file at the next change.
  for (const name of HOST_ACTION_NAMES) {
    const policy = policies[name];
    if (isHostActionPolicy(policy)) state.policies[name] = policy;
    const used = lastUsed[name];
    if (typeof used === 'string') state.lastUsed[name] = used;
  }
  return state;
}

function noSuchAction(): HttpError {
  return new HttpError(404, 'not_found', 'No such action.');
}

/**
 * Every platform other than macOS and Windows gets the Linux system.
 */
function systemFor(platform: NodeJS.Platform, runner: ProgramRunner, notesDir: string, env: NodeJS.ProcessEnv): ActionSystem {
  if (platform === 'darwin') return createMacSystem(runner);
  if (platform === 'win32') return createWindowsSystem({ runner, notesDir, env });
  return createLinuxSystem({ runner, notesDir, env });
}

export function createHostActions(options: HostActionsOptions): HostActions {
  const file = join(options.dataDir, HOST_ACTIONS_FILE);
  const mutex = options.mutex ?? new KeyedMutex();
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // A function and not a fixed Date, because the service lives long and each check needs the
  // current time.
  const now = options.now ?? (() => new Date());
  const runner = options.runner ?? createProgramRunner();
  const system = systemFor(platform, runner, options.notesDir ?? defaultNotesDir(), env);
  const changes = new EventBus<HostActionEntry[]>();

  const unavailable = (name: HostActionName): string | undefined =>
    name === 'today_events' && platform !== 'darwin' ? CALENDAR_UNAVAILABLE : undefined;

  // Nothing is cached, so each answer reflects the file as it is at that moment.
  const read = async () => readState(await readJsonTolerant(file));

  const entriesOf = (state: HostActionsFile): HostActionEntry[] =>
    ACTION_TABLE.map((action) => {
      const reason = unavailable(action.name);
      // `lastUsed` and `unavailable` are added only when they have a value, which keeps the keys
      // out of the entry otherwise.
      const lastUsed = state.lastUsed[action.name];
      return {
        name: action.name,
        title: action.title,
        description: action.description,
        params: action.params,
        policy: state.policies[action.name] ?? DEFAULT_HOST_ACTION_POLICIES[action.name],
        ...(lastUsed !== undefined ? { lastUsed } : {}),
        ...(reason !== undefined ? { unavailable: reason } : {}),
      };
    });

  const list = async (): Promise<HostActionEntry[]> => entriesOf(await read());

  // Each write reads the file again inside the lock and changes only its own entry. The list goes out
  // inside the lock too, so the last one published is the state of the last write.
  const update = (change: (state: HostActionsFile) => void) =>
    mutex.run(file, async () => {
      const state = await read();
      change(state);
      // Storing comes before publishing, so listeners never hear of a change whose write failed.
      await writeJsonAtomic(file, state);
      const entries = entriesOf(state);
      changes.emit(entries);
      return entries;
    });

  const plan = (name: string, args: unknown): ActionPlan => {
    if (!isHostActionName(name)) throw noSuchAction();
    // Arguments that are no record become an empty object, which leaves it to the action's check
    // to name what is missing.
    return actionDefinition(name).check(isRecord(args) ? args : {}, now());
  };

  const execute = async (name: HostActionName, planned: ActionPlan): Promise<string> => {
    // The compiler cannot tie `name` to the matching values, hence the casts below. They hold only
    // if `planned` came from the check of this same action, as it does in `run`.
    const values = planned.values as Record<string, unknown>;
    switch (name) {
      case 'show_notification':
        return system.showNotification(values.title as string, values.body as string);
      case 'set_volume':
        return system.setVolume(values.percent as number);
      case 'add_reminder':
        return system.addReminder(values.title as string, typeof values.due === 'string' ? new Date(values.due) : undefined);
      case 'create_note':
        return system.createNote(values.title as string, values.body as string);
      case 'today_events': {
        // Splitting on both kinds of line end and dropping blank lines means that output of only
        // whitespace counts as no events.
        const lines = (await system.todayEvents()).split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
        return lines.length === 0 ? 'There are no events today.' : `Today's events (time, title, calendar):\n${lines.join('\n')}`;
      }
      case 'open_link':
        return system.openLink(values.url as string);
      case 'read_clipboard': {
        // A clipboard given in the options replaces the system's programs for reading and writing
        // alike, so both directions meet the same clipboard.
        const text = options.clipboard ? await options.clipboard.read() : await system.readClipboard();
        // An empty clipboard gets a sentence of its own, so the model does not receive an empty
        // result.
        return text === '' ? '(the clipboard has no text)' : firstChars(text, CLIPBOARD_KEEP);
      }
      case 'write_clipboard': {
        const text = values.text as string;
        if (options.clipboard) await options.clipboard.write(text);
        else await system.writeClipboard(text);
        return `${charLength(text)} characters are on the clipboard.`;
      }
    }
  };

  return {
    isName: isHostActionName,
    describe(name) {
      const { title, description, params } = actionDefinition(name);
      return { title, description, params };
    },
    list,
    async policy(name) {
      return (await read()).policies[name] ?? DEFAULT_HOST_ACTION_POLICIES[name];
    },
    async setPolicy(name, policy) {
      // The name is tested first, so an unknown action answers 404 even when the policy is wrong
      // too.
      if (!isHostActionName(name)) throw noSuchAction();
      if (!isHostActionPolicy(policy)) throw new HttpError(400, 'invalid', 'policy is allow, ask or block.');
      return update((state) => {
        state.policies[name] = policy;
      });
    },
    plan,
    // The order matters: name and availability come before the argument check, and nothing is
    // started until all three have passed. The policy is not consulted here; a caller that must
    // respect `ask` or `block` has to look it up before calling.
    async run(name, args) {
      if (!isHostActionName(name)) throw noSuchAction();
      const reason = unavailable(name);
      if (reason !== undefined) throw new HttpError(409, 'unavailable', reason);
      // The arguments are checked again here, against the present time, rather than taken from an
      // earlier plan. A reminder whose due time slipped more than a minute into the past while the
      // user was deciding is therefore refused.
      const result = await execute(name, plan(name, args));
      // Reached only when the action succeeded, since a failure above has already thrown. The time
      // is taken after the action is done, not when it started.
      await update((state) => {
        state.lastUsed[name] = now().toISOString();
      });
      return result;
    },
    changes,
    close() {
      // A runner may come without `close`, hence the optional call. One passed in through the
      // options is closed as well, so it should not be shared with something that outlives this
      // service.
      runner.close?.();
    },
  };
}
