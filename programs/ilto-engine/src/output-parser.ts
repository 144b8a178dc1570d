// Splits a model's streamed text into answer, reasoning (<think>…</think>) and tool calls (<tool_call>{…}</tool_call>),
// holding back only what could still become a tag, so pieces reach the client as soon as they are certain.

export type OutputPart =
  | { kind: 'content'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'tool_call'; name: string; arguments: string };

export interface OutputParserOptions {
  /** Split reasoning blocks off the answer. */
  reasoning: boolean;
  /** The prompt already opened a reasoning block, so the answer starts inside it. */
  startsInReasoning?: boolean;
  /** Read tool calls out of the answer. */
  tools: boolean;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
const TOOL_OPEN = '<tool_call>';
const TOOL_CLOSE = '</tool_call>';

/** Whether `text` leaves a reasoning block open: the template began the answer with "<think>". */
export function opensReasoning(text: string): boolean {
  return text.lastIndexOf(THINK_OPEN) > text.lastIndexOf(THINK_CLOSE);
}

/** The length of the longest end of `text` that is the beginning of one of `tags`. */
function partialTagLength(text: string, tags: string[]): number {
  let best = 0;
  for (const tag of tags) {
    for (let n = Math.min(tag.length - 1, text.length); n > best; n--) {
      if (text.endsWith(tag.slice(0, n))) { best = n; break; }
    }
  }
  return best;
}

export class OutputParser {
  private mode: 'content' | 'reasoning' | 'tool';
  private buffer = '';
  private trimStart: boolean;
  private toolCalls = 0;

  constructor(private readonly options: OutputParserOptions) {
    this.mode = options.reasoning && options.startsInReasoning ? 'reasoning' : 'content';
    this.trimStart = this.mode === 'reasoning';
  }

  /** Tool calls read so far. */
  get calls(): number { return this.toolCalls; }

  push(text: string): OutputPart[] {
    this.buffer += text;
    return this.drain(false);
  }

  /** What remains at the end of the answer: an unfinished tag is text after all. */
  end(): OutputPart[] {
    return this.drain(true);
  }

  private opening(): string[] {
    const tags: string[] = [];
    if (this.options.reasoning) tags.push(THINK_OPEN);
    if (this.options.tools) tags.push(TOOL_OPEN);
    return tags;
  }

  private emit(parts: OutputPart[], kind: 'content' | 'reasoning', text: string): void {
    if (this.trimStart) {
      text = text.replace(/^\s+/, '');
      if (!text) return;
      this.trimStart = false;
    }
    if (!text) return;
    const last = parts[parts.length - 1];
    if (last && last.kind === kind) last.text += text;
    else parts.push({ kind, text });
  }

  private drain(final: boolean): OutputPart[] {
    const parts: OutputPart[] = [];
    for (;;) {
      if (this.mode === 'tool') {
        const close = this.buffer.indexOf(TOOL_CLOSE);
        if (close < 0) {
          if (final) { this.emit(parts, 'content', TOOL_OPEN + this.buffer); this.buffer = ''; }
          return parts;
        }
        const body = this.buffer.slice(0, close);
        this.buffer = this.buffer.slice(close + TOOL_CLOSE.length);
        this.mode = 'content';
        this.trimStart = true;
        const call = parseToolCall(body);
        if (call) { parts.push({ kind: 'tool_call', ...call }); this.toolCalls++; } else this.emit(parts, 'content', TOOL_OPEN + body + TOOL_CLOSE);
        continue;
      }
      const tags = this.mode === 'reasoning' ? [THINK_CLOSE] : this.opening();
      let found = -1;
      let tag = '';
      for (const candidate of tags) {
        const at = this.buffer.indexOf(candidate);
        if (at >= 0 && (found < 0 || at < found)) { found = at; tag = candidate; }
      }
      const kind = this.mode === 'reasoning' ? 'reasoning' : 'content';
      if (found < 0) {
        const keep = final ? 0 : partialTagLength(this.buffer, tags);
        this.emit(parts, kind, this.buffer.slice(0, this.buffer.length - keep));
        this.buffer = this.buffer.slice(this.buffer.length - keep);
        return parts;
      }
      this.emit(parts, kind, this.buffer.slice(0, found));
      this.buffer = this.buffer.slice(found + tag.length);
      this.mode = tag === THINK_OPEN ? 'reasoning' : tag === TOOL_OPEN ? 'tool' : 'content';
      this.trimStart = true;
    }
  }
}

function parseToolCall(body: string): { name: string; arguments: string } | undefined {
  try {
    const value = JSON.parse(body.trim()) as { name?: unknown; arguments?: unknown; parameters?: unknown };
    if (typeof value.name !== 'string' || !value.name) return undefined;
    const args = value.arguments ?? value.parameters ?? {};
    return { name: value.name, arguments: typeof args === 'string' ? args : JSON.stringify(args) };
  } catch {
    return undefined;
  }
}
