// Readable text from an HTML page: hidden parts dropped, block tags turned into line breaks,
// headings, list items and link addresses kept. Every step scans forward only, so a page of
// several megabytes converts in time proportional to its length.

const HIDDEN_ELEMENTS = ['script', 'style', 'noscript', 'svg', 'iframe', 'template'];
const LINE_BREAK_TAGS = new Set(['br', '/p', '/div', '/section', '/article', '/tr', '/ul', '/ol', '/table']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const TITLE_CHARS = 300;
const TAG_NAME_CHARS = 20;
const HREF_SCAN_CHARS = 4000;
const HREF_MAX_CHARS = 2000;

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** Lower-cases A–Z only, so every index in the copy matches the original. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isNameChar(char: string | undefined): boolean {
  return char !== undefined && /[a-z0-9-]/i.test(char);
}

/** The text with comments and hidden elements (and their content) removed. */
function removeHidden(html: string): string {
  const lower = asciiLower(html);
  const kept: string[] = [];
  let from = 0;
  let at = lower.indexOf('<');
  while (at !== -1) {
    if (lower.startsWith('<!--', at)) {
      kept.push(html.slice(from, at));
      const close = lower.indexOf('-->', at + 4);
      if (close === -1) return kept.join('');
      from = close + 3;
      at = lower.indexOf('<', from);
      continue;
    }
    const hidden = HIDDEN_ELEMENTS.find(
      (name) => lower.startsWith(name, at + 1) && !isNameChar(lower[at + 1 + name.length]),
    );
    if (hidden !== undefined) {
      kept.push(html.slice(from, at));
      const closing = lower.indexOf(`</${hidden}`, at + 1 + hidden.length);
      if (closing === -1) return kept.join('');
      const end = lower.indexOf('>', closing + 2 + hidden.length);
      if (end === -1) return kept.join('');
      from = end + 1;
      at = lower.indexOf('<', from);
      continue;
    }
    at = lower.indexOf('<', at + 1);
  }
  kept.push(html.slice(from));
  return kept.join('');
}

function tagName(inner: string): string {
  const head = inner.slice(0, TAG_NAME_CHARS);
  const match = /^\/?[a-z0-9]*/i.exec(head);
  return (match?.[0] ?? '').toLowerCase();
}

/** The first double-quoted href (after white space, 1 to 2000 characters without quotes or angle brackets). */
function hrefOf(inner: string): string | undefined {
  const scan = inner.slice(0, HREF_SCAN_CHARS);
  const lower = asciiLower(scan);
  let at = lower.indexOf('href="');
  while (at !== -1) {
    if (at > 0 && /\s/.test(scan[at - 1]!)) {
      const start = at + 6;
      let end = start;
      while (end < scan.length && end - start <= HREF_MAX_CHARS && !'"<>'.includes(scan[end]!)) end += 1;
      const length = end - start;
      if (scan[end] === '"' && length >= 1 && length <= HREF_MAX_CHARS) return scan.slice(start, end);
    }
    at = lower.indexOf('href="', at + 6);
  }
  return undefined;
}

function decodeEntities(text: string): string {
  return text.replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!);
}

export function htmlToText(html: string): string {
  const source = removeHidden(html.replace(/\r\n?/g, '\n'));
  const lower = asciiLower(source);
  const out: string[] = [];
  let title: string | undefined;
  let link: { href?: string; hasText: boolean } | undefined;
  // The first "</title" at or after the position last searched from; -1 once none is left. Kept so
  // that a page of many unclosed titles is not searched to its end once per title.
  let titleClose: number | undefined;
  const text = (piece: string) => {
    if (piece === '') return;
    out.push(piece);
    if (link && /\S/.test(piece)) link.hasText = true;
  };

  let from = 0;
  for (;;) {
    const open = source.indexOf('<', from);
    if (open === -1) break;
    const close = source.indexOf('>', open + 1);
    // With no ">" after this "<", none follows any later "<" either: the rest is text.
    if (close === -1) break;
    text(source.slice(from, open));
    const inner = source.slice(open + 1, close);
    const name = tagName(inner);
    from = close + 1;
    if (name === 'title') {
      if (titleClose === undefined || (titleClose !== -1 && titleClose < from)) titleClose = lower.indexOf('</title', from);
      const end = titleClose;
      if (end === -1) continue;
      if (title === undefined) title = decodeEntities(source.slice(from, end)).trim().slice(0, TITLE_CHARS);
      const after = source.indexOf('>', end);
      from = after === -1 ? source.length : after + 1;
    } else if (HEADINGS.has(name)) {
      out.push('\n\n## ');
    } else if (name.startsWith('/') && HEADINGS.has(name.slice(1))) {
      out.push('\n');
    } else if (name === 'li') {
      out.push('\n- ');
    } else if (LINE_BREAK_TAGS.has(name)) {
      out.push('\n');
    } else if (name === 'a') {
      link = { href: hrefOf(inner), hasText: false };
    } else if (name === '/a') {
      if (link?.href !== undefined && link.hasText) out.push(` (${link.href})`);
      link = undefined;
    }
  }
  text(source.slice(from));

  const body = decodeEntities(out.join(''))
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return title ? `# ${title}\n\n${body}` : body;
}
