/**
 * Tells which of the app's Latin-script languages a text is in, from its most frequent short words
 * and a few letters only one language uses. The text is usually a first reading made with the
 * English model, which drops many accents, so words are compared without them.
 */
export type LatinLanguage =
  'eng' | 'fra' | 'spa' | 'deu' | 'ita' | 'por' | 'tur' | 'pol' | 'ind' | 'msa';

const WORDS: Record<LatinLanguage, string> = {
  eng: 'the and of to in is are that with for as be this by on not or which from it they have has was an at should shall his their all any one who its were will can',
  fra: 'le la les des et est en du un une dans pour qui que sont par au aux sur avec pas ce ces il ils doit toute tous leur ou etre de nul elle cette',
  spa: 'el la los las y de del en que es por con para una un se su sus al como toda todos tiene derecho o nadie ser esta',
  deu: 'der die das und ist sind nicht mit den dem des ein eine einer zu auf fur von sich im auch als oder jeder hat werden wird jede',
  ita: 'il lo la gli le di e del della dei delle che in un una per con non sono ha ogni al alla ed degli essere nella nel ad',
  por: 'o a os as de do da dos das e em que um uma para com nao no na nos ao por todo toda tem sao seus ser pela pelo',
  tur: 've bir bu ile icin her olarak veya gibi daha olan hakki hakkina kimse hic sahiptir hakkini kisi herkes',
  pol: 'i w z na do sie nie jest ze oraz lub to od po dla przez jak kazdy ma prawo jego ich ktore sa',
  ind: 'dan yang di ke dari dengan untuk dalam tidak ini itu adalah atau pada akan oleh setiap orang berhak mereka harus bahwa karena dapat serta hendaknya',
  msa: 'dan yang di ke dari dengan untuk dalam tidak ini itu adalah atau pada akan oleh setiap orang berhak mereka hendaklah bahawa kerana boleh kepada daripada ialah',
};

/** Letters that, when the reading kept them, point to one language. */
const LETTERS: [RegExp, LatinLanguage][] = [
  [/[ñ¿¡]/gu, 'spa'],
  [/[ãõ]/gu, 'por'],
  [/[ßäöü]/gu, 'deu'],
  [/[şğı]/gu, 'tur'],
  [/[ąęłśźżńć]/gu, 'pol'],
  [/[èêëœ]/gu, 'fra'],
  [/[ìò]/gu, 'ita'],
];

const LISTS = new Map<LatinLanguage, Set<string>>(
  (Object.entries(WORDS) as [LatinLanguage, string][]).map(([lang, words]) => [
    lang,
    new Set(words.split(' ')),
  ]),
);

function plain(word: string): string {
  return word
    .toLowerCase()
    .replace(/ł/g, 'l')
    .replace(/ı/g, 'i')
    .normalize('NFD')
    .replace(/\p{M}/gu, '');
}

/** At least this many frequent words must be found before a language is named. */
const MIN_HITS = 3;

/**
 * The language of the text, or null when it cannot be told (too few words, a mix, or a language
 * none of the lists knows).
 */
export function latinLanguage(text: string): LatinLanguage | null {
  const words = (text.match(/\p{L}+/gu) ?? []).map(plain);
  if (words.length === 0) return null;
  const score = new Map<LatinLanguage, number>();
  for (const [lang, list] of LISTS) {
    let hits = 0;
    for (const w of words) if (list.has(w)) hits++;
    score.set(lang, hits);
  }
  const lower = text.toLowerCase();
  for (const [letters, lang] of LETTERS) {
    const found = lower.match(letters)?.length ?? 0;
    score.set(lang, (score.get(lang) ?? 0) + Math.min(found, 10) * 0.5);
  }
  const ranked = [...score.entries()].sort((a, b) => b[1] - a[1]);
  const [first, second] = ranked;
  if (!first || !second || first[1] < MIN_HITS) return null;
  // Indonesian and Malay share most of their frequent words; only the words apart tell them, and
  // the two models read each other's text alike.
  const neighbours = new Set([first[0], second[0]]);
  if (neighbours.has('ind') && neighbours.has('msa')) {
    const third = ranked[2]?.[1] ?? 0;
    if (first[1] < third * 1.5 + 1) return null;
    return first[1] === second[1] ? 'ind' : first[0];
  }
  // Frequent words of one language are found in a text of another too; ask for a clear lead and
  // for a fair share of the words.
  if (first[1] < second[1] * 1.4 + 1) return null;
  if (first[1] < words.length * 0.08) return null;
  return first[0];
}
