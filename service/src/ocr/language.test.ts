/*
 * Checks that latinLanguage names the right language for short passages and gives null when the
 * evidence is thin or mixed. The passages keep the damage a first reading does, since the function
 * strips accents before it looks words up. One table expects a language code and the other null,
 * with no state shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { latinLanguage } from './language.ts';

describe('telling the language of a first reading', () => {
  // As the English model reads them: accents partly lost, some letters misread.
  it.each([
    [
      'eng',
      'All human beings are born free and equal in dignity and rights. They are endowed with reason and conscience.',
    ],
    [
      'fra',
      'Tous les etres humains naissent libres et €gaux en dignité et en droits. Ils sont doués de raison et de conscience.',
    ],
    [
      'spa',
      'Todos los seres humanos nacen libres e iguales en dignidad y derechos y, dotados como estan de razon y conciencia.',
    ],
    [
      'deu',
      'Alle Menschen sind frei und gleich an Wurde und Rechten geboren. Sie sind mit Vernunft und Gewissen begabt.',
    ],
    [
      'ita',
      'Tutti gli esseri umani nascono liberi ed eguali in dignita e diritti. Essi sono dotati di ragione e di coscienza.',
    ],
    [
      'por',
      'Todos os seres humanos nascem livres e iguais em dignidade e em direitos. Dotados de razao e de consciencia, devem agir.',
    ],
    [
      'tur',
      'Butun insanlar hur, haysiyet ve haklar bakimindan esit dogarlar. Akil ve vicdana sahiptirler ve birbirlerine karsi.',
    ],
    [
      'pol',
      'Wszyscy ludzie rodzq sie wolni i rowni pod wzgledem swej godnosci i swych praw. Sq oni obdarzeni rozumem i sumieniem.',
    ],
    [
      'ind',
      'Semua orang dilahirkan merdeka dan mempunyai martabat dan hak-hak yang sama. Mereka dikaruniai akal dan hati nurani dan hendaknya bergaul.',
    ],
    [
      'msa',
      'Semua manusia dilahirkan bebas dan samarata dari segi kemuliaan dan hak-hak. Mereka mempunyai pemikiran dan perasaan hati dan hendaklah bertindak.',
    ],
    // Letters only one language has decide a text whose words are shared or few.
    ['pol', 'Każdy człowiek ma prawo do życia, wolności i bezpieczeństwa swej osoby.'],
  ])('%s', (language, text) => {
    // Indonesian and Malay need their own branch: the ind row scores 8 against 7 for msa, and the
    // usual lead of 1.4 times plus 1 (10.8) would give null. The accented Polish row gets 5 word
    // hits plus 5 letters at 0.5 each, so 7.5.
    expect(latinLanguage(text)).toBe(language);
  });

  it.each([
    ['a few words', 'Tarnose Bokale BAIONA'],
    ['numbers and codes', 'INV-2041 12.50 EUR 3 x 4.20'],
    ['no letters', '12 34 -- 56'],
    [
      'a page in four languages',
      'The quick brown fox jumps over the lazy dog. Der schnelle braune Fuchs springt über den faulen Hund. Le renard brun rapide saute par-dessus le chien paresseux. La volpe marrone rapida salta sopra il cane pigro.',
    ],
  ])('names none for %s', (_name, text) => {
    // The four-language row has enough hits but no clear lead: French finds 5 words (le twice, la,
    // par, il), Italian 4, and 5 is under 4 * 1.4 + 1 = 6.6.
    expect(latinLanguage(text)).toBeNull();
  });
});
