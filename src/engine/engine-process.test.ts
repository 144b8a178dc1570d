/*
 * Tests isEngineServer against real processes. Each case starts a Node process that merely waits
 * and carries the wanted words on its command line, then asks about its pid; what is left running
 * is killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { isEngineServer } from './engine-process.js';

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so none is killed twice.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A live process of our own whose command line ends with the given words. */
function running(words: string[]): number {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)', ...words], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

describe('isEngineServer', () => {
  it.each([
    ['the engine serving', ['/opt/x/ilto-engine', 'serve', '--port', '1'], true],
    ['the engine doing something else', ['/opt/x/ilto-engine', 'version'], false],
    ['another program', ['/opt/x/other', 'serve'], false],
  ])('reads the command line of %s', async (_name, words, expected) => {
    const pid = running(words);
    expect(await isEngineServer(pid)).toBe(expected);
    // The same answer where the command line comes from `ps`.
    expect(await isEngineServer(pid, 'darwin')).toBe(expected);
  });

  it('answers no for a process that is gone', async () => {
    const pid = running(['/opt/x/ilto-engine', 'serve']);
    // Taken off the list because this test ends the process itself. Its exit is awaited, since the
    // pid still exists until then.
    const child = children.pop()!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await isEngineServer(pid)).toBe(false);
  });
});
