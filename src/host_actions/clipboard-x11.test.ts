// The clipboard for real: xclip against a virtual X display, when this machine has both.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createHostActions, type HostActions } from './host-actions.js';
import { createProgramRunner } from './program-runner.js';

/**
 * `accessSync` throws for a missing or non-executable file, so the catch turns that into false and
 * the search moves on to the next folder.
 */
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs.
 */
const present = process.platform === 'linux' && onPath('Xvfb') && onPath('xclip');

describe.skipIf(!present)('the clipboard under a virtual X display', () => {
  let server: ChildProcess | undefined;
  let actions: HostActions;

  beforeAll(async () => {
    // The 3 after `-displayfd` is the file descriptor that the fourth `stdio` entry opens as a
    // pipe. Letting the server choose its display number avoids a clash with a display already in
    // use.
    server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '320x240x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Xvfb writes the display number it chose once it accepts clients.
    const display = await new Promise<string>((resolve, reject) => {
      // A number can arrive in pieces, so the text is gathered until its newline is there; "99\n"
      // then gives ":99".
      let text = '';
      const pipe = server!.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      // Without these two handlers a server that fails to start would leave the promise pending
      // until the hook times out. An exit after the number has arrived changes nothing, since the
      // promise is already settled.
      server!.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
      server!.once('error', reject);
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    // The environment decides which clipboard programs are used, so the Wayland variable goes from
    // this copy; `process.env` itself stays as it was.
    delete env.WAYLAND_DISPLAY;
    actions = createHostActions({ dataDir: await makeTempDir(), platform: 'linux', env, runner: createProgramRunner(env) });
  });

  afterAll(async () => {
    // The clipboard owner that xclip leaves behind ends with the display.
    if (server?.pid !== undefined && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // guard above skips a server that has already exited with a code, whose event would not come
      // again.
      const gone = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    }
    await removeTempDirs();
  });

  it('reads an empty clipboard, then what was written, and a later write replaces it', async () => {
    // This read has to come first, while nothing has yet been copied on the fresh display.
    expect(await actions.run('read_clipboard', {})).toBe('(the clipboard has no text)');
    // Quotes, `$(…)`, backticks and a literal backslash-n would come back changed if a shell
    // interpreted the text on its way.
    const text = 'Grüße 🙂\n"$(whoami)" `id` \\n\ttab';
    // Spreading counts code points, so the emoji counts as one character here, though
    // `text.length` would count it as two.
    expect(await actions.run('write_clipboard', { text })).toBe(`${[...text].length} characters are on the clipboard.`);
    expect(await actions.run('read_clipboard', {})).toBe(text);
    expect(await actions.run('write_clipboard', { text: 'second' })).toBe('6 characters are on the clipboard.');
    expect(await actions.run('read_clipboard', {})).toBe('second');
  });
});
