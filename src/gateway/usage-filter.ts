// Hides the usage-only chunk of a chat stream that the Gateway asked for itself, so the client
// receives exactly the stream it asked for while the Gateway still learns the token counts.
import { StringDecoder } from 'node:string_decoder';

const SEPARATOR = /\r*\n\r*\n/g;
const LF = 0x0a;
const CR = 0x0d;

function isUsageOnly(event: string): boolean {
  if (!event.includes('"usage"')) return false;
  const data: string[] = [];
  for (const raw of event.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5);
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }
  const payload = data.join('\n');
  if (payload.trim() === '[DONE]') return false;
  try {
    const chunk: unknown = JSON.parse(payload);
    if (typeof chunk !== 'object' || chunk === null) return false;
    const { choices, usage } = chunk as { choices?: unknown; usage?: unknown };
    return Array.isArray(choices) && choices.length === 0 && usage !== undefined && usage !== null;
  } catch {
    return false;
  }
}

/** Whether the bytes end with a whole separator that no earlier line end belongs to. */
function endsAtSeparator(chunk: Buffer): boolean {
  let at = chunk.length - 1;
  if (at < 1 || chunk[at] !== LF) return false;
  at -= 1;
  while (at >= 0 && chunk[at] === CR) at -= 1;
  if (at < 0 || chunk[at] !== LF) return false;
  at -= 1;
  while (at >= 0 && chunk[at] === CR) at -= 1;
  return at >= 0 && chunk[at] !== LF;
}

export class UsageChunkFilter {
  private buffer = '';
  private scanFrom = 0;
  private readonly decoder = new StringDecoder('utf8');
  /** No part of a character is held by the decoder. */
  private whole = true;

  /**
   * What to write now of these bytes. Pieces made of whole events without the word usage, the common
   * case, are passed on as the very bytes that came, without decoding and encoding them again.
   */
  pass(chunk: Buffer): Buffer | string {
    if (this.buffer === '' && this.whole && endsAtSeparator(chunk) && chunk.indexOf('"usage"') < 0) return chunk;
    this.whole = chunk.length === 0 ? this.whole : chunk[chunk.length - 1]! < 0x80;
    return this.push(this.decoder.write(chunk));
  }

  /** The text to write now: every complete event except a usage-only one. */
  push(text: string): string {
    this.buffer += text;
    let out = '';
    let start = 0;
    SEPARATOR.lastIndex = this.scanFrom;
    for (let match = SEPARATOR.exec(this.buffer); match; match = SEPARATOR.exec(this.buffer)) {
      const end = match.index + match[0].length;
      const event = this.buffer.slice(start, end);
      if (!isUsageOnly(event)) out += event;
      start = end;
    }
    this.buffer = this.buffer.slice(start);
    // A separator may have begun at the last line feed; earlier text holds none.
    const lastFeed = this.buffer.lastIndexOf('\n');
    this.scanFrom = lastFeed < 0 ? this.buffer.length : lastFeed;
    return out;
  }

  /** What is left at the end of the stream, unless it is a usage-only event. */
  end(): string {
    const decoded = this.decoder.end();
    const out = decoded === '' ? '' : this.push(decoded);
    const rest = this.buffer;
    this.buffer = '';
    this.scanFrom = 0;
    return out + (rest === '' || isUsageOnly(rest) ? '' : rest);
  }
}
