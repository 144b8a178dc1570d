/*
 * Checks the acceptance rules for a model's clean-up and the speech analysis beneath them, as
 * tables of short texts. The first table sends a heard text and an answer through acceptCleanup
 * and compares the whole verdict, with the refusals listed in the order in which the rules are
 * tried. The second part calls analyseSpeech directly, to pin which words count after numbers are
 * folded, fillers dropped and corrections applied. No model and no server take part, so a failure
 * here points to the text rules themselves.
 */
import { describe, expect, it } from 'vitest';
import { acceptCleanup } from './cleanup-acceptance.js';
import { analyseSpeech } from './speech-tokens.js';

/**
 * Ten words, so one change stays well inside the limits: without one "the" the answer still keeps
 * 9 of 10, which is above the 0.7 that is required.
 */
const TEN = 'please send the report to the team before the meeting';

// A refused case has to pass the earlier rules to reach its own. In the case for rule 8, 17 of 20
// answer words were heard, a share of 0.85, so rule 6 lets it through and the three new words are
// what stops it.
describe('acceptCleanup', () => {
  // Each rule in its order: [heard, model answer, vocabulary, expected reason or undefined when accepted].
  it.each<[string, string, string, string[], string | undefined]>([
    ['accepts a kept correction', 'at five, no, at six', 'At six.', [], undefined],
    ['accepts folded numbers on both sides', 'twenty first of may', '21st of May', [], undefined],
    ['accepts a scale after digits', 'we sold 5 million copies', 'We sold five million copies.', [], undefined],
    ['accepts a dropped filler and a correction marker', 'um so we meet on tuesday i mean on wednesday', 'We meet on Wednesday.', [], undefined],
    ['accepts a dropped "the" in ten words', TEN, 'Please send the report to team before the meeting.', [], undefined],
    ['accepts an added "and" in ten words', TEN, 'Please send the report to the team and before the meeting.', [], undefined],
    ['accepts contractions written out', "we don't know what it's for", 'We do not know what it is for.', [], undefined],
    ['accepts a vocabulary spelling', 'deploy it on kubernetis today', 'Deploy it on Kubernetes today.', ['Kubernetes'], undefined],
    ['accepts a question kept a question', 'why is the build so slow', 'Why is the build slow?', [], undefined],
    ['rule 1: a blank answer', 'hello there my friend', '   ', [], 'empty'],
    ['rule 1: an answer of punctuation only', 'hello there my friend', '…?!', [], 'empty'],
    ['rule 2: nothing heard', '...', 'Hello.', [], 'nothing was heard'],
    ['rule 3: too long an answer', 'what time is it', 'It is now a quarter past the hour of noon.', [], 'word count 10 vs 4 heard'],
    ['rule 4: an answer opener', 'send the file to anna', 'Sure, send the file to Anna.', [], 'it opens like an answer ("sure")'],
    ['rule 4: a two-word opener', 'the fix is ready', "Here's the fix is ready.", [], 'it opens like an answer ("here is")'],
    ['rule 5: a number never said', 'what time is it', 'It is three.', [], '"3" was not said'],
    ['rule 5: an ordinal changed', 'meet me on the 5th', 'Meet me on the 6th.', [], '"6th" was not said'],
    ['rule 5: a date word added', 'see you next week', 'See you Monday next week.', [], '"monday" was not said'],
    ['rule 6: words out of order', 'open the door then close the window', 'Close the window, then open the door.', [], '43 % of its words were heard in that order'],
    ['rule 7: too much dropped', 'please book a table for four people at the italian place', 'Please book a table.', [], 'it kept 36 % of the words'],
    [
      'rule 8: too many new words',
      'we need to finish the quarterly report and send it to the finance team before friday afternoon',
      'We urgently need to finish the quarterly report and quickly send it to the finance team before friday afternoon, really.',
      [],
      '3 words that were not heard',
    ],
    ['rule 9: a negation dropped', 'we do not ship the new release on friday', 'We ship the new release on Friday.', [], 'the negations changed (1 heard, 0 in the answer)'],
    ['rule 9: a negation added', 'we ship the new release on friday', 'We never ship the new release on Friday.', [], 'the negations changed (0 heard, 1 in the answer)'],
    [
      'rule 10: a question turned statement',
      'why is the deployment so slow on the staging server today',
      'The deployment is slow on the staging server today.',
      [],
      'the question ("why …") became a statement',
    ],
  ])('%s', (_case, heard, answer, vocabulary, reason) => {
    // The full reason is compared, so wording and rounding are fixed too: 3 of 7 words in order
    // reads as 43 %, and 4 of 11 kept words as 36 %.
    expect(acceptCleanup(heard, answer, vocabulary)).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
  });
});

describe('speech analysis', () => {
  // Leaves out the droppable tokens, which are the fillers and the words that a correction took
  // back, and shows the rest in their analysed form.
  const counted = (text: string) => analyseSpeech(text).filter((t) => !t.droppable).map((t) => t.w);

  // Punctuation decides whether number words join: "three hundred and forty two" is one 342, while
  // "one hundred, five" stays 100 and 5. It also decides what "no" means: between commas it takes
  // back the words before it, but in "no way" it is an ordinary word.
  it.each([
    ['at five, no, at six', ['at', '6']],
    ['twenty first of may', ['21st', 'of', 'may']],
    ['three hundred and forty two', ['342']],
    ['two thousand and five', ['2005']],
    ['5 million', ['5000000']],
    ['one hundred, five', ['100', '5']],
    ['the second one', ['the', '2nd', '1']],
    ['триста двадцать пять', ['325']],
    ['две тысячи', ['2000']],
    ['ten. five', ['10', '5']],
    ["won't they'll she's john's", ['will', 'not', 'they', 'will', 'she', 'is', 'johns']],
    ['you know it is kind of big', ['it', 'is', 'big']],
    ['send it to bob sorry to alice', ['send', 'it', 'to', 'alice']],
    ['no way', ['no', 'way']],
  ])('keeps the counted words of %j', (text, expected) => {
    expect(counted(text)).toEqual(expected);
  });

  // In the first sentence the "no" between commas marks a correction, so "not" is the only
  // negation. In the second, "no" is what the speaker reports and counts beside "never".
  it('marks negations outside corrections only', () => {
    expect(analyseSpeech('it is not, no, it is').filter((t) => t.negation).map((t) => t.w)).toEqual(['not']);
    expect(analyseSpeech('I never said no').filter((t) => t.negation).map((t) => t.w)).toEqual(['never', 'no']);
  });

  // The alignment fills a table of heard by answer words, here about 600 by 600. With just 37
  // different numbered words and a "the" after each, a great many pairs match, which makes the
  // search work hard. Identical texts must still be accepted.
  it('answers a long dictation at once', () => {
    const heard = Array.from({ length: 300 }, (_, i) => `word${i % 37} the`).join(' ');
    expect(acceptCleanup(heard, heard)).toEqual({ ok: true });
  });
});
