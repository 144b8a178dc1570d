// The searchable text of every stored chat, held in memory so that a search reads no files: per chat,
// its messages' contents and reasoning in order, lower-cased once and joined into one text.
import { cleanForDisplay } from './conversation-format.js';
import type { ConversationSummary } from './conversation-types.js';

/** Between the texts of one chat. A needle without it cannot match across two of them. */
const BETWEEN = '\u0000';

interface ChatText {
  /** The lower-cased texts joined with `BETWEEN`. */
  lower: string;
  /** Where each text begins in `lower`. */
  starts: number[];
  /** The original text of each message content; undefined for a reasoning text. */
  contents: (string | undefined)[];
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/** The searchable texts of a stored record, as a search over its file would read them. */
export function chatTextOf(stored: { messages?: unknown }): ChatText {
  const lowered: string[] = [];
  const contents: (string | undefined)[] = [];
  if (Array.isArray(stored.messages)) {
    for (const message of stored.messages as ({ content?: unknown; reasoning?: unknown } | null | undefined)[]) {
      const content = asText(message?.content);
      lowered.push(content.toLowerCase());
      contents.push(content);
      if (typeof message?.reasoning === 'string') {
        lowered.push(message.reasoning.toLowerCase());
        contents.push(undefined);
      }
    }
  }
  const starts: number[] = [];
  let at = 0;
  for (const text of lowered) {
    starts.push(at);
    at += text.length + BETWEEN.length;
  }
  return { lower: lowered.join(BETWEEN), starts, contents };
}

/** The first text (in message order, content before reasoning) holding the needle, and where in it. */
function firstMatch(text: ChatText, needle: string): { index: number; at: number } | undefined {
  if (!needle.includes(BETWEEN)) {
    const found = text.lower.indexOf(needle);
    if (found < 0) return undefined;
    let low = 0;
    let high = text.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (text.starts[mid]! <= found) low = mid;
      else high = mid - 1;
    }
    return { index: low, at: found - text.starts[low]! };
  }
  for (let i = 0; i < text.starts.length; i++) {
    const end = i + 1 < text.starts.length ? text.starts[i + 1]! - BETWEEN.length : text.lower.length;
    const at = text.lower.slice(text.starts[i], end).indexOf(needle);
    if (at >= 0) return { index: i, at };
  }
  return undefined;
}

export class ConversationTextIndex {
  private readonly texts = new Map<string, ChatText>();

  has(id: string): boolean {
    return this.texts.has(id);
  }

  set(id: string, stored: { messages?: unknown }): void {
    this.texts.set(id, chatTextOf(stored));
  }

  delete(id: string): void {
    this.texts.delete(id);
  }

  /**
   * The summaries that match a trimmed, lower-cased needle, in their given order: by title with the
   * normal preview, else by the first message holding it, previewed around a match in its content.
   * A chat with no text here (an unreadable file) is found by its title only.
   */
  search(summaries: readonly ConversationSummary[], needle: string): ConversationSummary[] {
    const found: ConversationSummary[] = [];
    for (const summary of summaries) {
      if (summary.title.toLowerCase().includes(needle)) {
        found.push(summary);
        continue;
      }
      const text = this.texts.get(summary.id);
      const match = text && firstMatch(text, needle);
      if (!match) continue;
      const content = text.contents[match.index];
      if (content === undefined) found.push(summary);
      else found.push({ ...summary, preview: cleanForDisplay(content.slice(Math.max(0, match.at - 40), match.at + 100)) });
    }
    return found;
  }
}
