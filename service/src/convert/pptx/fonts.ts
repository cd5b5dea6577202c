/** Bold and italic as far as a PDF font's name tells (pdf.js reports no weight for most fonts). */
export function styleOfFont(name: string): { bold: boolean; italic: boolean } {
  const base = name.replace(/^[A-Z]{6}\+/, '');
  return {
    bold: /bold|black|heavy|semibold|demi|-medi|\bbd\b|^cmbx|^cmb\d/i.test(base),
    italic: /italic|oblique|ital\b|-ital|^cmti|^cmmi|^cmsl|,it\b/i.test(base),
  };
}

const FAMILIES: [RegExp, string][] = [
  [/times|nimbusrom|tinos|liberationserif|^cm|^lm|latinmodern|^sf[rt]/i, 'Times New Roman'],
  [/helvetica|arial|nimbussan|liberationsans|arimo/i, 'Arial'],
  [/courier|nimbusmon|cousine|liberationmono/i, 'Courier New'],
  [/calibri|carlito/i, 'Calibri'],
  [/cambria|caladea/i, 'Cambria'],
  [/georgia/i, 'Georgia'],
  [/verdana/i, 'Verdana'],
  [/symbol/i, 'Symbol'],
];

/**
 * A font family a slide can name for a PDF font: the common PDF fonts map to the families every
 * office suite has (or substitutes metrically), others keep their own family name.
 */
export function familyOfFont(name: string, fallback: string): string {
  const base = name.replace(/^[A-Z]{6}\+/, '');
  for (const [test, family] of FAMILIES) if (test.test(base)) return family;
  const family = base
    .split(/[-,]/)[0]
    ?.replace(/(PSMT|MT|PS)$/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .trim();
  if (family) return family;
  if (/mono/i.test(fallback)) return 'Courier New';
  if (/sans/i.test(fallback)) return 'Arial';
  return 'Times New Roman';
}
