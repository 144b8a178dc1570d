// Turning a child program's output into clean lines: splitting at CR, LF and CRLF across chunk
// borders, removing terminal escape sequences, and recognising progress-bar lines.

export class LineSplitter {
  private rest = '';
  // A chunk that ends in CR may be followed by the LF of the same CRLF in the next chunk.
  private afterCr = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    let i = 0;
    if (this.afterCr && text.startsWith('\n')) {
      start = 1;
      i = 1;
    }
    this.afterCr = false;
    for (; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      lines.push(this.rest + text.slice(start, i));
      this.rest = '';
      if (ch === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i += 1;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.rest += text.slice(start);
    return lines;
  }

  /** The unterminated rest at the end of the stream, if any. */
  end(): string | undefined {
    const rest = this.rest;
    this.rest = '';
    this.afterCr = false;
    return rest === '' ? undefined : rest;
  }
}

const ANSI = new RegExp(
  [
    '\\x1b\\[[0-9;?]*[\\x20-\\x2f]*[\\x40-\\x7e]',
    '\\x1b\\][\\s\\S]*?(?:\\x07|\\x1b\\\\)',
    '\\x1b[()][A-Za-z0-9]',
    '\\x1b[=>78]',
  ].join('|'),
  'g',
);

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

const PERCENT = /\d+(?:\.\d+)?\s*%/;
const TRANSFER = /MB|GB|KB|MiB|GiB|\/s/;

export function isProgressLine(line: string): boolean {
  return PERCENT.test(line) && TRANSFER.test(line);
}
