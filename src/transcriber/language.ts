// Which language a transcript is in, told from its letters and its most common words, and whether a
// short text is already in a target language. No Node imports: the interface uses these too.

type Script = 'latin' | 'cyrillic' | 'greek';

/**
 * One language's evidence. Rows compete only with rows of the same script, and both special and
 * words must be in lower case because the sample is lower-cased before it is compared.
 */
interface LanguageRow {
  name: string;
  script: Script;
  /**
   * Letters that speak for this language, tested one character at a time; empty when the row
   * relies on words alone.
   */
  special: string;
  words: readonly string[];
}

/**
 * Splits at a comma followed by a space, so an entry typed without the space would stay joined to
 * its neighbour and match no word.
 */
const words = (list: string) => list.split(', ');

/** The languages offered for live translation. */
export const LANGUAGES: readonly string[] = [
  'English', 'Russian', 'Ukrainian', 'German', 'French', 'Spanish', 'Italian', 'Portuguese', 'Polish', 'Chinese', 'Japanese',
];

/**
 * The names are what detectLanguage returns, in lower case so that alreadyIn can compare them with
 * its lower-cased target. Chinese and Japanese are offered in LANGUAGES but have no row, so
 * alreadyIn answers false for them. Adding a common word to one row can cost a related language
 * its lead, since the scores are compared with each other.
 */
export const LANGUAGE_TABLE: readonly LanguageRow[] = [
  { name: 'english', script: 'latin', special: '', words: words('the, and, is, to, of, we, you, that, for, have, this, with, are, it, was, what, not, but, think, would, today, thanks, everyone') },
  { name: 'german', script: 'latin', special: 'äöüß', words: words('und, der, die, das, ist, nicht, ich, wir, ihr, sie, mit, für, heute, haben, danke, dass, zusammen, auf, ein, eine') },
  { name: 'french', script: 'latin', special: 'àâçèéêëîïôûùœ', words: words('le, la, les, et, est, nous, vous, pour, que, avec, une, des, merci, bonjour, aujourd, sujets, pas, dans') },
  { name: 'spanish', script: 'latin', special: 'ñ¿¡', words: words('el, los, las, es, que, para, con, una, hoy, tenemos, gracias, todos, buenos, del, reunión, por, pero') },
  { name: 'italian', script: 'latin', special: '', words: words('il, che, per, con, una, abbiamo, oggi, grazie, tutti, buongiorno, della, sono, riunione, gli, non, questo') },
  { name: 'portuguese', script: 'latin', special: 'ãõ', words: words('os, as, que, para, com, uma, hoje, temos, obrigado, todos, bom, dia, não, reunião, estarem') },
  { name: 'polish', script: 'latin', special: 'ąćęłńśźż', words: words('nie, jest, się, na, że, mamy, dzisiaj, dzień, dobry, wszystkim, dziękuję, jesteście, spotkanie') },
  { name: 'dutch', script: 'latin', special: '', words: words('de, het, een, en, is, we, jullie, van, voor, hebben, vandaag, bedankt, allemaal, dat, er, onderwerpen') },
  { name: 'czech', script: 'latin', special: 'ěřů', words: words('je, se, na, že, to, máme, dnes, děkuji, všem, dobré, jsme') },
  { name: 'slovak', script: 'latin', special: 'ľĺŕô', words: words('je, sa, na, že, to, máme, dnes, ďakujem, všetkým, dobré, ste') },
  { name: 'swedish', script: 'latin', special: 'å', words: words('och, är, att, det, för, har, vi, idag, tack, allihopa, god, morgon, ämnen, ni, här') },
  { name: 'danish', script: 'latin', special: 'æø', words: words('og, er, at, det, for, har, vi, dag, tak, allesammen, godmorgen, emner, jer') },
  { name: 'norwegian', script: 'latin', special: 'æø', words: words('og, er, at, det, for, har, vi, dag, takk, alle, sammen, god, morgen, temaer, dere') },
  { name: 'finnish', script: 'latin', special: '', words: words('ja, on, että, me, te, tänään, kiitos, kaikille, huomenta, hyvää, meillä, aihetta, olette') },
  { name: 'estonian', script: 'latin', special: 'õ', words: words('ja, on, et, me, täna, aitäh, kõigile, tere, hommikust, meil, teemat') },
  { name: 'latvian', script: 'latin', special: 'āēīūģķļņ', words: words('un, ir, ka, mēs, šodien, paldies, visiem, labrīt, mums, tēmas') },
  { name: 'lithuanian', script: 'latin', special: 'ėįųū', words: words('ir, yra, kad, mes, šiandien, ačiū, visiems, labas, rytas, turime, temas') },
  { name: 'hungarian', script: 'latin', special: 'őű', words: words('és, az, hogy, van, mi, ma, köszönöm, mindenkinek, jó, reggelt, témánk') },
  { name: 'romanian', script: 'latin', special: 'ăâîșțşţ', words: words('și, este, că, noi, azi, astăzi, mulțumesc, tuturor, bună, dimineața, avem, subiecte') },
  { name: 'croatian', script: 'latin', special: 'čćđšž', words: words('je, da, smo, mi, danas, hvala, svima, dobro, jutro, imamo, teme, ovdje') },
  { name: 'slovenian', script: 'latin', special: 'čšž', words: words('je, da, smo, mi, danes, hvala, vsem, dobro, jutro, imamo, teme, tukaj') },
  { name: 'maltese', script: 'latin', special: 'ċġħż', words: words('il, u, li, aħna, illum, grazzi, kulħadd, bonġu, għandna, suġġetti') },
  { name: 'russian', script: 'cyrillic', special: 'ыэё', words: words('не, на, что, это, мы, вы, сегодня, нужно, до, привет, как, есть, всем, команда, обсуждаем') },
  { name: 'ukrainian', script: 'cyrillic', special: 'іїєґ', words: words('не, на, що, це, ми, ви, сьогодні, треба, до, привіт, як, обговорюємо') },
  { name: 'bulgarian', script: 'cyrillic', special: '', words: words('не, на, че, това, ние, вие, днес, имаме, добро, утро, всички, благодаря, сте, тук') },
  { name: 'greek', script: 'greek', special: '', words: words('και, το, τη, να, είναι, σε, που, έχουμε, σήμερα, ευχαριστώ, όλους') },
];

