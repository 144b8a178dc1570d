// A virtual X display for tests, with a text window whose typed input lands in a file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { eventually } from './eventually.js';

export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): string;
  close(): Promise<void>;
}

/** Starts Xvfb; answers undefined (with the reason printed) only when it cannot start here. */
export async function startXvfb(): Promise<XDisplay | undefined> {
  if (process.platform !== 'linux' || !onPath('Xvfb')) {
    console.warn('Skipped: Xvfb is not installed.');
    return undefined;
  }
  // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry,
  // so parallel runs need not agree on a number.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string | undefined>((resolve) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    // The number can arrive in pieces, so only a newline marks it complete: "99\n" becomes ":99".
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => resolve(undefined));
    // A failed spawn emits "error", which Node would throw if nothing listened.
    server.once('error', () => resolve(undefined));
  });
  if (!display) {
    console.warn('Skipped: Xvfb could not start.');
    return undefined;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Programs that prefer Wayland would otherwise open on the developer's own desktop; only this
  // copy of the environment is changed.
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  return {
    display,
    env,
    xdotool: (...args) => execFileSync('xdotool', args, { env, encoding: 'utf8' }),
    close: async () => {
      if (server.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    },
  };
}

export interface TextWindow {
  pid: number | undefined;
  /** What was typed into the window so far. */
  text(): string;
  close(): Promise<void>;
}

/** An xterm whose input goes unbuffered into `file`, focused once it is mapped. */
export async function openTextWindow(x: XDisplay, file: string, title: string): Promise<TextWindow> {
  // Turning off canonical mode lets each key reach cat without Enter, and exec puts cat in the
  // shell's place.
  const child: ChildProcess = spawn('xterm', ['-T', title, '-e', 'sh', '-c', `stty -icanon -echo; exec cat > '${file}'`], {
    env: x.env,
    stdio: 'ignore',
  });
  const window = await eventually(() => {
    try {
      // xdotool fails while no window matches, which the catch turns into another try; of several
      // matches the first is taken.
      return x.xdotool('search', '--name', `^${title}$`).trim().split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, { timeoutMs: 30_000, what: `the ${title} window` });
  // The shell creates the file only after stty has run, so its appearance means typed keys will
  // arrive unbuffered. This holds only if the file did not exist before.
  await eventually(() => {
    try {
      readFileSync(file);
      return true;
    } catch {
      return false;
    }
  }, { what: 'the window to start reading' });
  // Waits until the focus has really moved, since keys sent earlier would go elsewhere.
  x.xdotool('windowfocus', '--sync', window);
  return {
    pid: child.pid,
    text: () => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    },
    close: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
