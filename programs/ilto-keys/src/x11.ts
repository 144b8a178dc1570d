// The X11 side: finding the window in front, typing, pasting and the clipboard, all through Debian's tools.
import { execFile, spawn } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the command fails, so callers check `code` instead of catching. A numeric
 * exit code is kept; a missing program (its error code is the string ENOENT) or a timeout kill has
 * no numeric one and becomes -1, with the error message standing in for an empty stderr.
 */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 3000, input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { env, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr || (error && code === -1 ? error.message : '')) });
    });
    // A command that exits before reading its input makes the pipe emit an error, and without a
    // listener that would bring down the whole process.
    child.stdin?.on('error', () => {});
    // An empty string counts as input too: the command then sees an immediate end of file.
    if (input !== undefined) child.stdin?.end(input);
  });
}

export interface FrontApp {
  app: string | null;
  bundle: string | null;
  pid: number | null;
}

/** Reads WM_CLASS and _NET_WM_PID from `xprop` output. */
export function parseWindowProps(text: string): { instance?: string; className?: string; pid?: number; name?: string } {
  const out: { instance?: string; className?: string; pid?: number; name?: string } = {};
  // Each quoted part may hold backslash escapes, so an escaped quote does not end the match early.
  // The escapes stay in the result as xprop printed them.
  const wmClass = /^WM_CLASS\(STRING\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/m.exec(text);
  if (wmClass) {
    out.instance = wmClass[1];
    out.className = wmClass[2];
  }
  const pid = /^_NET_WM_PID\(CARDINAL\) = (\d+)/m.exec(text);
  if (pid) out.pid = Number(pid[1]);
  const name = /^(?:_NET_WM_NAME\(UTF8_STRING\)|WM_NAME\((?:STRING|COMPOUND_TEXT|UTF8_STRING)\)) = "((?:[^"\\]|\\.)*)"/m.exec(text);
  if (name) out.name = name[1];
  return out;
}

async function frontWindow(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const active = await run('xdotool', ['getactivewindow'], env, 900);
  const id = active.code === 0 ? active.stdout.trim() : '';
  // X uses 0 for no focus and 1 for focus that follows the pointer, so neither names a real
  // window.
  if (/^\d+$/.test(id) && Number(id) > 1) return id;
  // Without a window manager there is no active window, only the input focus.
  const focus = await run('xdotool', ['getwindowfocus', '-f'], env, 900);
  const fid = focus.code === 0 ? focus.stdout.trim() : '';
  return /^\d+$/.test(fid) && Number(fid) > 1 ? fid : undefined;
}

export async function front(env: NodeJS.ProcessEnv): Promise<FrontApp & { window?: string }> {
  const window = await frontWindow(env);
  if (!window) return { app: null, bundle: null, pid: null };
  const props = await run('xprop', ['-id', window, 'WM_CLASS', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME'], env, 900);
  // The exit code is not looked at: if xprop fails, nothing matches and the fields become null,
  // while `window` is still returned.
  const parsed = parseWindowProps(props.stdout);
  return {
    window,
    app: parsed.className ?? parsed.name ?? null,
    bundle: parsed.instance ?? null,
    pid: parsed.pid ?? null,
  };
}

export async function readClipboard(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const result = await run('xclip', ['-selection', 'clipboard', '-o'], env, 1500);
  // An empty string is a clipboard with empty text; undefined means that xclip could not deliver
  // any.
  return result.code === 0 ? result.stdout : undefined;
}

/** Owns the clipboard with `text`; xclip stays behind to serve it until another program takes it. */
export function writeClipboard(text: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    // The kill leads to an exit event later, but the promise has settled by then and ignores the
    // second resolve.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('xclip did not take the text.');
    }, 3000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(`xclip could not start: ${error.message}`);
    });
    // Listens for exit rather than close, because the xclip left in the background can hold the
    // stderr pipe open and close would wait for it.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? undefined : stderr.trim() || `xclip failed (exit ${code}).`);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

export async function typeText(text: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | undefined> {
  // The `--` lets text that begins with a dash be typed instead of read as an option. The delay is
  // in milliseconds per key, so 1000 characters spend about 4 seconds in delays alone, and
  // `timeoutMs` has to allow for the length.
  const result = await run('xdotool', ['type', '--clearmodifiers', '--delay', '4', '--', text], env, timeoutMs);
  return result.code === 0 ? undefined : result.stderr.trim() || `xdotool failed (exit ${result.code}).`;
}

export async function pressKeys(keys: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  // `keys` is passed as a single argument, so a combination has to be joined in xdotool's own
  // form, such as ctrl+v.
  const result = await run('xdotool', ['key', '--clearmodifiers', keys], env, 3000);
  return result.code === 0 ? undefined : result.stderr.trim() || `xdotool failed (exit ${result.code}).`;
}
