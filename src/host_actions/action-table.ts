// What each action is: its title and description for people and models, its parameter schema, and the
// check that cleans a model's arguments and words the question the user approves.
import type { HostActionName } from './action-names.js';
import type { JsonSchemaObject } from './host-action-types.js';
import { checkDue, formatDue } from './due-time.js';
import { checkLink } from './link-check.js';
import { charLength, checkText, firstChars, invalid, shorten } from './text-check.js';

/**
 * The cleaned arguments of each action, keyed by its name, as its check returns them. `due`
 * travels as ISO text, and `execute` in host-actions.ts turns it back into a Date. An action typed
 * `Record<string, never>` takes no arguments, so its values are an empty object.
 */
export interface ActionValues {
  show_notification: { title: string; body: string };
  set_volume: { percent: number };
  add_reminder: { title: string; due?: string };
  create_note: { title: string; body: string };
  today_events: Record<string, never>;
  open_link: { url: string };
  read_clipboard: Record<string, never>;
  write_clipboard: { text: string };
}

/**
 * Question and values come out of one check call, so the wording is built from the cleaned values
 * and not from the model's raw arguments.
 */
export interface ActionPlan<N extends HostActionName = HostActionName> {
  question: string;
  values: ActionValues[N];
}

export interface ActionDefinition<N extends HostActionName = HostActionName> {
  name: N;
  title: string;
  description: string;
  params: JsonSchemaObject;
  /**
   * Throws when an argument is refused. `plan` in host-actions.ts passes an empty object if the
   * model sent no object at all, so a missing argument arrives here as undefined. `now` is a
   * parameter so that due times are judged by the service's clock, which tests can fix.
   */
  check(args: Record<string, unknown>, now: Date): ActionPlan<N>;
}

/**
 * These limits shape only the question; the values keep the full text that the check returned.
 */
const QUESTION_TITLE = 80;
const QUESTION_LINK = 120;
const PREVIEW_LINES = 6;
const PREVIEW_CHARS = 400;

/**
 * `required` is left out when no name is given, so `schema({})` has just the type, empty
 * properties and the ban on additional ones.
 */
function schema(properties: JsonSchemaObject['properties'], required: string[] = []): JsonSchemaObject {
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}), additionalProperties: false };
}

const text = (maxLength?: number, description?: string) => ({
  type: 'string',
  ...(maxLength !== undefined ? { maxLength } : {}),
  ...(description !== undefined ? { description } : {}),
});

/**
 * Takes a number or its plain text, with or without a percent sign: " 20 % " is trimmed to "20 %",
 * loses the sign and the blank before it, and becomes 20. "20.0" passes as 20, while "12.5"
 * matches the pattern but falls at the whole-number test.
 */
function checkPercent(value: unknown): number {
  // Builds the error without throwing it. The `throw` stays at each place of use, which lets the
  // compiler see that `number` is assigned wherever the code goes on.
  const refuse = () => invalid('percent must be a whole number from 0 to 100.');
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    const digits = trimmed.endsWith('%') ? trimmed.slice(0, -1).trim() : trimmed;
    // Number() would also read "", "0x10" and "1e1"; only plain decimals count.
    if (!/^[+-]?\d+(\.\d+)?$/.test(digits)) throw refuse();
    number = Number(digits);
  } else throw refuse();
  // Numbers that skipped the text pattern are tested here too: `Number.isInteger` is false for NaN
  // and Infinity, so neither gets through. Both 0 and 100 are accepted.
  if (!Number.isInteger(number) || number < 0 || number > 100) throw refuse();
  return number;
}

/**
 * For "a\nb" this says that 3 characters are copied, adds the note about 2 lines, and then shows
 * both lines as the preview. A newline at the end counts as well: "ls\n" splits into "ls" and an
 * empty string, so it also gets the terminal note.
 */
function clipboardQuestion(value: string): string {
  const n = charLength(value);
  const lines = value.split('\n');
  let question = `Copy ${n} character${n === 1 ? '' : 's'} to your clipboard (it replaces what is there)`;
  if (lines.length > 1) question += ` — ${lines.length} lines; pasted into a terminal, each line would run`;
  // Lines are cut first and characters second, so neither many short lines nor one very long line
  // can fill the dialog.
  const preview = firstChars(lines.slice(0, PREVIEW_LINES).join('\n'), PREVIEW_CHARS);
  question += `:\n${preview}`;
  // Comparing with the whole value catches both cuts at once. A text of seven short lines loses
  // its last line and gets the mark; one of six short lines does not.
  if (preview !== value) question += '\n[…]';
  return question;
}

