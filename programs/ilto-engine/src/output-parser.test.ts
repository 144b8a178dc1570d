/*
 * Checks that OutputParser gives the same reasoning, content and tool call parts however the
 * model's text is cut into pieces. One fixed answer goes through `parse` at each cut position and
 * then one character at a time, and both must give the same expected list. Further cases cover
 * held-back text, unfinished tags, a malformed call, switched-off options and a start inside
 * reasoning. The last group tests opensReasoning by itself.
 */
import { describe, expect, it } from 'vitest';
import { OutputParser, opensReasoning, type OutputParserOptions, type OutputPart } from './output-parser.js';

/** Feeds `pieces` and merges neighbouring parts of one kind, as a client would see the answer. */
function parse(pieces: string[], options: OutputParserOptions): OutputPart[] {
  const parser = new OutputParser(options);
  const parts = [...pieces.flatMap((p) => parser.push(p)), ...parser.end()];
  const merged: OutputPart[] = [];
  for (const part of parts) {
    const last = merged[merged.length - 1];
    // Tool calls stay separate even when neighbours, as they have no `text` to join. Naming
    // 'tool_call' for both parts also lets TypeScript see that `text` exists.
    if (last && last.kind === part.kind && part.kind !== 'tool_call' && last.kind !== 'tool_call') last.text += part.text;
    else merged.push({ ...part });
  }
  return merged;
}

/**
 * The line breaks after each tag are there to be trimmed, while <b> must pass through as ordinary
 * text.
 */
const ANSWER = '<think>\nweigh it</think>\n\nIt is <b>bold</b>.<tool_call>\n{"name": "f", "arguments": {"x": 1}}\n</tool_call>\nDone';
const EXPECTED: OutputPart[] = [
  { kind: 'reasoning', text: 'weigh it' },
  { kind: 'content', text: 'It is <b>bold</b>.' },
  { kind: 'tool_call', name: 'f', arguments: '{"x":1}' },
  { kind: 'content', text: 'Done' },
];
const ALL = { reasoning: true, tools: true };

describe('OutputParser', () => {
  // The extra position makes the cuts run from 0 to the full length, so an empty first or last
  // piece is covered too.
  it.each(Array.from({ length: ANSWER.length + 1 }, (_, i) => i))('gives the same parts when the answer is cut at %i', (cut) => {
    expect(parse([ANSWER.slice(0, cut), ANSWER.slice(cut)], ALL)).toEqual(EXPECTED);
  });

  it('gives the same parts when the answer arrives one character at a time', () => {
    expect(parse(Array.from(ANSWER), ALL)).toEqual(EXPECTED);
  });

  it('holds back only what may still become a tag', () => {
    const parser = new OutputParser(ALL);
    // "<thi" is the start of "<think>", so it waits; the next "s" rules the tag out and the held
    // text comes out with it.
    expect(parser.push('a <thi')).toEqual([{ kind: 'content', text: 'a ' }]);
    expect(parser.push('s is')).toEqual([{ kind: 'content', text: '<this is' }]);
  });

  it.each([
    ['an unfinished reasoning tag', ['Hi <thin'], [{ kind: 'content', text: 'Hi <thin' }]],
    ['an unclosed tool call', ['x<tool_call>{"name"'], [{ kind: 'content', text: 'x<tool_call>{"name"' }]],
    ['a tool call that is not JSON', ['<tool_call>oops</tool_call>'], [{ kind: 'content', text: '<tool_call>oops</tool_call>' }]],
  ])('keeps %s as text at the end', (_what, pieces, expected) => {
    expect(parse(pieces, ALL)).toEqual(expected);
  });

  it('leaves tags alone when neither reasoning nor tools are asked for', () => {
    expect(parse([ANSWER], { reasoning: false, tools: false })).toEqual([{ kind: 'content', text: ANSWER }]);
  });

  it('starts inside reasoning when the prompt opened it', () => {
    expect(parse(['\nthought', '</think>', 'answer'], { ...ALL, startsInReasoning: true })).toEqual([
      { kind: 'reasoning', text: 'thought' }, { kind: 'content', text: 'answer' },
    ]);
  });

  it.each([
    ['<|im_start|>assistant\n<think>\n', true],
    ['<|im_start|>assistant\n<think>\n\n</think>\n\n', false],
    ['<|im_start|>assistant\n', false],
  ])('tells whether %j leaves reasoning open', (prompt, open) => {
    expect(opensReasoning(prompt)).toBe(open);
  });
});
