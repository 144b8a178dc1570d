// One-off transcriptions against a program whose answers each test scripts: what the caller receives for
// each way a file ends, and the cancels sent while the caller has given up.
import { describe, expect, it } from 'vitest';
import { EventBus } from '../host/event-bus.js';
import type { TranscriberMessage } from './transcriber-process.js';
import { createOneOffTranscription, OPUS_ONCE_MESSAGE } from './one-off-transcription.js';

type Reply = (id: string) => TranscriberMessage[];

/**
 * Builds the scripted transcriber and records what it is sent. A "file" message is the one kind it
 * answers, with the replies emitted in list order; a "cancel" is merely recorded, so a test must
 * end such a file itself.
 */
function program(reply: Reply) {
  const events = new EventBus<TranscriberMessage>();
  const sent: Record<string, unknown>[] = [];
  return {
    sent,
    events,
    process: {
      events,
      ensure: async () => undefined,
      send(message: Record<string, unknown>) {
        sent.push(message);
        // The id is made inside transcribeOnce, so the script receives it from the message and can
        // address its events to the running file.
        if (message.op === 'file') setTimeout(() => reply(String(message.id)).forEach((m) => events.emit(m)), 5);
      },
    },
  };
}

const segment = (start: number, text: string) => ({ start, end: start + 1, text, words: [{ text, start, end: start + 1 }] });

describe('one-off transcriptions', () => {
  // In the first row Number('x') is NaN, so that segment is dropped, and "api_other" matches no
  // running file. The end carries no duration there, so 7.5 from the progress stands; in the
  // second row the end's 3 wins over 2.
  it.each<[string, Reply, unknown]>([
    [
      'segments and the duration of progress',
      (id) => [
        { event: 'file-progress', id, stage: 'decoding', fraction: 1, duration: 7.5 },
        { event: 'file-segments', id, segments: [segment(0, 'hello'), { start: 'x', end: 1, text: 'dropped' }] },
        { event: 'file-segments', id: 'api_other', segments: [segment(3, 'not mine')] },
        { event: 'file-segments', id, segments: [segment(1, 'there')] },
        { event: 'file-done', id },
      ],
      { duration: 7.5, texts: ['hello', 'there'], language: 'english' },
    ],
    ['the duration of the end', (id) => [{ event: 'file-progress', id, duration: 2 }, { event: 'file-done', id, duration: 3 }], { duration: 3, texts: [] }],
    ['a file error', (id) => [{ event: 'file-error', id, error: 'The WAV file holds no audio.' }], { error: 'The WAV file holds no audio.' }],
    ['an error with its id', (id) => [{ event: 'error', id, error: '' }], { error: 'The file could not be transcribed.' }],
    ['the program’s exit', () => [{ event: 'exit', code: 1 }], { error: 'The transcriber stopped.' }],
  ])('answers %s', async (_, reply, expected) => {
    const { process } = program(reply);
    const { transcribeOnce } = createOneOffTranscription({
      process,
      // Answers a language for exactly the kept texts joined by one space, so a dropped or foreign
      // segment that slipped in would lose it.
      detectLanguage: (text) => (text === 'hello there' ? 'english' : undefined),
    });
    // Both outcomes become plain values, which lets one comparison serve results and rejections.
    const outcome = await transcribeOnce('/tmp/x/input.wav', 'talk.wav', () => false).then(
      (result) => ({ duration: result.duration, texts: result.segments.map((s) => s.text), ...(result.language ? { language: result.language } : {}) }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
  });

  it('asks the program to cancel while the caller has given up, and stops asking once it ends', async () => {
    const { process, sent, events } = program(() => []);
    // With a poll every 20 ms, each wait of 70 ms below spans about three polls.
    const { transcribeOnce } = createOneOffTranscription({ process, cancelPollMs: 20 });
    let gaveUp = false;
    // The catch is attached at once, so the later rejection is handled and arrives as its message.
    const result = transcribeOnce('/tmp/x/input.bin', 'recording', () => gaveUp).catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 70));
    expect(sent.filter((m) => m.op === 'cancel')).toEqual([]);
    gaveUp = true;
    await new Promise((resolve) => setTimeout(resolve, 70));
    const id = String(sent[0]!.id);
    expect(id).toMatch(/^api_[a-z0-9]{12}$/);
    expect(sent[0]).toEqual({ op: 'file', id, path: '/tmp/x/input.bin' });
    // The request is repeated on later polls, not sent once; the exact count depends on timer
    // accuracy.
    expect(sent.filter((m) => m.op === 'cancel').length).toBeGreaterThanOrEqual(2);
    events.emit({ event: 'file-error', id, error: 'stopped' });
    expect(await result).toBe('stopped');
    // Counts the "file" message too; what matters is that the number stays the same after the end.
    const cancels = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 70));
    expect(sent.length).toBe(cancels);
  });

  // The upper-case name shows that the extension is compared in lower case. The path is the same
  // in both rows, so the name decides.
  it.each(['voice.opus', 'clip.WEBA'])('refuses %s before the program sees it', async (name) => {
    const { process, sent } = program(() => []);
    const { transcribeOnce } = createOneOffTranscription({ process });
    await expect(transcribeOnce('/tmp/x/input.opus', name, () => false)).rejects.toThrow(OPUS_ONCE_MESSAGE);
    expect(sent).toEqual([]);
  });
});
