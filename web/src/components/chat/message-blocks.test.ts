/*
 * Compares the output of parseBlocks and parseInline with complete expected structures, one table
 * row per rule. The block rows cover the ways a block begins, continues and ends, including a code
 * fence that has not closed yet. The inline rows cover code, both bold markers, and text that must
 * stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline } from './message-blocks.js';

describe('parseBlocks', () => {
  // Two rows are easy to misread. In the longer fence, the inner ``` has three ticks against the
  // four that opened the block, so it is kept as code. In the wrapped bullet, the continuation
  // adds two pieces, a space and "more", and is not merged into "first".
  it.each([
    ['paragraphs split on blank lines, lines kept', 'one\ntwo\n\nthree', [
      { kind: 'paragraph', lines: [[{ kind: 'text', text: 'one' }], [{ kind: 'text', text: 'two' }]] },
      { kind: 'paragraph', lines: [[{ kind: 'text', text: 'three' }]] },
    ]],
    ['a closed fence with its language', 'Look:\n```ts\nconst a = 1;\n\nlet b;\n```\nafter', [
      { kind: 'paragraph', lines: [[{ kind: 'text', text: 'Look:' }]] },
      { kind: 'code', lang: 'ts', text: 'const a = 1;\n\nlet b;', open: false },
      { kind: 'paragraph', lines: [[{ kind: 'text', text: 'after' }]] },
    ]],
    ['a fence still streaming', '```\nx = 1', [{ kind: 'code', lang: '', text: 'x = 1', open: true }]],
    ['a shorter fence inside a longer one', '````md\n```\ninner\n```\n````', [{ kind: 'code', lang: 'md', text: '```\ninner\n```', open: false }]],
    ['a heading', '## Steps ##', [{ kind: 'heading', level: 2, inline: [{ kind: 'text', text: 'Steps' }] }]],
    ['bullets with a wrapped line', '- first\n  more\n* second', [
      { kind: 'list', ordered: false, start: 1, items: [
        [{ kind: 'text', text: 'first' }, { kind: 'text', text: ' ' }, { kind: 'text', text: 'more' }],
        [{ kind: 'text', text: 'second' }],
      ] },
    ]],
    ['a numbered list keeps its start', '3. c\n4) d', [
      { kind: 'list', ordered: true, start: 3, items: [[{ kind: 'text', text: 'c' }], [{ kind: 'text', text: 'd' }]] },
    ]],
    ['a quote', '> said\n> twice', [{ kind: 'quote', lines: [[{ kind: 'text', text: 'said' }], [{ kind: 'text', text: 'twice' }]] }]],
    ['markup stays text', '<img src=x onerror=alert(1)>', [{ kind: 'paragraph', lines: [[{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]] }]],
  ])('%s', (_name, text, blocks) => {
    // The name only feeds the test title. toEqual compares the whole list, so an extra or missing
    // block fails too.
    expect(parseBlocks(text)).toEqual(blocks);
  });
});

describe('parseInline', () => {
  // The input doubles as the test title here. In `2 ** 3 is 8` the stars are followed by a space
  // and have no partner, so one text piece comes back.
  it.each([
    ['use `npm ci` now', [{ kind: 'text', text: 'use ' }, { kind: 'code', text: 'npm ci' }, { kind: 'text', text: ' now' }]],
    ['**bold** and __also__', [{ kind: 'strong', text: 'bold' }, { kind: 'text', text: ' and ' }, { kind: 'strong', text: 'also' }]],
    ['`**not bold**`', [{ kind: 'code', text: '**not bold**' }]],
    ['2 ** 3 is 8', [{ kind: 'text', text: '2 ** 3 is 8' }]],
  ])('%s', (text, pieces) => {
    expect(parseInline(text)).toEqual(pieces);
  });
});
