// The analysis of spoken text that the clean-up check compares: one token per spoken word, with
// contractions expanded, number words folded, fillers and self-corrections marked.

export interface SpeechToken {
  /**
   * The word in lower case with straight apostrophes, or a folded number in digits such as "21st".
   */
  w: string;
  /**
   * The word without apostrophes and hyphens and with ё as е, so "o'clock" becomes "oclock".
   */
  norm: string;
  /**
   * The first five characters of norm, after synonyms are replaced; a number is kept whole.
   */
  stem: string;
  /**
   * A comma, semicolon, dash or colon follows the word.
   */
  pause: boolean;
  sentenceStart: boolean;
  clauseStart: boolean;
  /**
   * Set for fillers, for the words that announce a correction, and for the words that the
   * correction replaces.
   */
  droppable: boolean;
  /**
   * Set only where a negating word is not read as announcing a correction, so the "no" of "at
   * five, no, at six" doesn't count.
   */
  negation: boolean;
}

/**
 * Splits at comma and space, so an entry of two words keeps its inner space.
 */
const set = (text: string) => new Set(text.split(', '));

export const FILLERS = set('um, umm, uh, uhm, huh, er, erm, ah, eh, hmm, mm, mhm, like, so, well, basically, actually, literally, okay, ok, right, ну, э, ээ, эээ, эм, мм, ммм, вот, типа, короче, значит, это, просто');
const TWO_WORD_FILLERS = set('you know, sort of, kind of, как бы, это самое, в общем');
export const NEGATIONS = set('not, no, never, nothing, nobody, none, nowhere, neither, nor, не, нет, ни, никогда, нельзя, ничего, никто, нигде, никуда, нисколько');
const ONE_WORD_MARKERS = set('sorry, wait, вернее, точнее, извини, извините, ой');
const TWO_WORD_MARKERS = set('i mean, no wait, or rather, то есть, в смысле, нет стоп');
export const QUESTION_WORDS = set('what, who, whom, whose, where, when, why, which, how, что, кто, где, когда, почему, зачем, как, какой, какая, какое, какие, сколько, чей, чья, чьё, куда, откуда');
export const FUNCTION_WORDS = set('the, a, an, to, of, and, or, but, in, on, at, for, with, by, from, is, are, was, were, be, am, it, that, this, i, you, we, as, then, there, do, will, и, в, на, с, к, по, что, а, но, же, ли, то, о, у');
/**
 * Used only for the stem, so w and norm still show the word that was said: "gonna" has the stem
 * "going".
 */
const SYNONYMS: Record<string, string> = {
  ok: 'okay', gonna: 'going', wanna: 'want', gotta: 'got', cuz: 'because', cos: 'because', cause: 'because',
  till: 'until', til: 'until', yeah: 'yes', yep: 'yes',
};
/**
 * After these words 's is read as "is"; after others it is taken for a possessive.
 */
const IS_SUBJECTS = set('it, that, what, there, here, he, she, who, where, how, when, why, this, everything, nothing, someone');

const ENGLISH_DATES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
/**
 * Beginnings of words, so that the case forms match too: "пятниц" covers both "пятница" and
 * "пятницу".
 */
const RUSSIAN_DATE_STEMS = ['понедельн', 'вторник', 'среда', 'среде', 'среду', 'среды', 'четверг', 'пятниц', 'суббот', 'воскресен', 'январ', 'феврал', 'март', 'апрел', 'май', 'мая', 'мае', 'июн', 'июл', 'август', 'сентябр', 'октябр', 'ноябр', 'декабр'];

export function isDateWord(word: string): boolean {
  // These two are also everyday verbs, so on their own they don't count as dates.
  if (word === 'may' || word === 'march') return false;
  return ENGLISH_DATES.some((name) => word.startsWith(name)) || RUSSIAN_DATE_STEMS.some((stem) => word.startsWith(stem));
}

/**
 * Looks at the first character only, so "21st" counts as well as "21".
 */
export const isNumberToken = (word: string) => /^\p{Nd}/u.test(word);