const showNotification: ActionDefinition<'show_notification'> = {
  name: 'show_notification',
  title: 'Show a notification',
  description: "Show a notification on the user's computer (title and a short text).",
  params: schema({ title: text(200), body: text(1000) }, ['title']),
  check(args) {
    // The limits here repeat those in `params`. The schema only tells the model what is expected,
    // and the check enforces it, so change both together.
    const title = checkText('title', args.title, { max: 200, required: true, multiline: false });
    const body = checkText('body', args.body, { max: 1000, required: false, multiline: true });
    return { question: `Show a notification: “${shorten(title, QUESTION_TITLE)}”`, values: { title, body } };
  },
};

const setVolume: ActionDefinition<'set_volume'> = {
  name: 'set_volume',
  title: 'Set the volume',
  description: "Set the output volume of the user's computer, in percent (0–100).",
  params: schema({ percent: { type: 'integer', minimum: 0, maximum: 100 } }, ['percent']),
  check(args) {
    const percent = checkPercent(args.percent);
    return { question: `Set the volume to ${percent} %`, values: { percent } };
  },
};

const addReminder: ActionDefinition<'add_reminder'> = {
  name: 'add_reminder',
  title: 'Add a reminder',
  description:
    'Add a reminder for the user (macOS Reminders; elsewhere a notification at that time). `due` is ISO 8601 local time, e.g. 2026-12-03T15:00.',
  params: schema({ title: text(300), due: text(undefined, 'When, ISO 8601 (local time without a zone). Optional.') }, ['title']),
  check(args, now) {
    const title = checkText('title', args.title, { max: 300, required: true, multiline: false });
    // The title is checked before the due time, so when both are bad the title's error is the one
    // reported.
    const due = checkDue(args.due, now);
    const question = `Add a reminder “${shorten(title, QUESTION_TITLE)}”${due ? ` for ${formatDue(due)}` : ''}`;
    // The question shows the due time in the computer's zone, while the value is stored in UTC:
    // 2026-12-03T15:00+01:00 becomes 2026-12-03T14:00:00.000Z. Without a due time the key is
    // absent, which `execute` reads as a reminder with no time.
    return { question, values: due ? { title, due: due.toISOString() } : { title } };
  },
};

const createNote: ActionDefinition<'create_note'> = {
  name: 'create_note',
  title: 'Create a note',
  description: 'Create a note for the user (macOS Notes; elsewhere a Markdown file in ~/Documents/Ilto Notes).',
  params: schema({ title: text(200), body: text(100000) }, ['title', 'body']),
  check(args) {
    const title = checkText('title', args.title, { max: 200, required: true, multiline: false });
    const body = checkText('body', args.body, { max: 100000, required: false, multiline: true });
    // A note may run to 100000 characters, so the question gives the length of the body in place
    // of its text.
    return { question: `Create a note “${shorten(title, QUESTION_TITLE)}” (${charLength(body)} characters)`, values: { title, body } };
  },
};

const todayEvents: ActionDefinition<'today_events'> = {
  name: 'today_events',
  title: "Read today's calendar",
  description: "List today's events from the user's calendar (macOS Calendar).",
  params: schema({}),
  // Arguments are ignored here, so anything a model sends along is dropped and cannot cause a
  // refusal.
  check: () => ({ question: "Read today's events from your calendar", values: {} }),
};

const openLink: ActionDefinition<'open_link'> = {
  name: 'open_link',
  title: 'Open a link',
  description: "Open an https:// address in the user's browser.",
  params: schema({ url: text(undefined, 'https:// only') }, ['url']),
  check(args) {
    const url = checkLink(args.url);
    return { question: `Open ${shorten(url, QUESTION_LINK)} in your browser`, values: { url } };
  },
};

const readClipboard: ActionDefinition<'read_clipboard'> = {
  name: 'read_clipboard',
  title: 'Read the clipboard',
  description: "Read the text on the user's clipboard.",
  params: schema({}),
  check: () => ({ question: 'Read the text on your clipboard', values: {} }),
};

const writeClipboard: ActionDefinition<'write_clipboard'> = {
  name: 'write_clipboard',
  title: 'Copy to the clipboard',
  description: "Put text on the user's clipboard (it replaces what is there).",
  params: schema({ text: text(100000) }, ['text']),
  check(args) {
    const value = checkText('text', args.text, { max: 100000, required: true, multiline: true });
    return { question: clipboardQuestion(value), values: { text: value } };
  },
};

/** The actions in the order the settings page lists them. */
export const ACTION_TABLE: readonly ActionDefinition[] = [
  showNotification,
  setVolume,
  addReminder,
  createNote,
  todayEvents,
  openLink,
  readClipboard,
  writeClipboard,
] as ActionDefinition[];

/**
 * The name must already be known to be an action, as `plan` makes sure with `isHostActionName`:
 * the casts hide that `find` gives undefined for a name with no entry. A new action name therefore
 * needs its row in ACTION_TABLE, or callers fail on the missing definition.
 */
export function actionDefinition<N extends HostActionName>(name: N): ActionDefinition<N> {
  return ACTION_TABLE.find((entry) => entry.name === name) as unknown as ActionDefinition<N>;
}
