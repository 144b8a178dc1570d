/*
 * Fixes the rules for cutting live speech into sentences and passing them on for translation. The
 * cases follow the text's path: finding sentence ends, splitting segments with their times,
 * deciding what is settled, sizing a piece, asking for its translation, cleaning the answer and
 * merging pieces into those already held. The inputs use round numbers and short words, so the
 * expected times and sizes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTranslation, endsSentence, lastSentence, LIVE_UNSETTLED_CHARS, liveTranslationPrompt, mergePieces, pieceLength, pieceLimit,
  settleSegments, splitAtSentences, type LivePiece,
} from './live-sentences.js';
import type { Segment } from './transcript-types.js';

describe('endsSentence', () => {
  // The end mark may be followed by closing quotes, brackets or spaces and still counts. A full
  // stop inside a number does not, since text follows it directly. "Dr." is expected to count as
  // an end: abbreviations are not told apart.
  it.each([
    ['We start now.', true],
    ['Is it ready?', true],
    ['Wait!', true],
    ['And then…', true],
    ['And then...', true],
    ['好。', true],
    ['真的？', true],
    ['He said "stop."', true],
    ['She asked (why?)', true],
    ['It was «fin.»  ', true],
    ["he said 'no.'", true],
    ['see [note.]', true],
    ['Dr.', true],
    ['version 3.5 of it', false],
    ['costs 3.5', false],
    ['and then', false],
    ['', false],
    ['   ', false],
    ['a, b', false],
  ])('%j → %s', (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });
});

describe('lastSentence', () => {
  // A finished last sentence is returned as it is; otherwise the unfinished rest after the last
  // end is. Runs of spaces shrink to one, as "  only  some   words " shows.
  it.each([
    ['', ''],
    ['We start. And then we', 'And then we'],
    ['We start. And then we go.', 'And then we go.'],
    ['One.', 'One.'],
    ['  only  some   words ', 'only some words'],
    ['Version 3.5 is out. It is', 'It is'],
    ['Wait... what now', 'what now'],
  ])('%j → %j', (text, expected) => {
    expect(lastSentence(text)).toBe(expected);
  });
});

/**
 * Lasts ten seconds from 10 to 20, so a tenth of a segment's weight is one second in the expected
 * times.
 */
const segment = (over: Partial<Segment>): Segment => ({ id: 's1', start: 10, end: 20, text: '', ...over });

describe('splitAtSentences', () => {
  it('keeps a segment without a cut as it is', () => {
    // Without a cut the id stays "s1", with no "#0" added, and an end mark at the very end is not
    // a cut either.
    expect(splitAtSentences(segment({ text: 'No end here', channel: 'me' }))).toEqual([
      { id: 's1', start: 10, end: 20, text: 'No end here', channel: 'me' },
    ]);
    expect(splitAtSentences(segment({ text: 'Ends at the end.' }))).toEqual([{ id: 's1', start: 10, end: 20, text: 'Ends at the end.' }]);
  });

  it('cuts after sentence ends and uses the words\' own times', () => {
    // The outer edges come from the segment, the inner ones from the words. The first part starts
    // at 10 rather than 10.2 and ends with "there." at 11; the second starts with "Next" at 12 and
    // ends at 20 rather than 13. The pause between 11 and 12 belongs to neither.
    const parts = splitAtSentences(segment({
      text: 'Hi there. Next one',
      channel: 'others',
      words: [
        { text: ' Hi', start: 10.2, end: 10.5 },
        { text: 'there.', start: 10.6, end: 11 },
        { text: 'Next', start: 12, end: 12.4 },
        { text: 'one', start: 12.5, end: 13 },
      ],
    }));
    expect(parts).toEqual([
      { id: 's1#0', start: 10, end: 11, text: 'Hi there.', channel: 'others' },
      { id: 's1#1', start: 12, end: 20, text: 'Next one', channel: 'others' },
    ]);
  });

  // Two cases in which the word times cannot be matched to the text. The default words do not fit
  // "ab. cd ef", as after an edit; in the other row one entry holds two words. Both must fall back
  // to the same estimate.
  it.each([
    ['an edited segment', { edited: true }],
    ['words holding white space', { words: [{ text: 'ab. cd', start: 10, end: 15 }, { text: 'ef', start: 15, end: 20 }] }],
  ])('spreads times by word length for %s', (_name, over: Partial<Segment>) => {
    // Each word weighs its length plus one, so "ab." takes 4 of 10 and the cut falls at 10 + 4 =
    // 14.
    const parts = splitAtSentences(segment({
      text: 'ab. cd ef',
      words: [{ text: 'x.', start: 11, end: 12 }, { text: 'y', start: 12, end: 13 }],
      ...over,
    }));
    // Weights: "ab." 4, "cd" 3, "ef" 3 of 10 over 10 seconds.
    expect(parts).toEqual([
      { id: 's1#0', start: 10, end: 14, text: 'ab.' },
      { id: 's1#1', start: 14, end: 20, text: 'cd ef' },
    ]);
  });

  it('keeps decimals and cuts at ellipses and abbreviations', () => {
    // "3.5" stays whole, while "Mr." becomes a part of its own, in line with endsSentence.
    const texts = splitAtSentences(segment({ text: 'It is 3.5 now... Mr. Smith said so. Fine' })).map((p) => p.text);
    expect(texts).toEqual(['It is 3.5 now...', 'Mr.', 'Smith said so.', 'Fine']);
  });
});

