/*
 * Checks how a connector's command, arguments and environment become a start plan, without
 * starting a process or touching the disk. Platform, home folder, environment and file lookup are
 * passed in, so the Windows cases run on any system. Resolution and quoting are checked alone
 * first, then in plans that join them: the command is resolved, and the extension of the result
 * decides whether the interpreter wrap is used.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorEnvironment,
  expandHome,
  quoteForCmd,
  resolveWindowsCommand,
  startPlan,
  treeKillCommand,
  windowsStartPlan,
} from './mcp-start.js';

/**
 * Stands in for the disk and ignores case, as Windows file names do; the resolver lower-cases the
 * extensions it tries.
 */
const existing = (...paths: string[]) => {
  const set = new Set(paths.map((path) => path.toLowerCase()));
  return (path: string) => set.has(path.toLowerCase());
};

describe('Windows command resolution', () => {
  it.each([
    {
      what: 'tries .com, .exe, .bat, .cmd folder by folder when PATHEXT is unset',
      command: 'npx',
      env: { Path: 'C:\\one;C:\\two' },
      files: ['C:\\two\\npx.com', 'C:\\one\\npx.cmd'],
      resolved: 'C:\\one\\npx.cmd',
    },
    {
      what: 'takes the extensions of PATHEXT, lower-cased, in its order',
      command: 'tool',
      env: { PATH: 'C:\\bin', PATHEXT: '.CMD;.EXE' },
      files: ['C:\\bin\\tool.exe', 'C:\\bin\\tool.cmd'],
      resolved: 'C:\\bin\\tool.cmd',
    },
    {
      what: 'tries a command with an extension alone',
      command: 'server.exe',
      env: { Path: 'C:\\a;C:\\b' },
      files: ['C:\\b\\server.exe', 'C:\\a\\server.exe.cmd'],
      resolved: 'C:\\b\\server.exe',
    },
    {
      what: 'resolves a command with a folder in place, not along Path',
      command: 'C:\\tools\\run',
      env: { Path: 'C:\\bin' },
      files: ['C:\\tools\\run.bat', 'C:\\bin\\run.exe'],
      resolved: 'C:\\tools\\run.bat',
    },
    {
      what: 'resolves a relative command with a slash in place',
      command: 'scripts/go',
      env: { Path: 'C:\\bin' },
      files: ['scripts/go.cmd'],
      resolved: 'scripts/go.cmd',
    },
    {
      what: 'leaves a command that is found nowhere unchanged',
      command: 'missing',
      env: { Path: 'C:\\bin' },
      files: [],
      resolved: 'missing',
    },
    {
      what: 'skips empty Path entries',
      command: 'node',
      env: { Path: ';;C:\\node;' },
      files: ['C:\\node\\node.exe'],
      resolved: 'C:\\node\\node.exe',
    },
  ])('$what', ({ command, env, files, resolved }) => {
    expect(resolveWindowsCommand(command, env, existing(...files))).toBe(resolved);
  });
});

describe('quoting for the command interpreter', () => {
  // Quotes are added only when a character needs them, and only then are trailing backslashes
  // doubled. For "100%" the part is first quoted, then the percent sign becomes quote, caret,
  // percent, quote, which leaves it outside the quotes where the caret escapes it.
  it.each([
    ['plain', 'plain'],
    ['C:\\dir\\file.txt', 'C:\\dir\\file.txt'],
    ['', '""'],
    ['two words', '"two words"'],
    ['a&b', '"a&b"'],
    ['x=1', '"x=1"'],
    ['ends with\\', '"ends with\\\\"'],
    ['100%', '"100"^%""'],
    ['%PATH%', '""^%"PATH"^%""'],
  ])('%j becomes %j', (part, quoted) => {
    expect(quoteForCmd(part)).toBe(quoted);
  });

  it.each(['say "hi"', 'line\nbreak', 'cr\rhere', 'nul\0'])('refuses %j', (part) => {
    expect(() => quoteForCmd(part)).toThrow(
      `A connector that is a .cmd or .bat file cannot take an argument with a double quote or a line break: ${part.slice(0, 60)}`,
    );
  });

  // The 60 characters are the double quote and 59 letters; the end anchor in the pattern proves
  // that nothing follows them.
  it('cuts the refused part to its first 60 characters', () => {
    const part = `"${'x'.repeat(100)}`;
    expect(() => quoteForCmd(part)).toThrow(new RegExp(`: ${part.slice(0, 60)}$`));
  });
});

