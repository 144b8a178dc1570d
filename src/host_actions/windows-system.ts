// Actions on Windows through Windows PowerShell: the script text is fixed and Base64-encoded on the
// command line; values reach it only through ILTO_ environment variables (or standard input).
import { win32 } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { CALENDAR_UNAVAILABLE, results, type ActionSystem } from './action-system.js';
import { saveNoteFile } from './note-file.js';
import type { ProgramRun, ProgramRunner } from './program-runner.js';

const SCRIPT_TIMEOUT_MS = 30_000;
/**
 * The id under which toasts are raised. It stands inside a single-quoted PowerShell string, where
 * backslashes are literal.
 */
const TOAST_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * `win32.join` gives backslashes on whatever system this runs. An unset or empty SystemRoot falls
 * back, giving C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe.
 */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * `-EncodedCommand` expects Base64 over UTF-16LE, not UTF-8: "a" becomes the bytes 61 00 and then
 * "YQA=".
 */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * `Stop` makes a cmdlet error end the script with a failing exit; otherwise it could run on to
 * 'ok' and count as success. Progress records are silenced because they can land on the error
 * output, from which the runner takes its failure text.
 */
const PRELUDE = ["$ErrorActionPreference = 'Stop'", "$ProgressPreference = 'SilentlyContinue'"];

/**
 * Real line breaks matter here: the C# block in the volume script is a here-string, whose opening
 * mark must end its line and whose closing mark must start one.
 */
function script(lines: string[]): string {
  return [...PRELUDE, ...lines].join('\r\n');
}

/**
 * Toast texts go in through `CreateTextNode`, so markup characters in a title stay text. The
 * notification script schedules when ILTO_DUE is set and shows at once when it is not. In the
 * volume script the COM interfaces must keep their methods in this order up to the last one
 * called, since a call is made by position; removing an unused earlier method would shift the
 * later ones. The clipboard scripts set UTF-8 without a byte order mark, matching the encoding the
 * runner reads and writes.
 */
export const WINDOWS_SCRIPTS = {
  notification: script([
    '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
    '[void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
    '$toast = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
    "$lines = $toast.GetElementsByTagName('text')",
    '[void]$lines.Item(0).AppendChild($toast.CreateTextNode([string]$env:ILTO_TITLE))',
    '[void]$lines.Item(1).AppendChild($toast.CreateTextNode([string]$env:ILTO_BODY))',
    `$notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('${TOAST_APP_ID}')`,
    'if ($env:ILTO_DUE) {',
    '  $at = [DateTimeOffset]::Parse($env:ILTO_DUE, [Globalization.CultureInfo]::InvariantCulture)',
    '  $notifier.AddToSchedule([Windows.UI.Notifications.ScheduledToastNotification]::new($toast, $at))',
    '} else {',
    '  $notifier.Show([Windows.UI.Notifications.ToastNotification]::new($toast))',
    '}',
    "'ok'",
  ]),
  volume: script([
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    '[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
    'interface IAudioEndpointVolume {',
    '  int RegisterControlChangeNotify(IntPtr notify);',
    '  int UnregisterControlChangeNotify(IntPtr notify);',
    '  int GetChannelCount(out uint count);',
    '  int SetMasterVolumeLevel(float level, [MarshalAs(UnmanagedType.LPStruct)] Guid context);',
    '  int SetMasterVolumeLevelScalar(float level, [MarshalAs(UnmanagedType.LPStruct)] Guid context);',
    '}',
    '[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
    'interface IMMDevice {',
    '  int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object endpoint);',
    '}',
    '[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
    'interface IMMDeviceEnumerator {',
    '  int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);',
    '  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);',
    '}',
    '[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]',
    'class MMDeviceEnumerator { }',
    'public static class IltoMasterVolume {',
    '  public static void Set(float level) {',
    '    var devices = (IMMDeviceEnumerator)new MMDeviceEnumerator();',
    '    IMMDevice device;',
    '    Marshal.ThrowExceptionForHR(devices.GetDefaultAudioEndpoint(0, 1, out device));',
    '    Guid iid = typeof(IAudioEndpointVolume).GUID;',
    '    object endpoint;',
    '    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, IntPtr.Zero, out endpoint));',
    '    Marshal.ThrowExceptionForHR(((IAudioEndpointVolume)endpoint).SetMasterVolumeLevelScalar(level, Guid.Empty));',
    '  }',
    '}',
    "'@",
    '[IltoMasterVolume]::Set([float]([int]$env:ILTO_PERCENT / 100.0))',
    "'ok'",
  ]),
  openLink: script([
    '$address = [Uri]$env:ILTO_URL',
    "if ($address.Scheme -ne 'https') { throw 'https only' }",
    'Start-Process -FilePath $address.AbsoluteUri',
    "'ok'",
  ]),
  readClipboard: script([
    '[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)',
    '$text = Get-Clipboard -Raw',
    'if ($null -ne $text) { [Console]::Out.Write($text) }',
  ]),
  // The text comes on standard input: a Windows environment variable holds at most 32767 characters.
  writeClipboard: script([
    '[Console]::InputEncoding = [Text.UTF8Encoding]::new($false)',
    '$text = [Console]::In.ReadToEnd()',
    'Set-Clipboard -Value $text',
    "'ok'",
  ]),
};

