/*
 * Pins down how a text's language is told and when a short text counts as being in the target
 * language already. The sample sentences are realistic input, one for each row of the language
 * table, while the other cases are short word lists whose scores can be added up by hand. Filler
 * such as a run of x or k matches no listed word; it lifts the letter count past the minimum so
 * that the score alone decides. The German sample also feeds the alreadyIn cases.
 */
import { describe, expect, it } from 'vitest';
import { alreadyIn, detectLanguage, LANGUAGE_TABLE } from './language.js';

// A sentence or two as a meeting would open in each language of the table.
const SENTENCES: Record<string, string> = {
  english: 'Good morning everyone, thanks for joining. Today we have to decide what the team would do with the budget, and I think that is not easy.',
  german: 'Guten Morgen zusammen, danke, dass ihr heute dabei seid. Wir haben eine lange Liste und das ist nicht schlimm, für die Planung ist es gut.',
  french: "Bonjour à tous et merci d'être là aujourd'hui. Nous avons trois sujets pour la réunion, et nous allons commencer avec le budget des équipes.",
  spanish: 'Buenos días a todos y gracias por venir. Hoy tenemos tres temas para la reunión, pero el primero es el presupuesto del año.',
  italian: 'Buongiorno a tutti e grazie per essere qui oggi. Abbiamo tre punti per questa riunione, e il primo è il bilancio della squadra che non sono pronti.',
  portuguese: 'Bom dia a todos e obrigado por estarem aqui hoje. Temos três assuntos para a reunião, e não vamos demorar com os detalhes.',
  polish: 'Dzień dobry wszystkim, dziękuję, że jesteście. Dzisiaj mamy trzy tematy na spotkanie i nie jest to łatwe, ale się uda.',
  dutch: 'Goedemorgen allemaal en bedankt dat jullie er zijn. Vandaag hebben we drie onderwerpen voor de vergadering, en het eerste is het budget van het team.',
  czech: 'Dobré ráno všem, děkuji, že jste přišli. Dnes máme tři body a jsme rádi, že je to na programu, protože to řešíme dlouho.',
  slovak: 'Dobré ráno, ďakujem všetkým, že ste prišli. Dnes máme tri body a je to dôležité, lebo to na porade riešime dlho, ľudia čakajú.',
  swedish: 'God morgon allihopa och tack för att ni är här idag. Vi har tre ämnen att gå igenom, och det första är budgeten för året.',
  danish: 'Godmorgen allesammen og tak fordi I er her i dag. Vi har tre emner, og det første er budgettet for året, som jer har set før. Mange tak allesammen.',
  norwegian: 'God morgen alle sammen, og takk for at dere er her i dag. Vi har tre temaer, og det første er budsjettet for året.',
  finnish: 'Hyvää huomenta kaikille ja kiitos, että olette täällä. Meillä on tänään kolme aihetta, ja ensimmäinen on budjetti.',
  estonian: 'Tere hommikust kõigile ja aitäh, et te tulite. Meil on täna kolm teemat ja me alustame eelarvega.',
  latvian: 'Labrīt visiem un paldies, ka esat šeit. Šodien mums ir trīs tēmas, un mēs sāksim ar budžetu, ka tas ir svarīgi.',
  lithuanian: 'Labas rytas visiems ir ačiū, kad atėjote. Šiandien turime tris temas, ir mes pradėsime nuo biudžeto, kad būtų aišku.',
  hungarian: 'Jó reggelt mindenkinek, köszönöm, hogy eljöttetek. Ma három témánk van, és az első a költségvetés, hogy mi legyen vele.',
  romanian: 'Bună dimineața tuturor și mulțumesc că sunteți aici. Astăzi avem trei subiecte, iar noi începem cu bugetul, care este important.',
  croatian: 'Dobro jutro svima i hvala što ste ovdje. Danas imamo tri teme, a mi smo spremni da počnemo s proračunom. Svima hvala, danas ovdje imamo mnogo posla, i danas ćemo završiti. Hvala svima još jednom.',
  slovenian: 'Dobro jutro vsem in hvala, da ste tukaj. Danes imamo tri teme, mi smo pripravljeni, da začnemo s proračunom. Hvala vsem, danes tukaj končamo, vsem lep dan.',
  maltese: 'Bonġu lil kulħadd u grazzi talli ġejtu. Illum għandna tliet suġġetti, u aħna se nibdew bil-baġit li hu importanti.',
  russian: 'Привет всем, сегодня мы обсуждаем бюджет команды. Нужно решить, что это будет, и как есть, до конца недели не успеем.',
  ukrainian: 'Привіт усім, сьогодні ми обговорюємо бюджет команди. Треба вирішити, що це буде і як ми встигнемо до кінця тижня.',
  bulgarian: 'Добро утро на всички и благодаря, че сте тук. Днес имаме три теми и ние започваме с бюджета, това е важно.',
  greek: 'Καλημέρα σε όλους και ευχαριστώ που είστε εδώ. Σήμερα έχουμε τρία θέματα και είναι σημαντικό να τα δούμε.',
};