/**
 * Forms that the general rules would split wrongly or not at all: cutting "n't" from "won't" would
 * leave "wo", and "dont" has no apostrophe to go by.
 */
const FIXED_CONTRACTIONS: Record<string, string> = {
  "won't": 'will not', "can't": 'can not', cannot: 'can not', "shan't": 'shall not', "ain't": 'is not', "let's": 'lets',
  dont: 'do not', doesnt: 'does not', didnt: 'did not', isnt: 'is not', arent: 'are not', wasnt: 'was not', werent: 'were not',
  couldnt: 'could not', wouldnt: 'would not', shouldnt: 'should not', havent: 'have not', hasnt: 'has not', hadnt: 'had not',
};
const SUFFIXES: Record<string, string> = { "'ll": 'will', "'re": 'are', "'ve": 'have', "'m": 'am', "'d": 'would' };

function expand(word: string): string[] {
  const fixed = FIXED_CONTRACTIONS[word];
  if (fixed) return fixed.split(' ');
  // The length check keeps a bare "n't" from yielding an empty word. "doesn't" becomes "does" and
  // "not".
  if (word.endsWith("n't") && word.length > 3) return [word.slice(0, -3), 'not'];
  for (const [suffix, full] of Object.entries(SUFFIXES)) {
    if (word.endsWith(suffix) && word.length > suffix.length) return [word.slice(0, -suffix.length), full];
  }
  if (word.endsWith("'s") && word.length > 2) {
    const subject = word.slice(0, -2);
    // "it's" becomes "it" and "is", while "john's" becomes "johns", the same as when it is written
    // without the apostrophe.
    return IS_SUBJECTS.has(subject) ? [subject, 'is'] : [`${subject}s`];
  }
  return [word];
}

const UNITS: Record<string, number> = {
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9,
  ноль: 0, один: 1, одна: 1, одно: 1, два: 2, две: 2, три: 3, четыре: 4, пять: 5, шесть: 6, семь: 7, восемь: 8, девять: 9,
};
const TEENS: Record<string, number> = {
  ten: 10, eleven: 11, twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
  десять: 10, одиннадцать: 11, двенадцать: 12, тринадцать: 13, четырнадцать: 14, пятнадцать: 15, шестнадцать: 16, семнадцать: 17, восемнадцать: 18, девятнадцать: 19,
};
const TENS: Record<string, number> = {
  twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90,
  двадцать: 20, тридцать: 30, сорок: 40, пятьдесят: 50, шестьдесят: 60, семьдесят: 70, восемьдесят: 80, девяносто: 90,
};
const RUSSIAN_HUNDREDS: Record<string, number> = {
  сто: 100, двести: 200, триста: 300, четыреста: 400, пятьсот: 500, шестьсот: 600, семьсот: 700, восемьсот: 800, девятьсот: 900,
};
const SCALES: Record<string, number> = {
  thousand: 1e3, тысяча: 1e3, тысячи: 1e3, тысяч: 1e3, тысячу: 1e3,
  million: 1e6, миллион: 1e6, миллиона: 1e6, миллионов: 1e6,
  billion: 1e9, миллиард: 1e9, миллиарда: 1e9, миллиардов: 1e9,
};
/**
 * The first twenty take their value from their place in the list, so the order must not change;
 * "thirtieth" is added by hand.
 */
const ORDINALS: Record<string, number> = Object.fromEntries(
  ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth', 'eleventh', 'twelfth', 'thirteenth',
    'fourteenth', 'fifteenth', 'sixteenth', 'seventeenth', 'eighteenth', 'nineteenth', 'twentieth']
    .map((word, i) => [word, i + 1] as const)
    .concat([['thirtieth', 30]]),
);

const own = (table: Record<string, number>, word: string) => Object.hasOwn(table, word);

export function ordinalSuffix(n: number): string {
  const lastTwo = n % 100;
  // 11 to 13 break the rule of the last digit: 21 gives "st", but 11 and 111 give "th".
  if (lastTwo >= 11 && lastTwo <= 13) return 'th';
  return ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
}

