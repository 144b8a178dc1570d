// A model's Markdown reduced to a few safe blocks (paragraphs, headings, lists, quotes, code) and
// inline pieces (code, bold), which the page renders as React text: nothing of it becomes markup.

export type Inline = { kind: 'text' | 'code' | 'strong'; text: string };

/**
 * Paragraphs and quotes keep one Inline array per source line, so the renderer can still show the
 * line breaks. A list keeps one array per item, and `start` matters for ordered lists only;
 * bullets get 1.
 */
export type Block =
  | { kind: 'paragraph'; lines: Inline[][] }
  | { kind: 'heading'; level: number; inline: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: Inline[][] }
  | { kind: 'quote'; lines: Inline[][] }
  /** `open` while the closing fence has not arrived yet (the answer is still streaming). */
  | { kind: 'code'; lang: string; text: string; open: boolean };

/**
 * Group 1 is the whole run of ticks or tildes, whose length decides what may close the block;
 * group 2 is the first word after it, or empty.
 */
const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([^\s`]*)/;
/**
 * The lazy group leaves closing hashes outside the text: "## Steps ##" gives level 2 and "Steps".
 */
const HEADING = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
/**
 * Whitespace is required after the marker, so a line starting with `**bold**` is no bullet. Any
 * indent is accepted, which makes nested items part of the same flat list.
 */
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*(\d{1,9})[.)]\s+(.*)$/;
const QUOTE = /^ {0,3}>\s?(.*)$/;
/**
 * Code is the first alternative and matches are taken from the left, so stars inside backticks
 * stay literal. The lookahead refuses an opening marker followed by whitespace.
 */
const INLINE = /(`+)([\s\S]+?)\1|\*\*(?=\S)([\s\S]+?)\*\*|__(?=\S)([\s\S]+?)__/g;

/**
 * Walks the matches in order and fills the gaps between them with text pieces; `at` is the end of
 * the last match. An empty string gives an empty array, and an unclosed marker stays text.
 */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let at = 0;
  for (const match of text.matchAll(INLINE)) {
    if (match.index > at) out.push({ kind: 'text', text: text.slice(at, match.index) });
    if (match[2] !== undefined) out.push({ kind: 'code', text: match[2] });
    else out.push({ kind: 'strong', text: match[3] ?? match[4] ?? '' });
    at = match.index + match[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/**
 * Goes through the lines once. `current` is the paragraph, list or quote still growing; headings
 * and code are pushed whole. Whatever starts a different block must call close first, or the
 * blocks come out in the wrong order.
 */
export function parseBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let current: Block | undefined;
  const close = () => {
    if (current) blocks.push(current);
    current = undefined;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      close();
      const marker = fence[1]!;
      const body: string[] = [];
      let open = true;
      // Shares `i` with the outer loop. After a break it stands on the closing fence, which the
      // outer i++ then skips; without one it reaches the end, and `open` stays true.
      for (i++; i < lines.length; i++) {
        const candidate = lines[i]!.trim();
        // The closing line must consist of the fence character alone and be at least as long as
        // the opening run.
        if (candidate.startsWith(marker[0]!.repeat(marker.length)) && /^(`+|~+)$/.test(candidate)) {
          open = false;
          break;
        }
        body.push(lines[i]!);
      }
      blocks.push({ kind: 'code', lang: fence[2] ?? '', text: body.join('\n'), open });
      continue;
    }
    // A blank line ends a list as well: "1. a", blank, "2. b" gives two lists, starting at 1 and
    // 2.
    if (line.trim() === '') {
      close();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      blocks.push({ kind: 'heading', level: heading[1]!.length, inline: parseInline(heading[2]!) });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const ordered = Boolean(numbered);
      const item = parseInline((bullet ? bullet[1] : numbered![2])!);
      // Later numbers are ignored, so "3. c" and "4) d" make one list with start 3. Changing
      // between bullets and numbers begins a new list.
      if (current?.kind === 'list' && current.ordered === ordered) current.items.push(item);
      else {
        close();
        current = { kind: 'list', ordered, start: numbered ? Number(numbered[1]) : 1, items: [item] };
      }
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      if (current?.kind !== 'quote') {
        close();
        current = { kind: 'quote', lines: [] };
      }
      current.lines.push(parseInline(quote[1]!));
      continue;
    }
    // A wrapped line of a list item continues that item.
    if (current?.kind === 'list' && /^\s+\S/.test(line)) {
      // A list is created with its first item, so there is always a last one to extend.
      const last = current.items[current.items.length - 1]!;
      last.push({ kind: 'text', text: ' ' }, ...parseInline(line.trim()));
      continue;
    }
    if (current?.kind !== 'paragraph') {
      close();
      current = { kind: 'paragraph', lines: [] };
    }
    current.lines.push(parseInline(line));
  }
  close();
  return blocks;
}