describe('the Windows start', () => {
  // The extension test ignores case. Arguments stay a separate list, so "b c" needs no quotes
  // here.
  it('starts an .exe directly with its arguments', () => {
    expect(windowsStartPlan('C:\\bin\\server.EXE', ['--a', 'b c'], {})).toEqual({
      command: 'C:\\bin\\server.EXE',
      args: ['--a', 'b c'],
      verbatim: false,
    });
  });

  // Each part is quoted by itself, then the joined line gets one more outer pair, which the
  // interpreter strips under /s. That is why the line ends in three quotes: two from "50%" and one
  // from the outer pair. /v:off keeps exclamation marks literal.
  it('starts a .cmd through ComSpec with the quoted line', () => {
    expect(windowsStartPlan('C:\\node\\npx.CMD', ['-y', 'my server', '50%'], { ComSpec: 'C:\\Windows\\system32\\cmd.exe' })).toEqual({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', '"C:\\node\\npx.CMD -y "my server" "50"^%"""'],
      verbatim: true,
    });
  });

  // The bare name "npx" would count as a direct start; only the resolved npx.cmd shows that the
  // interpreter is needed. With no ComSpec in the environment, the plain name cmd.exe is used.
  it('falls back to cmd.exe and resolves before wrapping', () => {
    const plan = startPlan('npx', ['x'], { platform: 'win32', home: 'C:\\Users\\u', env: { Path: 'C:\\node' }, exists: existing('C:\\node\\npx.cmd') });
    expect(plan).toEqual({ command: 'cmd.exe', args: ['/d', '/v:off', '/s', '/c', '"C:\\node\\npx.cmd x"'], verbatim: true });
  });

  // /T takes in child processes, which matters for a wrapped start, where the connector's program
  // runs beneath the interpreter.
  it('ends a process tree with a forced task kill by process id', () => {
    expect(treeKillCommand(4242)).toEqual({ command: 'taskkill', args: ['/pid', '4242', '/T', '/F'] });
  });
});

describe('the start elsewhere', () => {
  // The home folder is given with a trailing slash, which must be dropped or "~/bin/server" would
  // get two. "~user" is not looked up.
  it.each([
    ['~', '/home/u'],
    ['~/bin/server', '/home/u/bin/server'],
    ['~user/x', '~user/x'],
    ['a~/b', 'a~/b'],
  ])('%s becomes %s', (text, expanded) => {
    expect(expandHome(text, '/home/u/')).toBe(expanded);
  });

  // No shell reads these arguments, so "$(...)" and ";" stay plain text and need no quoting. The
  // file lookup is not consulted off Windows.
  it('takes the command and each argument as they are, with the "~" rule only', () => {
    const plan = startPlan('~/srv', ['~/data', '$(rm -rf /)', 'a;b'], { platform: 'linux', home: '/home/u', env: {}, exists: () => false });
    expect(plan).toEqual({ command: '/home/u/srv', args: ['/home/u/data', '$(rm -rf /)', 'a;b'], verbatim: false });
  });
});

describe("a connector's environment", () => {
  // The ILTO_ prefix is matched in any case, so ilto_home is dropped too. The connector's values
  // are spread last, so its LANG replaces the inherited "C".
  it("is the Host's without Studio's own variables, plus the connector's", () => {
    const env = connectorEnvironment(
      { PATH: '/usr/bin', HOME: '/home/u', ILTO_STUDIO_TOKEN: 'secret', ilto_home: '/x', LANG: 'C', UNSET: undefined },
      { LANG: 'de_DE.UTF-8', API_KEY: 'k' },
    );
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/home/u', LANG: 'de_DE.UTF-8', API_KEY: 'k' });
  });
});
