// Actions on macOS: AppleScript through osascript, whose script text is fixed and which receives every
// value as an argument of its run handler, and the pasteboard and open programs.
import { escapeHtml, results, type ActionSystem } from './action-system.js';
import type { ProgramRun, ProgramRunner } from './program-runner.js';

/**
 * An absolute path, so the program started does not depend on PATH.
 */
export const OSASCRIPT = '/usr/bin/osascript';
const SCRIPT_TIMEOUT_MS = 30_000;
const PASTEBOARD_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 15_000;

/** osascript with one "-e" per script line, then "--" and the values as the run handler's arguments. */
export function appleScript(lines: string[], values: string[]): ProgramRun {
  // The lines a and b with the value x give: -e a -e b -- x. After the "--" a value starting with
  // a dash is still a value.
  return {
    program: OSASCRIPT,
    args: [...lines.flatMap((line) => ['-e', line]), '--', ...values],
    timeoutMs: SCRIPT_TIMEOUT_MS,
  };
}

/**
 * The run handlers take values by position, counted from 1, so the callers' order must match:
 * reminderDue expects title, year, month, day, hour, minute. Its time is in seconds since
 * midnight, 15:30 being 15 * 3600 + 30 * 60 = 55800, which also clears the current seconds.
 * todayEvents pads minutes by taking the last two characters of "0" plus the number: 5 gives "05",
 * 30 gives "30". Its day includes midnight at the start and excludes the next one.
 */
export const MAC_SCRIPTS = {
  notification: ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'],
  volume: ['on run argv', 'set volume output volume ((item 1 of argv) as integer)', 'end run'],
  reminder: [
    'on run argv',
    'tell application "Reminders" to make new reminder with properties {name:(item 1 of argv)}',
    'end run',
  ],
  reminderDue: [
    'on run argv',
    'set dueDate to current date',
    // The day goes to 1 first, so that moving to a shorter month cannot overflow into the next one.
    'set day of dueDate to 1',
    'set year of dueDate to ((item 2 of argv) as integer)',
    'set month of dueDate to ((item 3 of argv) as integer)',
    'set day of dueDate to ((item 4 of argv) as integer)',
    'set time of dueDate to ((item 5 of argv) as integer) * 3600 + ((item 6 of argv) as integer) * 60',
    'tell application "Reminders" to make new reminder with properties {name:(item 1 of argv), remind me date:dueDate}',
    'end run',
  ],
  note: [
    'on run argv',
    'tell application "Notes" to make new note with properties {name:(item 1 of argv), body:(item 2 of argv)}',
    'end run',
  ],
  todayEvents: [
    'on run argv',
    'set dayStart to current date',
    'set time of dayStart to 0',
    'set dayEnd to dayStart + 24 * hours',
    'set out to ""',
    'tell application "Calendar"',
    'repeat with cal in calendars',
    'set calName to name of cal',
    'repeat with ev in (every event of cal whose start date >= dayStart and start date < dayEnd)',
    'set startsAt to start date of ev',
    'set mins to text -2 thru -1 of ("0" & ((minutes of startsAt) as text))',
    'set out to out & ((hours of startsAt) as text) & ":" & mins & tab & (summary of ev) & tab & calName & linefeed',
    'end repeat',
    'end repeat',
    'end tell',
    'return out',
    'end run',
  ],
};

/** The body Notes shows: the title as a heading and one block per line. */
export function noteHtml(title: string, body: string): string {
  // An empty line gets a <br> because an empty div would take up no height and the blank line
  // would vanish. The body a, blank line, b becomes three blocks.
  const lines = body.split('\n').map((line) => `<div>${line === '' ? '<br>' : escapeHtml(line)}</div>`);
  return `<h1>${escapeHtml(title)}</h1>${lines.join('')}`;
}

/**
 * Each action has a single program and no fallback, so a rejection from the runner goes straight
 * to the caller and no success text is returned.
 */
export function createMacSystem(runner: ProgramRunner): ActionSystem {
  return {
    async showNotification(title, body) {
      await runner.run(appleScript(MAC_SCRIPTS.notification, [title, body]));
      return results.notification();
    },

    async setVolume(percent) {
      await runner.run(appleScript(MAC_SCRIPTS.volume, [String(percent)]));
      return results.volume(percent);
    },

    async addReminder(title, due) {
      if (!due) await runner.run(appleScript(MAC_SCRIPTS.reminder, [title]));
      else {
        // getMonth counts from 0 and the script from 1, hence the + 1. The parts are local time,
        // in the order reminderDue reads them: 3 December 2026, 15:30 gives 2026, 12, 3, 15, 30.
        const parts = [due.getFullYear(), due.getMonth() + 1, due.getDate(), due.getHours(), due.getMinutes()].map(String);
        await runner.run(appleScript(MAC_SCRIPTS.reminderDue, [title, ...parts]));
      }
      return results.reminderAdded(title);
    },

    async createNote(title, body) {
      // The title is passed twice, plain as the name of the note and escaped as the heading of its
      // HTML body.
      await runner.run(appleScript(MAC_SCRIPTS.note, [title, noteHtml(title, body)]));
      return results.noteInNotes(title);
    },

    // Hands back the raw script output, one line per event with tabs between time, title and
    // calendar. Trimming, the heading and the answer for an empty day are added by the caller.
    todayEvents: () => runner.run(appleScript(MAC_SCRIPTS.todayEvents, [])),

    async openLink(url) {
      await runner.run({ program: '/usr/bin/open', args: [url], timeoutMs: OPEN_TIMEOUT_MS });
      return results.linkOpened(url);
    },

    readClipboard: () => runner.run({ program: '/usr/bin/pbpaste', args: [], timeoutMs: PASTEBOARD_TIMEOUT_MS }),

    async writeClipboard(text) {
      // The text goes to standard input, so it neither shows up in the process list nor meets the
      // length limit of a command line.
      await runner.run({ program: '/usr/bin/pbcopy', args: [], input: text, timeoutMs: PASTEBOARD_TIMEOUT_MS });
    },
  };
}