describe('settleSegments', () => {
  const parts = (...texts: string[]) => texts.map((text, i) => ({ id: `p${i}`, text }));

  // The last column counts the settled parts. In the second row the last end is in the third part,
  // so "Two" settles with it although it has no end mark itself, and only "and" waits.
  it.each([
    ['nothing ends', parts('and so', 'we go'), 0],
    ['an end in the middle', parts('One.', 'Two', 'three.', 'and'), 3],
    ['everything ends', parts('One.', 'Two.'), 2],
    ['no parts', parts(), 0],
  ])('%s', (_name, given, settled) => {
    const answer = settleSegments(given);
    expect(answer.settled).toEqual(given.slice(0, settled));
    expect(answer.waiting).toEqual(given.slice(settled));
  });

  it('settles a long unfinished rest at once', () => {
    // For a limit divisible by five this is four characters over it: one extra "word " adds five
    // and the trim removes the last space.
    const long = 'word '.repeat(LIVE_UNSETTLED_CHARS / 5 + 1).trim();
    const given = parts('Done.', long);
    expect(long.length).toBeGreaterThan(LIVE_UNSETTLED_CHARS);
    expect(settleSegments(given)).toEqual({ settled: given, waiting: [] });
    // Exactly the limit still waits; the rest must be longer than it to settle unfinished.
    const within = parts('Done.', 'x'.repeat(LIVE_UNSETTLED_CHARS));
    expect(settleSegments(within).waiting).toEqual([within[1]]);
  });
});

describe('piece size', () => {
  // The expected limit is half the context, held between 120 and 160: 300 gives 150, while 100
  // would give 50 and is raised to 120. An unknown context gets 160.
  it.each([
    [undefined, 160],
    [4096, 160],
    [300, 150],
    [256, 128],
    [100, 120],
  ])('context %s → %i characters', (context, limit) => {
    expect(pieceLimit(context)).toBe(limit);
  });

  // The answer is a number of parts, not of characters. With one extra character each, two parts
  // of 79 make 80 + 80 = 160 and just fit. A first part of 500 still counts as one, since an
  // answer of 0 would leave it stuck for good.
  it.each([
    ['parts within the limit', [50, 50, 50], 160, 3],
    ['a part that would pass it', [79, 79, 10], 160, 2],
    ['exactly the limit with the extra characters', [79, 79], 160, 2],
    ['one part too large still goes', [500, 10], 160, 1],
  ])('%s', (_name, sizes, limit, count) => {
    expect(pieceLength(sizes.map((n) => ({ text: 'x'.repeat(n) })), limit)).toBe(count);
  });
});

describe('liveTranslationPrompt', () => {
  it('asks for the translation into the language', () => {
    const [system, user] = liveTranslationPrompt('Hallo zusammen.', 'English');
    expect(system!.role).toBe('system');
    // Only the opening and the closing sentence are pinned, so the wording between them may change
    // freely.
    expect(system!.content).toMatch(/^You translate live speech recognised from a recording, a few sentences at a time\./);
    expect(system!.content).toMatch(/If the text is already in the target language, repeat it unchanged\.$/);
    expect(user).toEqual({ role: 'user', content: 'Translate into English:\n\nHallo zusammen.' });
  });
});

describe('cleanTranslation', () => {
  // A surrounding pair of quotes goes unless the same mark also occurs inside or the source was
  // quoted itself. A leading label goes unless the source starts with it too, and "Translations
  // are hard." stays because no colon follows. With both present, the label is removed first and
  // then the quotes.
  it.each([
    ['  Hello there.  ', 'Hallo.', 'Hello there.'],
    ['"Hello there."', 'Hallo.', 'Hello there.'],
    ['«Привет.»', 'Hello.', 'Привет.'],
    ['“Hello.”', 'Hallo.', 'Hello.'],
    ['"Say "hi" now"', 'Sag hallo.', '"Say "hi" now"'],
    ['"Hello."', '"Hallo."', '"Hello."'],
    ['Translation: Hello.', 'Hallo.', 'Hello.'],
    ['translation :  Hello.', 'Hallo.', 'Hello.'],
    ['Перевод: Привет.', 'Hello.', 'Привет.'],
    ['Translation: "Hello."', 'Hallo.', 'Hello.'],
    ['Translation: Hello.', 'Translation: Hallo.', 'Translation: Hello.'],
    ['Translations are hard.', 'Übersetzen ist schwer.', 'Translations are hard.'],
  ])('%j for %j → %j', (answer, source, expected) => {
    expect(cleanTranslation(answer, source)).toBe(expected);
  });
});

describe('mergePieces', () => {
  const piece = (ids: string[], start: number, text: string): LivePiece => ({ segmentIds: ids, start, source: text, text });

  // "A new" covers the same parts as "A old" and replaces it. "AC" also claims part a, which is
  // taken, so it is dropped even though c is new. D overlaps nothing and is added, and sorting by
  // start gives 1, 3, 5.
  it('replaces a piece of the same parts, sorts, and drops a piece whose parts are taken', () => {
    const stored = [piece(['b'], 5, 'B'), piece(['a'], 1, 'A old')];
    const merged = mergePieces(stored, [piece(['a'], 1, 'A new'), piece(['a', 'c'], 2, 'AC'), piece(['d'], 3, 'D')]);
    expect(merged.map((p) => p.text)).toEqual(['A new', 'D', 'B']);
  });
});
