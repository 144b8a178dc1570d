// Reading a chat answer from the Host: its error text, and the streamed events of a successful answer.
import { ChatStreamParser, SseLineDecoder, type StreamEvent } from '../../../../src/chat/stream-protocol.js';

/** The message of an error answer: the Host's form, the endpoint form or the Anthropic form. */
export async function answerError(response: Response): Promise<string> {
  // A body that breaks off gives the status text below.
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // not JSON: the text itself, below
  }
  return text.trim() || `The server answered ${response.status}.`;
}

/**
 * Reads a streamed chat answer to its end, handing each event to `onEvent` and calling `onRead` after the
 * events of each read. The parser's last events (text it held back at a possible tag) count like the others.
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
  onRead: () => void,
): Promise<void> {
  const parser = new ChatStreamParser();
  const lines = new SseLineDecoder();
  const apply = (payloads: string[], last = false) => {
    const events = payloads.flatMap((payload) => parser.parse(payload));
    if (last) events.push(...parser.end());
    if (events.length === 0 && payloads.length === 0) return;
    for (const event of events) onEvent(event);
    onRead();
  };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    apply(lines.push(decoder.decode(value, { stream: true })));
  }
  const rest = lines.end();
  apply([...lines.push(decoder.decode()), ...(rest === undefined ? [] : [rest])], true);
}
