/*
 * Feeds readChatStream hand-made byte streams and answerError hand-made responses. The read helper
 * joins content and reasoning events separately, so tests compare the final text whatever pieces
 * it arrived in.
 */
import { describe, expect, it } from 'vitest';
import { answerError, readChatStream } from './read-answer.js';

/**
 * Each string is enqueued as one chunk and so arrives as one read; this lets a test choose where
 * the network would split the answer.
 */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

/**
 * One complete server-sent event; the blank line at the end closes it.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

async function read(chunks: string[]): Promise<{ content: string; reasoning: string; reads: number }> {
  let content = '';
  let reasoning = '';
  let reads = 0;
  await readChatStream(streamOf(chunks), (event) => {
    if (event.kind === 'content') content += event.text;
    if (event.kind === 'reasoning') reasoning += event.text;
  }, () => {
    reads += 1;
  });
  return { content, reasoning, reads };
}

describe('reading a chat answer', () => {
  it.each([
    ['with', 'data: [DONE]\n\n'],
    ['without', ''],
  ])('keeps the text that ends on what could have begun a think tag, %s the closing [DONE]', async (_, done) => {
    // " <th" might be the start of a think tag, so its text can be decided only when the answer
    // ends. It must come out with [DONE] and also when the stream just stops.
    const answer = await read([delta('1 '), delta('< 2'), delta(' <th'), done]);
    expect(answer.content).toBe('1 < 2 <th');
  });

  it('reads an answer cut anywhere into reads, with reasoning apart', async () => {
    const whole = delta('<think>why</think>') + delta('because') + 'data: [DONE]\n\n';
    // Cuts at 1, 8, 15 and so on, which places the split in the middle of JSON, tags and line ends
    // without trying every position.
    for (let cut = 1; cut < whole.length; cut += 7) {
      const answer = await read([whole.slice(0, cut), whole.slice(cut)]);
      expect(answer).toMatchObject({ content: 'because', reasoning: 'why' });
    }
  });

  // The rows follow the order of preference: the message inside a JSON error, then the raw text,
  // then a sentence made from the status when the body is empty.
  it.each([
    [{ error: { message: 'model_not_running text' } }, 503, 'model_not_running text'],
    ['plain failure', 502, 'plain failure'],
    ['', 500, 'The server answered 500.'],
  ])('turns an error answer %j into its message', async (body, status, expected) => {
    const response = new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    expect(await answerError(response)).toBe(expected);
  });
});
