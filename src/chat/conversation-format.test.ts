/*
 * Runs the chat-list text and date helpers against tables of input and expected output. The cases
 * sit mostly on borders: lengths at and just over a limit, markers that almost count as Markdown,
 * and times on either side of a group's start. Very long inputs are there because a slow scan
 * gives the same answer, only much later. The date tests pass in a fixed "now", so results do not
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { cleanForDisplay, cleanTitle, cutText, fallbackTitle, formatRelative, recencyGroup } from './conversation-format.js';

describe('fallbackTitle', () => {
  // With the default limit of 48, 48 letters pass whole. Nine times "word " is 45 characters, and
  // "more" makes 49, so 47 are kept: the 45 and "mo".
  it.each([
    ['   How   do\tI\n  sort  a list?  ', 'How do I sort a list?'],
    ['', 'New chat'],
    [' \n\t ', 'New chat'],
    ['a'.repeat(48), 'a'.repeat(48)],
    [`${'word '.repeat(9)}more`, `${'word '.repeat(9)}mo…`],
  ])('%j → %j', (text, title) => {
    expect(fallbackTitle(text)).toBe(title);
  });

  it('cuts at the limit it is given', () => {
    expect(fallbackTitle('abcdefghij', 5)).toBe('abcd…');
  });
});

describe('cutText', () => {
  // The family emoji is three emoji joined by two zero-width joiners, 8 code units but one
  // character. Three of them are 24 units, past the quick length check, yet still fit a limit of
  // 3.
  it('counts user-perceived characters, not code units', () => {
    const family = '👨‍👩‍👧';
    expect(cutText(family.repeat(3), 3)).toBe(family.repeat(3));
    expect(cutText(family.repeat(4), 3)).toBe(`${family.repeat(2)}…`);
  });

  // A limit of 5 keeps four characters, "abc ", and the blank is then trimmed.
  it('drops white space left before the ellipsis', () => {
    expect(cutText('abc def', 5)).toBe('abc…');
  });

  // A limit of 60 reads at most 61 × 32 = 1952 code units. The decomposed "é" text has 100 units
  // but 50 characters, so it returns whole. In the last case the 96-unit window ends inside the
  // first cluster, which is dropped, leaving only the ellipsis.
  it.each([
    ['a 5 MB text', 'x'.repeat(5_000_000), 60, `${'x'.repeat(59)}…`],
    ['200,000 emoji sequences', '👨‍👩‍👧'.repeat(200_000), 4, `${'👨‍👩‍👧'.repeat(3)}…`],
    ['a text that fits only in characters', 'é'.repeat(50).normalize('NFD'), 60, 'é'.repeat(50).normalize('NFD')],
    ['one character buried in 100,000 combining marks', `a${'\u0301'.repeat(100_000)}bc`, 2, '…'],
  ])('cuts %s by reading only as far as the limit', (_name, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});

// No time is measured; the lengths are what make a backtracking pattern noticeable.
describe('cleanForDisplay of long runs', () => {
  it.each([
    ['blanks before a word', `${' '.repeat(300_000)}word`, 'word'],
    ['blanks around table cells', `a${' '.repeat(200_000)}|${' '.repeat(200_000)}b`, 'a · b'],
    ['a blank line of a million spaces', `x\n${' '.repeat(1_000_000)}\ny`, 'x y'],
  ])('cleans %s in one pass', (_name, text, clean) => {
    expect(cleanForDisplay(text)).toBe(clean);
  });
});

describe('cleanTitle', () => {
  // The reasoning block has to go first, or the quote after it would not be at the start and would
  // survive.
  it.each([
    ['<think>Let me think about it.</think>"Sorting lists in Python".', 'Sorting lists in Python'],
    ['## **Quarterly report**', 'Quarterly report'],
    ['Title: Travel plans for May', 'Travel plans for May'],
    ['TITLE :  Budget', 'Budget'],
    ['«Bonjour»', 'Bonjour'],
    ['“Smart quotes”...', 'Smart quotes'],
    ['First line\nsecond line', 'First line'],
    ['  many    blanks  here ', 'many blanks here'],
    [`${'x'.repeat(70)}`, `${'x'.repeat(59)}…`],
  ])('%j → %j', (text, title) => {
    expect(cleanTitle(text)).toBe(title);
  });
});

describe('cleanForDisplay', () => {
  // A list marker may have at most three blanks before it and needs white space after it, hence
  // the kept dash and hashtag. Neighbouring cell separators merge into one, and those at the ends
  // vanish.
  it.each([
    ['```ts\nconst a = 1;\n```\nafter', 'const a = 1; after'],
    ['| Name | Age |\n|------|:---:|\n| Ann | 30 |', 'Name · Age · Ann · 30'],
    ['# Heading\n> quoted\n- item\n* star\n+ plus\n1. first\n2) second', 'Heading quoted item star plus first second'],
    ['**bold** and __under__ and `code`', 'bold and under and code'],
    ['#hashtag stays', '#hashtag stays'],
    ['    - four blanks keep the dash', '- four blanks keep the dash'],
    ['a || b', 'a · b'],
    ['| edge |', 'edge'],
  ])('%j → %j', (text, clean) => {
    expect(cleanForDisplay(text)).toBe(clean);
  });
});

describe('recencyGroup', () => {
  // Months count from zero, so this is 20 June, 15:00 local time. The cases are built in local
  // time too, so they hold in any time zone.
  const now = new Date(2024, 5, 20, 15, 0, 0);
  const at = (month: number, day: number, hour = 12) => new Date(2024, month, day, hour).toISOString();

  // Groups start at local midnight: seven days back is 13 June and thirty days back is 21 May,
  // both included.
  it.each([
    [at(5, 20, 0), 'Today'],
    [at(5, 19, 23), 'Yesterday'],
    [at(5, 19, 0), 'Yesterday'],
    [at(5, 18, 23), 'Previous 7 days'],
    [at(5, 13, 0), 'Previous 7 days'],
    [at(5, 12, 23), 'Previous 30 days'],
    [at(4, 21, 0), 'Previous 30 days'],
  ])('%s → %s', (time, group) => {
    expect(recencyGroup(time, now)).toBe(group);
  });

  // The expected text comes from the same locale call, because the wording depends on the
  // machine's locale.
  it('names the month and year of older times', () => {
    const time = at(1, 10);
    expect(recencyGroup(time, now)).toBe(new Date(time).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }));
  });
});

describe('formatRelative', () => {
  const now = Date.parse('2024-06-20T12:00:00.000Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  // Values are rounded, not cut: 45 seconds is 0.75 minutes and shows as 1, while 1.4 days rounds
  // to 1 and reads "yesterday".
  it.each([
    [ago(44), 'just now'],
    [ago(45), '1 min ago'],
    [ago(60 * 59), '59 min ago'],
    [ago(3600), '1 h ago'],
    [ago(3600 * 23.4), '23 h ago'],
    [ago(86400 * 1.4), 'yesterday'],
    [ago(86400 * 3), '3 days ago'],
    [ago(86400 * 6.4), '6 days ago'],
  ])('%s → %s', (time, text) => {
    expect(formatRelative(time, now)).toBe(text);
  });

  it('gives the empty text for no time and the date for a week or more', () => {
    expect(formatRelative(undefined, now)).toBe('');
    const old = ago(86400 * 10);
    expect(formatRelative(old, now)).toBe(
      new Date(old).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }),
    );
  });
});
