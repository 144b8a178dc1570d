/*
 * Pins the exact text of log lines by collecting them in an array instead of writing to the error
 * output, then checks the filter for repeated failures and the dropping of an answer's body.
 */
import { describe, expect, it } from 'vitest';
import { createHostLog, whenChanged } from './host-log.js';
import { discardBody } from './discard-body.js';

describe('the Host log', () => {
  it('writes one tagged line per entry, with the failure after the message', () => {
    const lines: string[] = [];
    const log = createHostLog('engine', (line) => lines.push(line));
    log('engine-started.json could not be written', new Error('EACCES: permission denied'));
    log('auto-start skipped');
    expect(lines).toEqual([
      '[engine] engine-started.json could not be written: EACCES: permission denied\n',
      '[engine] auto-start skipped\n',
    ]);
  });

  it('passes a repeated failure on once, and again after a change or a reset', () => {
    const lines: string[] = [];
    const log = whenChanged(createHostLog('engine', (line) => lines.push(line)));
    // Of four entries three arrive: the second EIO equals the one before it, ENOSPC differs, and
    // the last ENOSPC passes because the reset forgot the remembered text.
    log('status failed', new Error('EIO'));
    log('status failed', new Error('EIO'));
    log('status failed', new Error('ENOSPC'));
    log.reset();
    log('status failed', new Error('ENOSPC'));
    expect(lines).toEqual(['[engine] status failed: EIO\n', '[engine] status failed: ENOSPC\n', '[engine] status failed: ENOSPC\n']);
  });

  it('drops a body that fails while it is dropped', async () => {
    // Cancelling this stream rejects, so the promise settles normally just because `discardBody`
    // swallows the rejection.
    const failing = new Response(new ReadableStream({ cancel: () => Promise.reject(new Error('gone')) }));
    await expect(discardBody(failing)).resolves.toBeUndefined();
  });
});
