// Hides the usage-only chunk of a chat stream that the Gateway asked for itself, so the client
// receives exactly the stream it asked for while the Gateway still learns the token counts.

const SEPARATOR = /\r*\n\r*\n/g;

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

export class UsageChunkFilter {
  private buffer = '';
  private scanFrom = 0;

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
    const rest = this.buffer;
    this.buffer = '';
    this.scanFrom = 0;
    return rest === '' || isUsageOnly(rest) ? '' : rest;
  }
}