interface Raw {
  w: string;
  pause: boolean;
  sentenceStart: boolean;
}

/**
 * The kind of number word taken last, which decides what may follow it in the same number.
 */
type Last = 'start' | 'unit' | 'teen' | 'tens' | 'roundTens' | 'hundred' | 'russianHundred' | 'scale';

/** Reads a run of number words from `start`; answers the folded token and the index after the run, or nothing. */
function readNumber(tokens: Raw[], start: number): { token: Raw; next: number } | undefined {
  // group is the part below the next scale word and total the sum of the parts already scaled. In
  // "two hundred and five thousand three", group goes 2, 200, 205, the scale word moves 205000
  // into total, and the final 3 gives 205003.
  let group = 0;
  let total = 0;
  let last: Last = 'start';
  let suffix = '';
  let end = start; // index after the last number word taken
  let j = start;
  while (j < tokens.length) {
    const token = tokens[j]!;
    const word = token.w;
    if (j > start && token.sentenceStart) break;
    // "and" belongs to a number only after a hundred or a scale word and before another number
    // word, so "two and three" stays three tokens.
    if (word === 'and' && (last === 'hundred' || last === 'scale') && j > start && !tokens[j - 1]!.pause) {
      const following = tokens[j + 1];
      if (following && !following.sentenceStart && (own(UNITS, following.w) || own(TEENS, following.w) || own(TENS, following.w))) {
        // Only j moves past the "and". If the next word is then not taken, as in "two hundred and
        // zero", end still points at the "and" and it stays a token of its own.
        j += 1;
        continue;
      }
      break;
    }
    let taken = false;
    if (own(UNITS, word)) {
      const zero = UNITS[word] === 0;
      // A unit can't follow a unit, so "one two three" gives 1, 2 and 3 rather than a sum. Zero
      // can only open a number.
      if (zero ? last === 'start' : ['start', 'hundred', 'russianHundred', 'scale', 'roundTens'].includes(last)) {
        group += UNITS[word]!;
        last = 'unit';
        taken = true;
      }
    } else if (own(TEENS, word) || own(TENS, word)) {
      // "twenty thirty" gives two numbers, since a round ten can't follow another.
      if (['start', 'hundred', 'russianHundred', 'scale'].includes(last)) {
        const teen = own(TEENS, word);
        group += teen ? TEENS[word]! : TENS[word]!;
        last = teen ? 'teen' : 'roundTens';
        taken = true;
      }
    } else if (word === 'hundred') {
      // Needs a unit or teen before it: "twelve hundred" is 1200, while "hundred" alone stays a
      // word.
      if ((last === 'unit' || last === 'teen') && group < 100) {
        group *= 100;
        last = 'hundred';
        taken = true;
      }
    } else if (own(RUSSIAN_HUNDREDS, word)) {
      if ((last === 'start' || last === 'scale') && group % 1000 === 0) {
        group += RUSSIAN_HUNDREDS[word]!;
        last = 'russianHundred';
        taken = true;
      }
    } else if (own(SCALES, word)) {
      if (last !== 'scale') {
        // A scale word with nothing before it counts once, so "thousand" alone is 1000.
        total += (group === 0 ? 1 : group) * SCALES[word]!;
        group = 0;
        last = 'scale';
        taken = true;
      }
    } else if (own(ORDINALS, word) && last === 'roundTens' && ORDINALS[word]! <= 9) {
      // "twenty first" becomes "21st". An ordinal closes the number, so the run ends here.
      group += ORDINALS[word]!;
      suffix = ordinalSuffix(group + total);
      j += 1;
      end = j;
      break;
    }
    if (!taken) break;
    j += 1;
    end = j;
    // A pause separates numbers: "twenty, five" is 20 and 5.
    if (token.pause) break;
  }
  if (end === start) return undefined;
  // The pause comes from the last word and the sentence start from the first, so folding loses
  // neither boundary.
  return {
    token: { w: `${total + group}${suffix}`, pause: tokens[end - 1]!.pause, sentenceStart: tokens[start]!.sentenceStart },
    next: end,
  };
}