/**
 * Builds the run without starting it. `env` serves only to locate PowerShell; the runner adds
 * `values` to its own base environment. `input` is left out when undefined, so standard input
 * stays unopened, while an empty string still opens and closes it, which a script reading to the
 * end needs.
 */
export function powerShell(env: NodeJS.ProcessEnv, text: string, values: Record<string, string> = {}, input?: string): ProgramRun {
  return {
    program: powerShellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeScript(text)],
    env: values,
    timeoutMs: SCRIPT_TIMEOUT_MS,
    ...(input !== undefined ? { input } : {}),
  };
}

export interface WindowsSystemOptions {
  runner: ProgramRunner;
  notesDir: string;
  env: NodeJS.ProcessEnv;
}

export function createWindowsSystem({ runner, notesDir, env }: WindowsSystemOptions): ActionSystem {
  // Serves both immediate notifications and reminders. `toISOString` gives UTC with a "Z", so the
  // script parses the same instant whatever the machine's time zone or culture.
  const notify = (title: string, body: string, due?: Date) =>
    runner.run(
      powerShell(env, WINDOWS_SCRIPTS.notification, {
        ILTO_TITLE: title,
        ILTO_BODY: body,
        ...(due ? { ILTO_DUE: due.toISOString() } : {}),
      }),
    );

  return {
    async showNotification(title, body) {
      // The script's output is dropped; a failed run rejects here, before a success message is
      // made.
      await notify(title, body);
      return results.notification();
    },

    async setVolume(percent) {
      // The script divides by 100, so 35 becomes the level 0.35. The range is not checked here:
      // callers must pass 0 to 100.
      await runner.run(powerShell(env, WINDOWS_SCRIPTS.volume, { ILTO_PERCENT: String(percent) }));
      return results.volume(percent);
    },

    async addReminder(title, due) {
      // The heading is fixed and the reminder's own text goes in the second line. With a due time
      // the toast is handed to the Windows schedule, so no process stays behind to wait for it.
      await notify('Reminder', title, due);
      return due ? results.reminderScheduled(title, due) : results.reminderShownNow(title);
    },

    async createNote(title, body) {
      // No PowerShell is involved. The answer uses the returned path because a title already taken
      // gets a number, such as "Plan 2.md".
      return results.noteSaved(await saveNoteFile(notesDir, title, body));
    },

    async todayEvents() {
      throw new HttpError(409, 'unavailable', CALENDAR_UNAVAILABLE);
    },

    async openLink(url) {
      // The script refuses any scheme but https before `Start-Process`, which would otherwise pass
      // the address to whatever program is registered for it.
      await runner.run(powerShell(env, WINDOWS_SCRIPTS.openLink, { ILTO_URL: url }));
      return results.linkOpened(url);
    },

    // The output is the clipboard text itself, written without an added line end; a clipboard
    // without text gives an empty string. The runner keeps the last 200000 characters, so a longer
    // text loses its beginning.
    readClipboard: () => runner.run(powerShell(env, WINDOWS_SCRIPTS.readClipboard)),

    async writeClipboard(text) {
      // The empty object holds the place of the environment values, as the text travels as input.
      await runner.run(powerShell(env, WINDOWS_SCRIPTS.writeClipboard, {}, text));
    },
  };
}
