// The one definition of "the same word" for the catalogue: names are folded here before
// they are indexed and queries are folded here before they are matched, so SQLite and
// PostgreSQL compare exactly the same tokens and neither database's own folding matters.

// Letters that Unicode does not decompose into a base letter and a mark.
const LIGATURES: Readonly<Record<string, string>> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const LIGATURE = new RegExp(`[${Object.keys(LIGATURES).join('')}]`, 'gu');
const MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

// Most names are plain ASCII, which decomposition leaves as it is.
const ASCII = /^[\x00-\x7f]*$/;

/** Lower case, without diacritics, œ and æ spelt out. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(LIGATURE, (letter) => LIGATURES[letter]);
}

/**
 * The words of a text, folded. Only letters and digits survive, which is also what makes a
 * token safe to quote inside an FTS5 or tsquery expression.
 */
export function searchTokens(text: string): string[] {
  return foldText(text).split(SEPARATORS).filter((token) => token.length > 0);
}

/** A name as compared for an exact match: its folded words, one space apart. */
export function foldedName(name: string): string {
  return searchTokens(name).join(' ');
}

/** What the search index holds for a food: the words of its name, then those of its brand. */
export function searchText(name: string, brand: string | null): string {
  return searchTokens(brand ? `${name} ${brand}` : name).join(' ');
}
