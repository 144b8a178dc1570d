/*
 * Pins down how ToolMarkupFilter strips tool-call tags from text that arrives in pieces. A table
 * of whole texts is run through every two-piece cut, which shows that the result does not depend
 * on where a piece ends. The remaining cases call push step by step to fix what is held back, when
 * it is released and what end gives or drops. Each case makes its own filter, since a filter
 * carries state between pushes.
 */
import { describe, expect, it } from 'vitest';
import { ToolMarkupFilter } from './tool-markup-filter.js';

function filterAll(pieces: string[]): string {
  const filter = new ToolMarkupFilter();
  return pieces.map((piece) => filter.push(piece)).join('') + filter.end();
}

/** Every way of cutting the text in two. */
function cutsOf(text: string): string[][] {
  // The extra position covers both cuts with an empty piece: "ab" gives "" + "ab", "a" + "b" and
  // "ab" + "".
  return Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
}

describe('ToolMarkupFilter', () => {
  it.each([
    ['markup after an answer', 'Sure.\n<tool_call>\n<function=read_file>', 'Sure.\n'],
    ['text between the tags stays', 'Reading <function=read_file><parameter=path>notes.md</parameter></function> now', 'Reading notes.md now'],
    ['closing tags and spaces at the end of a tagged line', 'Done. </tool_call>  \nNext', 'Done.\nNext'],
    ['a tag inside inline code', 'Write `<tool_call>` to call a tool.', 'Write `<tool_call>` to call a tool.'],
    ['markup inside a fenced block', 'Example:\n```xml\n<tool_call>\n<function=x>\n```\nAfter <tool_call>', 'Example:\n```xml\n<tool_call>\n<function=x>\n```\nAfter'],
    ['angle brackets that are no tag', 'if a < b and c <functional> d', 'if a < b and c <functional> d'],
    ['a tag with up to 200 characters after "="', `x<function=${'a'.repeat(200)}>y`, 'xy'],
    ['a tag with more than 200 characters after "="', `x<function=${'a'.repeat(201)}>y`, `x<function=${'a'.repeat(201)}>y`],
  ])('%s, cut at every position', (_name, text, expected) => {
    for (const pieces of cutsOf(text)) expect(filterAll(pieces), JSON.stringify(pieces)).toBe(expected);
  });

  it('holds back a possible tag until the next piece settles it', () => {
    const filter = new ToolMarkupFilter();
    expect(filter.push('Let me look <fun')).toBe('Let me look');
    expect(filter.push('ction=read_file>')).toBe('');
    // Two spaces: the one held before the removed tag, then the one that opens this piece.
    expect(filter.push(' here')).toBe('  here');
    expect(filter.end()).toBe('');

    const other = new ToolMarkupFilter();
    expect(other.push('a <fun')).toBe('a');
    expect(other.push('ny thing')).toBe(' <funny thing');
  });

  it('releases a possible tag whose tail is longer than 220 characters', () => {
    const filter = new ToolMarkupFilter();
    const text = `see <function=${'b'.repeat(210)}`;
    // 210 characters after "=" are past the 200 a tag may have, so everything comes out without
    // waiting for a ">".
    expect(filter.push(text)).toBe(text);
  });

  it('holds trailing spaces and tabs, and gives them with what follows', () => {
    const filter = new ToolMarkupFilter();
    expect(filter.push('one \t')).toBe('one');
    expect(filter.push('two')).toBe(' \ttwo');
  });

  it('remembers an open fence across pieces', () => {
    const filter = new ToolMarkupFilter();
    // Two backticks may still grow into a fence, so they are held until the third arrives.
    expect(filter.push('``')).toBe('');
    expect(filter.push('`\n<tool_call>\n')).toBe('```\n<tool_call>\n');
    expect(filter.push('```\n<tool_call>x\n')).toBe('```\nx\n');
    expect(filter.end()).toBe('');
  });

  it('drops held text that is only tags and white space at the end, and keeps other held text', () => {
    const onlyTags = new ToolMarkupFilter();
    expect(onlyTags.push('ok <tool_call> \t')).toBe('ok');
    expect(onlyTags.end()).toBe('');

    const partial = new ToolMarkupFilter();
    expect(partial.push('a <')).toBe('a');
    expect(partial.end()).toBe(' <');
  });
});