describe('detectLanguage', () => {
  it('has a sentence for every language of its table', () => {
    // Sorting both sides leaves the order free, but a row added to the table without a sentence
    // here, or a sentence without a row, fails.
    expect(Object.keys(SENTENCES).sort()).toEqual(LANGUAGE_TABLE.map((row) => row.name).sort());
  });

  // Close relatives leave little room when a sentence or word list is edited. The Danish sample
  // scores 17 words plus 2 for its ø letters, 19 in all, against 12 for Norwegian, and the
  // required lead is 1.5 × 12 = 18.
  it.each(Object.entries(SENTENCES))('tells %s', (language, sentence) => {
    expect(detectLanguage(sentence)).toBe(language);
  });

  // Each row stops at a different gate. "the und die" has 9 letters where 12 are needed, and the
  // digits have none. The xylophone row has letters enough but scores 0. In the mixed row English
  // (the, and, is, to) and German (und, der, die, das) both reach 4, short of the 6 that a lead
  // over 4 takes.
  it.each([
    ['empty', ''],
    ['too few letters', 'the und die'],
    ['digits and signs only', '12:30 — 14:45 !!! ??? 2026-12-24'],
    ['letters without any table word', 'xylophone quartz zephyr jumps'],
    ['English and German mixed evenly', 'the and is to und der die das'],
  ])('leaves %s undecided', (_, text) => {
    expect(detectLanguage(text)).toBeUndefined();
  });

  it('scores words once each and at most three special letters', () => {
    // und, die, ist and one ü: 4 for German, nothing for any other language.
    expect(detectLanguage('und die ist grün xxxxxxxx')).toBe('german');
    // Three words only just reach the bar without any special letter.
    expect(detectLanguage('the and was kkkkkkkkkk')).toBe('english');
    // With 20 letters the length gate is passed, so it is the score of 2, one below the minimum,
    // that leaves this undecided.
    expect(detectLanguage('the and kkkkkkkkkkkkkk')).toBeUndefined();
  });

  it('reads only the first 4000 characters', () => {
    // The padding fills the whole sample by itself. Placed first, it pushes every English word
    // past the cut; placed last, it leaves them inside, where they score 8.
    const padding = 'x'.repeat(4000);
    expect(detectLanguage(`${padding} the and is to of we you that`)).toBeUndefined();
    expect(detectLanguage(`the and is to of we you that ${padding}`)).toBe('english');
  });

  // The second text lands exactly on the bar, 3 = 1.5 × 2, which shows that an equal score is
  // accepted.
  it('needs a clear lead over the second language', () => {
    // Portuguese scores 4 (que, para, com, uma), Spanish 3 (que, para, con): 4 < 1.5 × 3.
    expect(detectLanguage('que para com uma con zzzzzzzz')).toBeUndefined();
    // Spanish 3 against Portuguese 2 is lead enough.
    expect(detectLanguage('que para con zzzzzzzzzz')).toBe('spanish');
  });
});

describe('alreadyIn', () => {
  // The short phrases have fewer than 12 letters, so detectLanguage gives no answer and the letter
  // rules decide. Two longer rows get there by a low score: "Большой город…" scores 0 but has 30
  // letters, above the 25 that stand in for a telling letter, and "Объект сътеть мы" scores 2,
  // after which the ъ before т rules Russian out. The first row also shows that the target's
  // capitals do not matter.
  it.each([
    ['a detected language that is the target', SENTENCES.german!, 'German', true],
    ['a detected language that is another', SENTENCES.german!, 'english', false],
    ['a short Russian phrase with ы', 'Мы были', 'russian', true],
    ['a short phrase with ї', 'Її дім', 'ukrainian', true],
    ['a short phrase with ї, for Russian', 'Її дім', 'russian', false],
    ['a short Cyrillic phrase without telling letters', 'Дом кот', 'russian', false],
    ['a long Cyrillic phrase without telling letters', 'Большой город стоит далеко за рекой', 'russian', true],
    ['a hard sign before a consonant', 'Объект сътеть мы', 'russian', false],
    ['a hard sign before е', 'Подъезд мы', 'russian', true],
    ['fewer than four letters', 'Мы', 'russian', false],
    ['Latin letters in a short phrase', 'Мы ok', 'russian', false],
    ['a short phrase for another target', 'Мы были', 'bulgarian', false],
  ])('%s', (_, text, language, expected) => {
    expect(alreadyIn(text, language)).toBe(expected);
  });
});
