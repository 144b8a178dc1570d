// Actions on Linux with the common desktop programs, each tried in turn where there are several.
import { HttpError } from '../host/http-error.js';
import { APP_NAME, CALENDAR_UNAVAILABLE, escapeMarkup, results, type ActionSystem } from './action-system.js';
import { localMinute } from './due-time.js';
import { saveNoteFile } from './note-file.js';
import { ProgramFailure, type ProgramRun, type ProgramRunner } from './program-runner.js';

/**
 * Limit for one candidate, not for the whole search. A candidate that sets its own timeoutMs
 * overrides it.
 */
const CANDIDATE_TIMEOUT_MS = 15_000;

/**
 * Runs the candidates in order until one succeeds; a missing program leads to the next one, any other
 * failure ends the search. `accept` may turn a failure into an answer (an empty clipboard).
 */
export async function firstAvailable(
  runner: ProgramRunner,
  label: string,
  candidates: ProgramRun[],
  accept?: (failure: ProgramFailure) => string | undefined,
): Promise<string> {
  // Stays undefined only when the candidate list is empty, which is how the message below tells
  // "no tool" from a failed one.
  let last: unknown;
  for (const candidate of candidates) {
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch and
      // end the search at the first missing program. The spread comes second so that the
      // candidate's own settings win.
      return await runner.run({ timeoutMs: CANDIDATE_TIMEOUT_MS, ...candidate });
    } catch (failure) {
      last = failure;
      // accept is asked before the missing check, so an answer from it ends the search at once.
      // Undefined means no answer; an empty string is a valid one.
      if (failure instanceof ProgramFailure) {
        const answer = accept?.(failure);
        if (answer !== undefined) return answer;
        if (failure.missing) continue;
      }
      // Reached when a program was found but failed, or when the error is not a ProgramFailure.
      // Later candidates are not run after that, so the message names the real cause instead of a
      // fallback's.
      break;
    }
  }
  // Only the last failure is reported. With pactl and amixer both missing, the message speaks of
  // amixer.
  const reason = last === undefined ? 'no tool for it on this computer' : last instanceof Error ? last.message : String(last);
  throw new HttpError(502, 'action_failed', `${label}: ${reason}`);
}

export interface LinuxSystemOptions {
  runner: ProgramRunner;
  notesDir: string;
  /** Decides which clipboard programs can reach a display. */
  env: NodeJS.ProcessEnv;
}

// The readers exit 1 when the clipboard holds no text.
const emptyClipboard = (failure: ProgramFailure) => (failure.exitCode === 1 ? '' : undefined);

export function createLinuxSystem({ runner, notesDir, env }: LinuxSystemOptions): ActionSystem {
  // Both displays are read once, when the system is created; later changes to env have no effect.
  // An empty variable counts as unset.
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const x11 = Boolean(env.DISPLAY);
  // The "--" keeps a title that starts with a dash from being read as an option. Only the body is
  // escaped, since notification bodies may carry markup and titles do not. Shared by immediate and
  // scheduled notifications, so both look the same.
  const notifySend = (title: string, body: string) => ['-a', APP_NAME, '--', title, escapeMarkup(body)];
  const notify = (title: string, body: string) =>
    firstAvailable(runner, 'The notification was not shown', [{ program: 'notify-send', args: notifySend(title, body) }]);

  return {
    async showNotification(title, body) {
      await notify(title, body);
      return results.notification();
    },

    async setVolume(percent) {
      await firstAvailable(runner, 'The volume was not changed', [
        { program: 'pactl', args: ['set-sink-volume', '@DEFAULT_SINK@', `${percent}%`] },
        { program: 'amixer', args: ['-q', 'sset', 'Master', `${percent}%`] },
      ]);
      return results.volume(percent);
    },

    async addReminder(title, due) {
      if (!due) {
        await notify('Reminder', title);
        return results.reminderShownNow(title);
      }
      // Everything after the first "--" is the command the timer runs later, with each value still
      // a separate argument. Due at 15:00, the calendar time ends in 15:00:00. The accuracy
      // setting matters because systemd timers may otherwise fire up to a minute late.
      await firstAvailable(runner, 'The reminder was not scheduled', [
        {
          program: 'systemd-run',
          args: [
            '--user', '--quiet', `--on-calendar=${localMinute(due)}:00`, '--timer-property=AccuracySec=1s',
            '--', 'notify-send', ...notifySend('Reminder', title),
          ],
        },
      ]);
      return results.reminderScheduled(title, due);
    },

    async createNote(title, body) {
      return results.noteSaved(await saveNoteFile(notesDir, title, body));
    },

    async todayEvents() {
      throw new HttpError(409, 'unavailable', CALENDAR_UNAVAILABLE);
    },

    async openLink(url) {
      // xdg-open may start the browser itself, which keeps the inherited output open for as long as it runs.
      await firstAvailable(runner, 'The link was not opened', [{ program: 'xdg-open', args: [url], ignoreOutput: true }]);
      return results.linkOpened(url);
    },

    async readClipboard() {
      const candidates: ProgramRun[] = [];
      // Wayland goes first when both displays are set; the X programs then serve as fallbacks if
      // wl-paste is missing.
      if (wayland) candidates.push({ program: 'wl-paste', args: ['--no-newline'] });
      if (x11) {
        candidates.push({ program: 'xclip', args: ['-selection', 'clipboard', '-o'] });
        candidates.push({ program: 'xsel', args: ['--clipboard', '--output'] });
      }
      return firstAvailable(runner, 'The clipboard could not be read', candidates, emptyClipboard);
    },

    async writeClipboard(text) {
      const candidates: ProgramRun[] = [];
      // Clipboard writers may stay in the background to serve the text, holding inherited output
      // open, so their output is not waited for.
      if (wayland) candidates.push({ program: 'wl-copy', args: [], input: text, ignoreOutput: true });
      if (x11) {
        candidates.push({ program: 'xclip', args: ['-selection', 'clipboard', '-i'], input: text, ignoreOutput: true });
        candidates.push({ program: 'xsel', args: ['--clipboard', '--input'], input: text, ignoreOutput: true });
      }
      // No accept here: exit code 1 means an empty clipboard only when reading, and when writing
      // it is a failure.
      await firstAvailable(runner, 'The clipboard was not written', candidates);
    },
  };
}