/**
 * Replaces runs of number words by one token each, so that spoken and written numbers can be
 * compared: "five million" and "5 million" both become "5000000".
 */
function foldNumbers(tokens: Raw[]): Raw[] {
  const out: Raw[] = [];
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i]!;
    const next = tokens[i + 1];
    // readNumber knows only words, so digits followed by a scale word are handled before it is
    // asked.
    if (/^\d+$/.test(token.w) && next && own(SCALES, next.w) && !token.pause && !next.sentenceStart) {
      out.push({ w: String(Number(token.w) * SCALES[next.w]!), pause: next.pause, sentenceStart: token.sentenceStart });
      i += 2;
      continue;
    }
    const folded = readNumber(tokens, i);
    if (folded) {
      out.push(folded.token);
      i = folded.next;
      continue;
    }
    // An ordinal that closes no longer number is turned into digits here, such as "third" into
    // "3rd".
    out.push(own(ORDINALS, token.w) ? { ...token, w: `${ORDINALS[token.w]}${ordinalSuffix(ORDINALS[token.w]!)}` } : token);
    i += 1;
  }
  return out;
}

/**
 * Cuts the text into lower-case words, splitting hyphenated ones and contractions. Punctuation is
 * not kept as tokens; it survives only as the pause and sentence start flags.
 */
