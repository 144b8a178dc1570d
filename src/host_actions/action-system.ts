// What running an action needs from the operating system, and the result texts the model receives.
import { formatDue } from './due-time.js';

export interface ActionSystem {
  showNotification(title: string, body: string): Promise<string>;
  setVolume(percent: number): Promise<string>;
  addReminder(title: string, due: Date | undefined): Promise<string>;
  createNote(title: string, body: string): Promise<string>;
  /** Lines of "H:MM\tsummary\tcalendar". */
  todayEvents(): Promise<string>;
  openLink(url: string): Promise<string>;
  /** The clipboard's text, empty when it holds none. */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export const APP_NAME = 'Ilto AI Studio';
export const CALENDAR_UNAVAILABLE = 'Reading the calendar is available on macOS only.';

export const results = {
  notification: () => 'The notification was shown.',
  volume: (percent: number) => `The volume is set to ${percent} %.`,
  reminderAdded: (title: string) => `The reminder “${title}” was added to Reminders.`,
  reminderShownNow: (title: string) => `There is no reminders app here: “${title}” was shown as a notification now.`,
  reminderScheduled: (title: string, due: Date) => `A notification “${title}” is scheduled for ${formatDue(due)}.`,
  noteInNotes: (title: string) => `The note “${title}” was created in Notes.`,
  noteSaved: (path: string) => `The note was saved as ${path}.`,
  linkOpened: (url: string) => `${url} was opened in the browser.`,
};

/** The notification text of notify-send, which reads a small markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeHtml(text: string): string {
  return escapeMarkup(text).replace(/"/g, '&quot;');
}
