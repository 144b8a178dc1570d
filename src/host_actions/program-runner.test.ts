/*
 * Exercises the runner against real child processes, mostly the Node executable that runs the
 * tests with an inline script, so the pipes, exit codes and signals are genuine. The cases share
 * one runner, except the one that closes its own. Expected failures are mostly caught as values,
 * so that message, flags and codes can be compared together. Temporary directories are removed
 * after the last test.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createProgramRunner, ProgramFailure } from './program-runner.js';

const NODE = process.execPath;
const runner = createProgramRunner();
/**
 * `extra` adds input, environment or limits to an inline script. The failure messages below begin
 * with "node" because the runner takes the base name of the executable's path.
 */
const node = (code: string, extra: Partial<Parameters<typeof runner.run>[0]> = {}) =>
  runner.run({ program: NODE, args: ['-e', code], ...extra });

afterAll(removeTempDirs);

describe('the program runner', () => {
  it('hands arguments over unchanged, without a shell', async () => {
    // A shell would substitute, unquote, split or expand these; equality at the end shows that
    // none of it happened.
    const hostile = ['$(touch /tmp/owned)', '`id`', "it's \"quoted\"", 'back\\slash', 'two\nlines', '; rm -rf ~', '*'];
    // With `-e` there is no script path in `process.argv`, so the handed arguments start at index
    // 1.
    const out = await runner.run({ program: NODE, args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...hostile] });
    expect(JSON.parse(out)).toEqual(hostile);
  });

  it('writes the input, adds the environment and answers the output', async () => {
    // The "é" takes two bytes, so the comparison also covers UTF-8 in both directions.
    const out = await node("let t='';process.stdin.on('data',d=>t+=d).on('end',()=>process.stdout.write(process.env.ILTO_X+':'+t))", {
      input: 'héllo\n',
      env: { ILTO_X: 'given' },
    });
    expect(out).toBe('given:héllo\n');
  });

  it('leaves the input closed when there is none', async () => {
    // The script answers only at the end of its input; a pipe left open would keep it waiting
    // until the time limit.
    expect(await node("process.stdin.on('data',()=>{}).on('end',()=>process.stdout.write('eof'))")).toBe('eof');
  });

  it('keeps the last 200000 characters of the output', async () => {
    // 300000 characters are written and 200000 kept: the first 100000 "a" go, leaving 50000 of
    // them before the 150000 "b".
    const out = await node("process.stdout.write('a'.repeat(150000)+'b'.repeat(150000))");
    expect(out).toBe('a'.repeat(50000) + 'b'.repeat(150000));
  });

  // The last non-blank line of the error output, trimmed, becomes the reason; with no error output
  // the exit code stands in.
  it.each<[string, string]>([
    ["process.stderr.write('first\\n  the reason  \\n\\n');process.exit(3)", 'node failed: the reason'],
    ['process.exit(4)', 'node failed: exit 4'],
  ])('words a failing exit: %s', async (code, message) => {
    const failure = await node(code).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProgramFailure);
    expect(failure).toMatchObject({ message, missing: false });
  });

  it('names a program that cannot be started, keeping the system code', async () => {
    const failure = await runner.run({ program: 'ilto-no-such-program', args: [] }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'ilto-no-such-program is not available: spawn ilto-no-such-program ENOENT', missing: true, systemCode: 'ENOENT' });
  });

  it('kills a program that outlives its time', async () => {
    // The limit in the message is rounded up to whole seconds, so 200 ms reads as 1 s.
    const failure = await node('setTimeout(()=>{}, 60000)', { timeoutMs: 200 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'node failed: no answer within 1 s', missing: false });
  });

  it('ends the programs still running when it closes', async () => {
    const own = createProgramRunner();
    // The long limit keeps the timeout from ending the run first, and the pause below lets the
    // process start.
    const running = own.run({ program: NODE, args: ['-e', 'setTimeout(() => {}, 60000)'], timeoutMs: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    own.close?.();
    await expect(running).rejects.toThrow('node failed: ended by SIGKILL');
  });

  it('ends a run with ignored output when the program exits, though its child keeps the pipes', async () => {
    const dir = await makeTempDir();
    const script = join(dir, 'forker');
    const pidFile = join(dir, 'child.pid');
    const pids = async () => Number(await readFile(pidFile, 'utf8').catch(() => '0'));
    // Like a clipboard owner: leaves a child behind that holds the inherited output and error pipes.
    await writeFile(script, `#!/bin/sh\ncat > "${join(dir, 'input')}"\nsleep 30 &\necho $! > "${pidFile}"\nexit 0\n`);
    await chmod(script, 0o755);
    // A missing pid file reads as 0, which must be skipped: signalling pid 0 would hit the test's
    // own process group.
    const killChild = async () => {
      const pid = await pids();
      if (pid > 0) process.kill(pid, 'SIGKILL');
    };
    try {
      // The background sleep lasts 30 s, so a run that waited for the pipes would exceed the 10 s
      // limit and reject.
      await expect(runner.run({ program: script, args: [], input: 'copied', ignoreOutput: true, timeoutMs: 10_000 })).resolves.toBe('');
      expect(await readFile(join(dir, 'input'), 'utf8')).toBe('copied');
      // The first child must go now, because the next run overwrites the pid file.
      await killChild();
      // Waiting for the pipes instead would wait for the child.
      await expect(runner.run({ program: script, args: [], input: 'again', timeoutMs: 500 })).rejects.toThrow('no answer within 1 s');
    } finally {
      await killChild();
    }
  });

  it('still reports the error output of a failing program run with ignored output', async () => {
    const failure = await node("process.stderr.write('Error: no display\\n');process.exit(1)", { ignoreOutput: true }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'node failed: Error: no display', exitCode: 1 });
  });
});