function rawTokens(text: string): Raw[] {
  const tokens: Raw[] = [];
  let previousEnd = 0;
  let first = true;
  for (const match of text.matchAll(/[\p{L}\p{N}'’-]+/gu)) {
    const between = text.slice(previousEnd, match.index);
    // The gap before this word belongs to the word before it, so the pause goes on the last token
    // pushed, which for a contraction is its last piece.
    if (tokens.length > 0 && /^\s*[,;—–:]/.test(between)) tokens[tokens.length - 1]!.pause = true;
    const sentenceStart = first || /[.!?…]/.test(between);
    first = false;
    previousEnd = match.index + match[0].length;
    // Splitting at hyphens turns "twenty-one" into two number words that foldNumbers can join to
    // 21. Curly apostrophes are straightened because the contraction tables use straight ones.
    const parts = match[0].toLowerCase().replace(/’/g, "'").split('-').map((part) => part.replace(/^'+|'+$/g, '')).filter((part) => part !== '');
    parts.forEach((part, index) => {
      const expanded = expand(part);
      // Only the first piece of the first part can start a sentence, or one word would open
      // several.
      expanded.forEach((piece, k) => tokens.push({ w: piece, pause: false, sentenceStart: sentenceStart && index === 0 && k === 0 }));
    });
  }
  // The loop sees only the gaps before words, so the text after the last one is looked at here.
  if (tokens.length > 0 && /^\s*[,;—–]/.test(text.slice(previousEnd))) tokens[tokens.length - 1]!.pause = true;
  return tokens;
}

const normOf = (word: string) => word.replace(/['-]/g, '').replace(/ё/g, 'е');

/**
 * The steps build on each other: contractions are split and numbers folded before the fields are
 * worked out, and corrections come last because they read the filler marks and the clause starts.
 */
export function analyseSpeech(text: string): SpeechToken[] {
  const raw = foldNumbers(rawTokens(text));
  const tokens: SpeechToken[] = raw.map((token, i) => {
    const norm = normOf(token.w);
    // Numbers are not cut to five characters, as 123456 and 123457 would otherwise have the same
    // stem.
    const stem = isNumberToken(token.w) ? token.w : Array.from(normOf(SYNONYMS[token.w] ?? token.w)).slice(0, 5).join('');
    return {
      w: token.w, norm, stem, pause: token.pause, sentenceStart: token.sentenceStart,
      clauseStart: token.sentenceStart || (i > 0 && raw[i - 1]!.pause),
      droppable: FILLERS.has(token.w), negation: false,
    };
  });
  for (let i = 0; i + 1 < tokens.length; i++) {
    if (TWO_WORD_FILLERS.has(`${tokens[i]!.w} ${tokens[i + 1]!.w}`)) {
      tokens[i]!.droppable = true;
      tokens[i + 1]!.droppable = true;
    }
  }
  markCorrections(tokens);
  return tokens;
}

/**
 * Finds the nearest earlier word of the same sentence that is not droppable. Without one there is
 * nothing to correct, so a "sorry" that opens a sentence is not taken as a correction.
 */
function anchorOf(tokens: SpeechToken[], i: number): number | undefined {
  if (tokens[i]!.sentenceStart) return undefined;
  for (let j = i - 1; j >= 0; j--) {
    if (!tokens[j]!.droppable) return j;
    if (tokens[j]!.sentenceStart) return undefined;
  }
  return undefined;
}

/**
 * Answers how many tokens from i announce a correction: two, one, or 0 for none. "no" and "нет"
 * need more evidence, as they are usually plain words.
 */
function markerLength(tokens: SpeechToken[], i: number): number {
  const token = tokens[i]!;
  const next = tokens[i + 1];
  // Pairs are tried first, so "no wait" is taken as a whole and not judged by its "no" alone.
  if (next && TWO_WORD_MARKERS.has(`${token.w} ${next.w}`)) return 2;
  if (ONE_WORD_MARKERS.has(token.w)) return 1;
  if (token.w !== 'no' && token.w !== 'нет') return 0;
  // A "no" announces a correction if a pause follows it, a filler stands before it or it is said
  // twice.
  if (token.pause || (i > 0 && FILLERS.has(tokens[i - 1]!.w)) || next?.w === token.w) return 1;
  const before = new Set(tokens.slice(Math.max(0, i - 4), i).map((t) => t.w));
  const after = tokens.slice(i + 1).filter((t) => !FILLERS.has(t.w)).slice(0, 3);
  // Otherwise a word must come back after it. "at five no at six" repeats "at" and counts; "there
  // is no time" repeats nothing, so its "no" remains a negation.
  return after.some((t) => before.has(t.w)) ? 1 : 0;
}

/**
 * Marks each correction's announcing words and the words it replaces as droppable; nothing is
 * removed. In "at five, no, at six" the "no" is found at index 2, the repeated "at" leads back to
 * index 0, and "at", "5" and "no" are marked, leaving "at 6".
 */
function markCorrections(tokens: SpeechToken[]): void {
  let i = 0;
  while (i < tokens.length) {
    const anchor = anchorOf(tokens, i);
    const length = anchor === undefined ? 0 : markerLength(tokens, i);
    if (length === 0) {
      if (NEGATIONS.has(tokens[i]!.w)) tokens[i]!.negation = true;
      i += 1;
      continue;
    }
    for (let k = i; k < i + length; k++) tokens[k]!.droppable = true;
    const following = tokens.slice(i + length).filter((t) => !FILLERS.has(t.w)).slice(0, 3);
    // A correction reaches back over at most four tokens before the marker.
    const from = Math.max(0, i - 4);
    let start: number | undefined;
    for (const word of following) {
      // The following words are tried in order and the earliest match in the window wins, so the
      // replaced stretch begins where the speaker started over.
      for (let p = from; p < i; p++) {
        if (tokens[p]!.w === word.w) {
          start = p;
          break;
        }
      }
      if (start !== undefined) break;
    }
    if (start === undefined) {
      // With no repeated word, the stretch runs from the anchor back to the start of its clause,
      // within the same four tokens. In "meet on friday, sorry, monday" that marks "meet", "on"
      // and "friday".
      start = anchor!;
      while (start > 0 && start > i - 4 && !tokens[start]!.clauseStart) start -= 1;
    }
    for (let k = start; k < i; k++) tokens[k]!.droppable = true;
    // Continues behind the marker, so its own words are not tested again as markers or negations.
    i += length;
  }
}
