/*
 * Checks that a session keeps the audio that arrives while its devices are still opening. The fake
 * recogniser turns each chunk into one utterance named after the chunk's first sample, and the
 * fake input delivers two chunks before its open resolves. The texts in the session's messages
 * therefore show which chunks got through and in what order: dictation is judged by its final
 * text, a two-channel recording by the committed segments of its updates.
 */
import { describe, expect, it } from 'vitest';
import type { AudioInput, CaptureHandlers } from './audio-input.js';
import type { Recogniser, RecognitionStream } from './recogniser.js';
import { createSession } from './session.js';

/** A recogniser that counts what it hears and says "heard {n}" for every chunk, as one utterance each. */
function countingRecogniser(): Recogniser {
  return {
    engine: 'counting',
    threads: 1,
    open(): RecognitionStream {
      let heard = 0;
      let finished = false;
      return {
        push(samples) {
          if (finished) throw new Error('pushed after the end');
          heard += samples.length;
          // The first sample names the chunk, so Int16Array.of(3, 0) is heard as "chunk3".
          return [{ start: 0, end: heard / 16000, text: `chunk${samples[0]}`, words: [] }];
        },
        partial: () => '',
        partialStart: 0,
        get heard() { return heard / 16000; },
        finish() {
          finished = true;
          return [];
        },
      };
    },
  };
}

/** A source whose audio is already flowing when it opens: the first chunks arrive before the open answers. */
function flowingInput(sources: CaptureHandlers[]): AudioInput {
  return {
    devices: async () => ({ microphones: [], outputs: [] }),
    async open(_kind, _device, handlers) {
      sources.push(handlers);
      handlers.samples(Int16Array.of(1, 0));
      // Keeps the session waiting in its open call, so the second chunk also comes before the
      // capture is under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      handlers.samples(Int16Array.of(2, 0));
      return { close: () => undefined };
    },
  };
}

describe('a capture or dictation whose audio starts at once', () => {
  it('dictates from the first chunk on', async () => {
    const said: Record<string, unknown>[] = [];
    const sources: CaptureHandlers[] = [];
    const session = createSession(countingRecogniser(), flowingInput(sources), (m) => said.push(m));
    await session.handle({ op: 'dictate', id: 'd' });
    // This chunk comes after the start and takes the ordinary path.
    sources[0]!.samples(Int16Array.of(3, 0));
    await session.handle({ op: 'dictate_stop', id: 'd' });
    // Six samples at 16 kHz last 0.375 ms, which rounds to 0.
    expect(said.find((m) => m.event === 'dictated')).toMatchObject({ text: 'chunk1 chunk2 chunk3', ms: 0 });
    session.close();
  });

  it('records from the first chunk of every channel on', async () => {
    const said: Record<string, unknown>[] = [];
    const sources: CaptureHandlers[] = [];
    const session = createSession(countingRecogniser(), flowingInput(sources), (m) => said.push(m));
    await session.handle({ op: 'start', id: 'r', source: 'both' });
    await session.handle({ op: 'stop', id: 'r' });
    // Gathers a channel's committed texts over all its updates, since how they are split between
    // messages does not matter here.
    const committed = (channel: string) => said
      .filter((m) => m.event === 'update' && m.channel === channel)
      .flatMap((m) => (m.committed as { text: string }[]).map((c) => c.text));
    expect(committed('me')).toEqual(['chunk1', 'chunk2']);
    expect(committed('others')).toEqual(['chunk1', 'chunk2']);
    session.close();
  });
});
