// Whether a model's clean-up of dictated text may replace what was heard: the two texts are aligned
// word by word and the answer is refused when it adds, drops or changes what the speaker said.
import { editDistance } from './dictation-text.js';
import { analyseSpeech, FUNCTION_WORDS, isDateWord, isNumberToken, NEGATIONS, QUESTION_WORDS, type SpeechToken } from './speech-tokens.js';

/**
 * The reason is a fragment without a capital or a full stop, since the caller puts "rejected: " in
 * front of it.
 */
export type CleanupVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Split into words because they are compared with analysed tokens, one by one. Contractions are
 * written out by then, so "here is" also catches "Here's".
 */
const ANSWER_OPENERS = ['sure', 'certainly', 'absolutely', 'of course', 'here is', 'here are', 'конечно', 'разумеется', 'вот исправленный', 'вот текст'].map(
  (opener) => opener.split(' '),
);

/**
 * Brings vocabulary entries into the form of joined spans: lower case, with no spaces, apostrophes
 * or hyphens, so "Wi-Fi" becomes "wifi". One-character keys are left out, because the single edit
 * that a key is allowed would let them match almost any short word.
 */
function vocabularyKeys(vocabulary: readonly string[]): Set<string> {
  return new Set(
    vocabulary
      .map((entry) => entry.toLowerCase().replace(/[\s'’-]/g, '').replace(/ё/g, 'е'))
      .filter((key) => Array.from(key).length >= 2),
  );
}

const length = (text: string) => Array.from(text).length;
/**
 * Tokens where one changed letter or digit changes the meaning. singleMatch gives them no spelling
 * tolerance.
 */
const special = (token: SpeechToken) => isNumberToken(token.w) || isDateWord(token.w) || NEGATIONS.has(token.w);

/**
 * Worked out once for each token, because the alignment compares nearly every heard token with
 * every answer token.
 */
interface TokenFacts {
  token: SpeechToken;
  special: boolean;
  length: number;
}

const factsOf = (token: SpeechToken): TokenFacts => ({ token, special: special(token), length: length(token.norm) });

/**
 * Equal stems match at once. After that numbers, dates and negations are refused, so "5th" does
 * not pass for "6th" although just one character differs.
 */
function singleMatch(heard: TokenFacts, answer: TokenFacts, answerIsKey: boolean): boolean {
  if (heard.token.stem === answer.token.stem) return true;
  if (heard.special || answer.special) return false;
  const a = heard.token.norm;
  const b = answer.token.norm;
  if (answerIsKey) {
    // A vocabulary word may be heard quite wrongly, so a third of its length may differ:
    // "kubernetes" has 10 letters and allows 3 edits, and "kubernetis" needs one.
    const limit = Math.max(1, Math.floor(answer.length / 3));
    return editDistance(a, b, limit) <= limit;
  }
  const shorter = Math.min(heard.length, answer.length);
  // In words under four characters one edit often makes another word, so those need an equal stem.
  // From eight characters on two edits are allowed, below that one: "color" and "colour" differ by
  // one and match.
  if (shorter < 4) return false;
  const limit = shorter >= 8 ? 2 : 1;
  return Math.abs(heard.length - answer.length) <= limit && editDistance(a, b, limit) <= limit;
}

/**
 * Compares several tokens joined without spaces. Only a vocabulary key may differ, by a quarter of
 * its length: "tipe script" joins to "tipescript", one edit from "typescript", where 10 letters
 * allow 2.
 */
function spanMatch(heardText: string, answerText: string, keys: Set<string>): boolean {
  const key = keys.has(answerText);
  if (!key) return heardText === answerText;
  if (heardText === answerText) return true;
  const limit = Math.max(1, Math.floor(length(answerText) / 4));
  return editDistance(heardText, answerText, limit) <= limit;
}

/** Marks the heard tokens that the answer kept and the answer tokens that were heard, in order. */
export function alignSpeech(heard: SpeechToken[], answer: SpeechToken[], keys: Set<string>): { kept: boolean[]; heard: boolean[] } {
  const n = heard.length;
  const m = answer.length;
  const width = m + 1;
  // Cell (g, y) holds the best score for the heard tokens from g on and the answer tokens from y
  // on. The extra last row and column stay zero: with one side used up, nothing more can match.
  const score = new Int32Array((n + 1) * width);
  // -1: skip the heard token, -2: skip the answer token, else 16 × heard span + answer span.
  const choice = new Int16Array((n + 1) * width);
  const heardFacts = heard.map(factsOf);
  const answerFacts = answer.map(factsOf);
  const heardSpans = heard.map((token, g) => {
    // A span that starts with a number may cover ten tokens instead of four, so a long run of
    // spoken numbers can equal one that the answer writes together.
    const most = isNumberToken(token.w) ? 10 : 4;
    const texts: { text: string; length: number }[] = [];
    let text = '';
    for (let k = 1; k <= most && g + k <= n; k++) {
      text += heard[g + k - 1]!.norm;
      texts.push({ text, length: length(text) });
    }
    return texts;
  });
  const answerSpans = answer.map((_token, y) => {
    const texts: { text: string; length: number; key: boolean }[] = [];
    let text = '';
    for (let b = 1; b <= 4 && y + b <= m; b++) {
      text += answer[y + b - 1]!.norm;
      texts.push({ text, length: length(text), key: keys.has(text) });
    }
    return texts;
  });

  // Runs from the ends to the start, because each cell reads cells with a higher g or y, which
  // must be final by then.
  for (let g = n - 1; g >= 0; g--) {
    for (let y = m - 1; y >= 0; y--) {
      let best = score[(g + 1) * width + y]!;
      let chosen = -1;
      const skipAnswer = score[g * width + y + 1]!;
      // Strictly greater, here and for matches below, so on a tie the earlier choice stays and the
      // result is the same at each run.
      if (skipAnswer > best) {
        best = skipAnswer;
        chosen = -2;
      }
      const hs = heardSpans[g]!;
      const as = answerSpans[y]!;
      for (let k = 1; k <= hs.length; k++) {
        for (let b = 1; b <= as.length; b++) {
          let matches: boolean;
          // One word against one word gets the tolerant comparison. Longer spans must be equal
          // unless the answer span is a vocabulary key, and the lengths are compared first to skip
          // most string comparisons.
          if (k === 1 && b === 1) matches = singleMatch(heardFacts[g]!, answerFacts[y]!, as[0]!.key);
          else {
            const heardSpan = hs[k - 1]!;
            const answerSpan = as[b - 1]!;
            matches = answerSpan.key
              ? spanMatch(heardSpan.text, answerSpan.text, keys)
              : heardSpan.length === answerSpan.length && heardSpan.text === answerSpan.text;
          }
          if (!matches) continue;
          // The score counts covered tokens on both sides: two heard words that match one answer
          // word give 3 points, a plain pair gives 2.
          const total = k + b + score[(g + k) * width + y + b]!;
          if (total > best) {
            best = total;
            chosen = k * 16 + b;
          }
        }
      }
      score[g * width + y] = best;
      choice[g * width + y] = chosen;
    }
  }

  const kept = heard.map(() => false);
  const heardMarks = answer.map(() => false);
  let g = 0;
  let y = 0;
  // Follows the stored choices from the start. Tokens left over when one side ends keep their
  // false mark.
  while (g < n && y < m) {
    const chosen = choice[g * width + y]!;
    if (chosen === -1) g += 1;
    else if (chosen === -2) y += 1;
    else {
      // Undoes the packing: two heard tokens for one answer token are stored as 33, and 33 >> 4 is
      // 2 while 33 & 15 is 1. Answer spans end at 4, so they fit in the low four bits.
      const k = chosen >> 4;
      const b = chosen & 15;
      for (let i = 0; i < k; i++) kept[g + i] = true;
      for (let i = 0; i < b; i++) heardMarks[y + i] = true;
      g += k;
      y += b;
    }
  }
  return { kept, heard: heardMarks };
}

const percent = (share: number) => Math.round(share * 100);

/**
 * The rules run in a fixed order and the first that fails gives the reason. The checks that need
 * no alignment come first, since the alignment is the costly part.
 */
export function acceptCleanup(heardText: string, answerText: string, vocabulary: readonly string[] = []): CleanupVerdict {
  const answer = analyseSpeech(answerText);
  if (answerText.trim() === '' || answer.length === 0) return { ok: false, reason: 'empty' };
  const heard = analyseSpeech(heardText);
  if (heard.length === 0) return { ok: false, reason: 'nothing was heard' };
  // The fixed 2 gives short texts some room: four heard words allow up to 7.2, so an answer of
  // seven passes and one of eight is refused.
  if (answer.length > 1.3 * heard.length + 2) return { ok: false, reason: `word count ${answer.length} vs ${heard.length} heard` };

  const startsWith = (tokens: SpeechToken[], opener: string[]) => opener.every((word, i) => tokens[i]?.w === word);
  // An opener that the speaker also began with is no sign of a reply, so it is let through.
  const opener = ANSWER_OPENERS.find((words) => startsWith(answer, words) && !startsWith(heard, words));
  if (opener) return { ok: false, reason: `it opens like an answer ("${opener.join(' ')}")` };

  const aligned = alignSpeech(heard, answer, vocabularyKeys(vocabulary));
  // One number or date word without a heard partner is enough to refuse, however well the rest of
  // the answer fits.
  const invented = answer.find((token, i) => !aligned.heard[i] && (isNumberToken(token.w) || isDateWord(token.w)));
  if (invented) return { ok: false, reason: `"${invented.w}" was not said` };

  // Counts added function words that the shares below overlook. A run of unheard words is forgiven
  // as a whole or not at all: one other word in it makes every word of the run count.
  let forgiven = 0;
  for (let i = 0; i < answer.length; ) {
    if (aligned.heard[i]) {
      i += 1;
      continue;
    }
    let end = i;
    while (end < answer.length && !aligned.heard[end]) end += 1;
    if (answer.slice(i, end).every((token) => FUNCTION_WORDS.has(token.w))) forgiven += end - i;
    i = end;
  }
  const heardCount = aligned.heard.filter(Boolean).length;
  // The lower bound of 1 avoids a division by zero when each answer word was forgiven; nothing was
  // heard then, so the share is 0 and the answer is refused.
  const heardShare = heardCount / Math.max(1, answer.length - forgiven);
  if (heardShare < 0.8) return { ok: false, reason: `${percent(heardShare)} % of its words were heard in that order` };

  // Fillers and corrected words leave both sides of the share, so dropping them costs nothing.
  // Speech made of nothing else gives a share of 1.
  const counted = heard.filter((token) => !token.droppable).length;
  const keptCount = heard.filter((token, i) => !token.droppable && aligned.kept[i]).length;
  const keptShare = counted === 0 ? 1 : keptCount / counted;
  if (keptShare < 0.7) return { ok: false, reason: `it kept ${percent(keptShare)} % of the words` };

  const unheard = answer.length - heardCount - forgiven;
  // Under 15 heard words one new word may pass; longer texts allow a tenth, rounded down, so 29
  // words allow 2 and 30 allow 3.
  const allowance = heard.length < 15 ? 1 : Math.max(1, Math.floor(heard.length / 10));
  if (unheard > allowance) return { ok: false, reason: `${unheard} words that were not heard` };

  // Compares the number of negations, not their places, so a negation that was reworded passes as
  // long as the count is equal.
  const negations = (tokens: SpeechToken[]) => tokens.filter((token) => token.negation && !token.droppable).length;
  const heardNegations = negations(heard);
  const answerNegations = negations(answer);
  if (heardNegations !== answerNegations) {
    return { ok: false, reason: `the negations changed (${heardNegations} heard, ${answerNegations} in the answer)` };
  }

  const first = heard.find((token) => !token.droppable);
  // The question word may stand anywhere in the first three answer tokens, which leaves room for a
  // short lead-in before it.
  if (first && QUESTION_WORDS.has(first.w) && !answer.slice(0, 3).some((token) => token.w === first.w)) {
    return { ok: false, reason: `the question ("${first.w} …") became a statement` };
  }
  return { ok: true };
}
