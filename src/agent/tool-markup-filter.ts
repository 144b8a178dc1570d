// Removes the tool-call markup that some models write as text from the answer the user sees, holding
// back a possible tag at the end of each piece until the next piece settles it.

const NAMES = ['tool_call', 'function', 'parameter'];
const TAG_SOURCE = `<\\/?(?:${NAMES.join('|')})(?:=[^>\\n]{0,200})?[ \\t]*>`;

/** "fun" → "f(?:u(?:n)?)?": any beginning of the name from its first letter. */
function beginningOf(name: string): string {
  let pattern = '';
  for (let i = name.length - 1; i >= 1; i--) pattern = `(?:${name[i]}${pattern})?`;
  return name[0] + pattern;
}

const TAG_AT = new RegExp(TAG_SOURCE, 'y');
const ONLY_TAGS = new RegExp(`^(?:${TAG_SOURCE}|\\s)*$`);
const POSSIBLE_START = new RegExp(`<\\/?(?:${NAMES.map(beginningOf).join('|')})?(?:=[^>\\n]{0,200})?[ \\t]*$`);

// The longest tail held back for a possible tag: the tag's parts, with room for a little white space.
const MAX_HELD_TAIL = 220;

type LineKind = 'start' | 'text' | 'verbatim';

/** Line-by-line cleaning that remembers, across pieces, the fence state and the current line. */
class MarkupCleaner {
  private inFence = false;
  private kind: LineKind = 'start';
  private head = '';
  private inCode = false;
  private hadTag = false;
  private visible = false;
  private spaces = '';
  private out = '';

  clean(text: string, final: boolean): string {
    this.out = '';
    let i = 0;
    while (i < text.length) {
      const ch = text[i]!;
      if (ch === '\n') {
        this.endLine(true);
        i += 1;
        continue;
      }
      if (this.kind === 'start') {
        if ((ch === ' ' || ch === '\t') && !this.head.includes('`')) {
          this.head += ch;
          i += 1;
          continue;
        }
        if (ch === '`') {
          this.head += ch;
          i += 1;
          if (this.head.endsWith('```')) {
            // A fence line switches the state and is itself shown unchanged.
            this.inFence = !this.inFence;
            this.kind = 'verbatim';
            this.out += this.head;
            this.head = '';
          }
          continue;
        }
        this.settleHead();
        continue;
      }
      if (this.kind === 'verbatim') {
        this.out += ch;
        i += 1;
        continue;
      }
      if (ch === '<' && !this.inCode) {
        TAG_AT.lastIndex = i;
        const tag = TAG_AT.exec(text);
        if (tag) {
          this.hadTag = true;
          i += tag[0].length;
          continue;
        }
      }
      if (ch === '`') this.inCode = !this.inCode;
      this.emit(ch);
      i += 1;
    }
    if (final) this.endLine(false);
    return this.out;
  }

  private settleHead(): void {
    const head = this.head;
    this.head = '';
    this.kind = this.inFence ? 'verbatim' : 'text';
    if (this.kind === 'verbatim') {
      this.out += head;
      return;
    }
    for (const ch of head) {
      if (ch === '`') this.inCode = !this.inCode;
      this.emit(ch);
    }
  }

  private emit(ch: string): void {
    // Spaces wait for what follows, since a line that held a tag loses the spaces at its end.
    if (ch === ' ' || ch === '\t') {
      this.spaces += ch;
      return;
    }
    this.out += this.spaces + ch;
    this.spaces = '';
    this.visible = true;
  }

  private endLine(lineFeed: boolean): void {
    if (this.kind === 'start') this.settleHead();
    if (!this.hadTag) this.out += this.spaces;
    // A line that was nothing but markup goes away with its line feed.
    if (lineFeed && !(this.hadTag && !this.visible)) this.out += '\n';
    this.kind = 'start';
    this.inCode = false;
    this.hadTag = false;
    this.visible = false;
    this.spaces = '';
  }
}

export class ToolMarkupFilter {
  private held = '';
  private readonly cleaner = new MarkupCleaner();

  push(text: string): string {
    const joined = this.held + text;
    const start = joined.search(POSSIBLE_START);
    let cut = start >= 0 && joined.length - start <= MAX_HELD_TAIL ? start : joined.length;
    while (cut > 0 && (joined[cut - 1] === ' ' || joined[cut - 1] === '\t')) cut -= 1;
    this.held = joined.slice(cut);
    return this.cleaner.clean(joined.slice(0, cut), false);
  }

  end(): string {
    const held = this.held;
    this.held = '';
    return this.cleaner.clean(ONLY_TAGS.test(held) ? '' : held, true);
  }
}