/**
 * Bounds the work on a long transcript; the cut is made before anything is lower-cased or counted.
 */
const SAMPLE_CHARS = 4000;
const MIN_LETTERS = 12;
const MIN_SCORE = 3;
/**
 * The best score must be at least this many times the second. Equal scores therefore fail, while a
 * second score of 0 asks for nothing more than MIN_SCORE.
 */
const LEAD = 1.5;
/**
 * Keeps a text full of accents from outweighing its words. The cap equals MIN_SCORE, so three
 * special letters can reach the minimum without any known word.
 */
const MAX_SPECIAL = 3;

/**
 * These three patterns hold lower-case letters only and need the g flag: without it, match would
 * return just the first hit and countOf would not count them all.
 */
const CYRILLIC = /[а-яёіїєґ]/g;
const GREEK = /[α-ωάέήίόύώ]/g;
const LATIN = /[a-zà-ÿāăąćčďēėęěğģīįķĺľłńņňőŕřśşšţťūůűųźżž]/g;
/**
 * Apostrophes cut words too: "aujourd'hui" becomes "aujourd" and "hui", which is why the French
 * list holds "aujourd".
 */
const NOT_LETTERS = /[^\p{L}]+/u;

const countOf = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/** The lower-case name of the text's language, or nothing when the text does not tell. */
export function detectLanguage(text: string): string | undefined {
  // A missing text becomes the empty string, which then fails the letter minimum instead of
  // throwing.
  const sample = String(text ?? '').slice(0, SAMPLE_CHARS).toLowerCase();
  const cyrillic = countOf(sample, CYRILLIC);
  const greek = countOf(sample, GREEK);
  const latin = countOf(sample, LATIN);
  if (cyrillic + greek + latin < MIN_LETTERS) return undefined;
  // The script with the most letters wins, so a few Latin names do not turn a Russian text into a
  // Latin one. Ties go to Cyrillic first, then to Greek.
  const script: Script = cyrillic >= greek && cyrillic >= latin ? 'cyrillic' : greek >= latin ? 'greek' : 'latin';
  // Greek is the one row of its script, so the letters settle it without any scoring.
  if (script === 'greek') return 'greek';

  const counts = new Map<string, number>();
  for (const word of sample.split(NOT_LETTERS)) {
    // Counting code points, pieces of a single letter are dropped, such as the "d" left over from
    // "d'une".
    if ([...word].length >= 2) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // A listed word adds one point for each time it occurs, and special letters add up to three
  // more. "das ist für uns schön" gives German 3 for das, ist and für plus 2 for ü and ö, so 5,
  // while no other row scores.
  const scored = LANGUAGE_TABLE.filter((row) => row.script === script).map((row) => {
    let score = 0;
    for (const word of row.words) score += counts.get(word) ?? 0;
    if (row.special !== '') {
      let special = 0;
      for (const char of sample) if (row.special.includes(char)) special += 1;
      score += Math.min(MAX_SPECIAL, special);
    }
    return { name: row.name, score };
  });
  // Array.prototype.sort is stable, so equal scores keep the table's order.
  scored.sort((a, b) => b.score - a.score);
  const [best, second] = scored;
  if (!best || best.score < MIN_SCORE) return undefined;
  if (second && best.score < LEAD * second.score) return undefined;
  return best.name;
}

/**
 * No g flag here or on the next patterns: test would otherwise remember its position between calls
 * and give changing answers.
 */
const UKRAINIAN_ONLY = /[іїєґ]/;
const RUSSIAN_ONLY = /[ыэё]/;
/**
 * Matches the empty string as well, which alreadyIn has already refused by its length check.
 */
const ONLY_CYRILLIC = /^[а-яёіїєґ]*$/;
// A hard sign is written before е, ё, ю and я only.
const STRAY_HARD_SIGN = /ъ(?![еёюя])/;

/** Whether a text is already in the target language, so that translating it would only repeat it. */
export function alreadyIn(text: string, language: string): boolean {
  const target = String(language ?? '').toLowerCase();
  const detected = detectLanguage(text);
  // A detected language is final, also when it differs from the target; the letter rules below
  // serve only texts that were left undecided.
  if (detected !== undefined) return detected === target;
  // Spaces, digits and punctuation are dropped, so the lengths below count letters alone.
  const letters = [...String(text ?? '').toLowerCase()].filter((char) => /\p{L}/u.test(char)).join('');
  // A single Latin letter is enough to refuse. A false answer merely means that the text is not
  // known to be in the target language.
  if ([...letters].length < 4 || !ONLY_CYRILLIC.test(letters)) return false;
  if (target === 'russian') {
    // Either a letter from ы, э, ё or at least 25 letters must back up the absence of contrary
    // signs, because a short phrase like "Дом кот" could belong to several Cyrillic languages.
    return !UKRAINIAN_ONLY.test(letters) && !STRAY_HARD_SIGN.test(letters) && (RUSSIAN_ONLY.test(letters) || [...letters].length >= 25);
  }
  // One of і, ї, є, ґ is required whatever the length; there is no long-text rule as there is for
  // Russian.
  if (target === 'ukrainian') return UKRAINIAN_ONLY.test(letters);
  return false;
}
