// How a local connector's program is started: the "~" rule, its environment, and on Windows the
// shell's command resolution and the interpreter wrap for .cmd and .bat files, all without a shell.
import { win32 } from 'node:path';

export interface StartPlan {
  command: string;
  args: string[];
  /** Windows: the arguments are already quoted for the command interpreter. */
  verbatim: boolean;
}

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';
const QUOTED_PART_CHARS = 60;

/** A leading "~" (alone or before a separator) stands for the home folder. */
export function expandHome(text: string, home: string): string {
  const base = home.replace(/[\\/]+$/, '') || home;
  if (text === '~') return base;
  if (text.startsWith('~/') || text.startsWith('~\\')) return base + text.slice(1);
  return text;
}

/**
 * The connector's environment: the Host's own minus Studio's variables (the host token and the
 * Host's settings stay with the Host), plus the connector's `env`.
 */
export function connectorEnvironment(
  hostEnv: Record<string, string | undefined>,
  env: Record<string, string> | undefined,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(hostEnv)) {
    if (value !== undefined && !/^ILTO_/i.test(key)) result[key] = value;
  }
  return { ...result, ...(env ?? {}) };
}

function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** Resolves a command as the Windows shell would: PATHEXT extensions, in place or along Path. */
export function resolveWindowsCommand(
  command: string,
  env: Record<string, string | undefined>,
  exists: (path: string) => boolean,
): string {
  const extensions = (envValue(env, 'PATHEXT') ?? DEFAULT_PATHEXT)
    .split(';')
    .filter((ext) => ext !== '')
    .map((ext) => ext.toLowerCase());
  const names = win32.extname(command) !== '' ? [command] : extensions.map((ext) => command + ext);
  const inPlace = command.includes('\\') || command.includes('/') || /^[A-Za-z]:/.test(command);
  const folders = inPlace
    ? ['']
    : (env.Path ?? env.PATH ?? envValue(env, 'PATH') ?? '').split(';').filter((folder) => folder !== '');
  for (const folder of folders) {
    for (const name of names) {
      const candidate = folder === '' ? name : win32.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return command;
}

/** One part of a command line for the Windows command interpreter. */
export function quoteForCmd(part: string): string {
  if (/["\r\n\0]/.test(part)) {
    throw new Error(
      `A connector that is a .cmd or .bat file cannot take an argument with a double quote or a line break: ${part.slice(0, QUOTED_PART_CHARS)}`,
    );
  }
  if (part !== '' && !/[\s&|<>^%!()=,;]/.test(part)) return part;
  // Trailing backslashes would escape the closing quote; a "%" is taken out of the quotes and escaped
  // so the interpreter does not expand variables.
  return `"${part.replace(/(\\+)$/, '$1$1')}"`.replace(/%/g, '"^%"');
}

/** How a resolved command starts on Windows: directly, or through the interpreter for .cmd and .bat. */
export function windowsStartPlan(resolved: string, args: string[], env: Record<string, string | undefined>): StartPlan {
  if (!/\.(cmd|bat)$/i.test(resolved)) return { command: resolved, args, verbatim: false };
  const line = [resolved, ...args].map(quoteForCmd).join(' ');
  const interpreter = envValue(env, 'ComSpec') ?? 'cmd.exe';
  return { command: interpreter, args: ['/d', '/v:off', '/s', '/c', `"${line}"`], verbatim: true };
}

/** The start of a local connector on the given platform, from its command and arguments only. */
export function startPlan(
  command: string,
  args: string[],
  options: { platform: NodeJS.Platform; home: string; env: Record<string, string | undefined>; exists: (path: string) => boolean },
): StartPlan {
  const expanded = expandHome(command, options.home);
  const expandedArgs = args.map((arg) => expandHome(arg, options.home));
  if (options.platform !== 'win32') return { command: expanded, args: expandedArgs, verbatim: false };
  return windowsStartPlan(resolveWindowsCommand(expanded, options.env, options.exists), expandedArgs, options.env);
}

/** The system's task-kill command that ends a whole process tree on Windows. */
export function treeKillCommand(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}
