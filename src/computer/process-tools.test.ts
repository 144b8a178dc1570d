/*
 * Tests the process helpers against real child processes and real files instead of mocks. Node
 * itself plays the external program, with short inline scripts that print, fail, hang or ignore
 * signals, so no other tool has to be installed. The cases cover one-off commands, a long-running
 * child with a log and a staged stop, and two file-system lookups. Tests that need files make
 * their own temporary directory, and one hook removes these at the end.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diskUsage, findOnPath, runCommand, startVm } from './process-tools.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

afterAll(removeTempDirs);

const node = process.execPath;

describe('runCommand', () => {
  it('answers the standard output of a program that succeeds, with the given environment', async () => {
    await expect(runCommand(node, ['-e', 'process.stdout.write("out:" + process.env.ILTO_X)'], undefined, { env: { ILTO_X: '1' } })).resolves.toBe('out:1');
  });

  // The first case prints blank space around its last words and an empty line after them, so the
  // message must take the last line with text, trimmed. Programs are named without their
  // directory: `/nowhere/tool` is reported as `tool`.
  it.each([
    ['a failure with its last error line', [node, ['-e', 'console.error("first\\n  last words  \\n"); process.exit(4)']], /^node failed \(exit 4\): last words$/],
    ['a program that cannot run', ['/nowhere/tool', []], /^tool could not run: .*ENOENT/],
    ['a program past its time-out', [node, ['-e', 'setTimeout(() => {}, 10000)'], undefined, { timeoutMs: 300 }], /^node failed \(exit SIGKILL\)/],
  ] as const)('reports %s', async (_case, args, message) => {
    // The rows have argument lists of different lengths, which the typed signature would not
    // accept when spread.
    await expect((runCommand as (...a: unknown[]) => Promise<string>)(...args)).rejects.toThrow(message);
  });

  it('stops with "Stopped." when its signal fires, before or during the run', async () => {
    // This signal has fired before the call; the one below fires 100 ms into a run that would
    // otherwise last ten seconds.
    await expect(runCommand(node, ['-e', ''], AbortSignal.abort())).rejects.toThrow('Stopped.');
    const controller = new AbortController();
    const running = runCommand(node, ['-e', 'setTimeout(() => {}, 10000)'], controller.signal);
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toThrow('Stopped.');
  });

  it('keeps only the end of a long output', async () => {
    // The program writes 100003 characters and 65536 are kept. `END` at the end shows that the
    // start is what was dropped.
    const out = await runCommand(node, ['-e', 'process.stdout.write("a".repeat(100000) + "END")']);
    expect(out).toHaveLength(65536);
    expect(out.endsWith('END')).toBe(true);
  });
});

describe('startVm', () => {
  it('logs its start, output and exit, and passes output lines on', async () => {
    const dir = await makeTempDir('ilto-vmlog-');
    const log = join(dir, 'vm.log');
    const lines: string[] = [];
    // One child covers several rules: two lines in a single write, a line on standard error and an
    // argument with a space, which the log's first line must show in quotes.
    const vm = await startVm({ command: node, args: ['-e', 'console.log("one\\ntwo"); console.error("err")', 'with space'], log, onLine: (line) => lines.push(line) });
    expect(vm.pid).toBeGreaterThan(0);
    await expect(vm.exited).resolves.toEqual({ code: 0, signal: null });
    const text = await readFile(log, 'utf8');
    expect(text.split('\n')[0]).toMatch(new RegExp(`^--- \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${node} -e "console.log\\(.*\\)" "with space"$`));
    expect(text).toContain('one\ntwo\n');
    expect(text).toContain('err\n');
    expect(text).toMatch(/\n--- \S+Z exit 0\n$/);
    // `err` is in the log but not here: onLine gets standard output alone, one call per line
    // without its line break.
    expect(lines).toEqual(['one', 'two']);
    // The log is readable and writable by its owner only.
    expect((await stat(log)).mode & 0o777).toBe(0o600);
  });

  it('fails to start with its reason, also given as the exit error', async () => {
    const dir = await makeTempDir('ilto-vmlog-');
    await expect(startVm({ command: '/nowhere/vm', args: [], log: join(dir, 'vm.log') })).rejects.toThrow(/^\/nowhere\/vm could not start: .*ENOENT/);
  });

  it('asks for a stop, then terminates after the grace, then kills', async () => {
    const dir = await makeTempDir('ilto-vmlog-');
    let asked = 0;
    let ready!: () => void;
    // Resolves once the child reports that its SIGTERM handler is set. Stopping earlier could end
    // it by SIGTERM, and the step to SIGKILL would go untested.
    const handlerSet = new Promise<void>((resolve) => (ready = resolve));
    const stubborn = await startVm({
      command: node,
      args: ['-e', 'process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000)'],
      log: join(dir, 'a.log'),
      onLine: (line) => {
        if (line === 'ready') ready();
      },
      // Counts the request but does nothing about it, so the child outlives the 200 ms grace and
      // then ignores SIGTERM as well.
      requestStop: () => {
        asked++;
      },
    });
    await handlerSet;
    const started = Date.now();
    await expect(stubborn.stop(200)).resolves.toMatchObject({ signal: 'SIGKILL' });
    expect(asked).toBe(1);
    // The grace is just 200 ms, so most of these five seconds are the wait between SIGTERM and
    // SIGKILL.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);

    const polite = await startVm({ command: node, args: ['-e', 'setInterval(() => {}, 1000)'], log: join(dir, 'b.log') });
    await expect(polite.stop(10_000)).resolves.toMatchObject({ signal: 'SIGTERM' });
    // Stopping a child that has already ended answers with the same exit instead of failing.
    await expect(polite.stop()).resolves.toMatchObject({ signal: 'SIGTERM' });
  });
});

describe('diskUsage and findOnPath', () => {
  it('counts allocated bytes of existing files only', async () => {
    const dir = await makeTempDir('ilto-du-');
    await writeFile(join(dir, 'a'), Buffer.alloc(10000, 1));
    const used = await diskUsage([join(dir, 'a'), join(dir, 'missing')]);
    // `blocks` counts units of 512 bytes, so this is the space allocated on disk rather than the
    // file's length. The missing path adds nothing and raises no error.
    expect(used).toBe((await stat(join(dir, 'a'))).blocks * 512);
    expect(used).toBeGreaterThanOrEqual(10000);
  });

  it('finds the first executable regular file on PATH', async () => {
    const dir = await makeTempDir('ilto-path-');
    const [first, second] = [join(dir, 'one'), join(dir, 'two')];
    await mkdir(first);
    await mkdir(second);
    // The first directory holds two decoys: a `tool` without execute permission, and a directory,
    // which has execute bits but is not a regular file. The search must go past the first to reach
    // `two/tool`, and find nothing for the second.
    await writeFile(join(first, 'tool'), 'not executable');
    await mkdir(join(first, 'dir-tool'));
    await writeFile(join(second, 'tool'), '#!/bin/sh\n');
    await chmod(join(second, 'tool'), 0o755);
    const path = `${first}:${second}`;
    await expect(findOnPath('tool', path)).resolves.toBe(join(second, 'tool'));
    await expect(findOnPath('dir-tool', path)).resolves.toBeUndefined();
  });
});
