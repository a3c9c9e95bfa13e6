// Text as the search compares it. Folding is NFKD, then dropping the combining marks, then lower
// case: "Café", "CAFE" and "café" all become "cafe", and compatibility forms (ligatures, full-width
// letters) become their plain letters. `Intl.Collator` compares whole strings and cannot find a
// word inside a title, so it is no help here; a few letters that carry no separable mark (ø, ł,
// ß...) are mapped by hand. Pure, so that the search's worker and the app share it.

const ASCII = /^[ -~]*$/;
const MARKS = /\p{M}+/gu;
// Letters whose accent is part of the letter itself, so decomposition leaves them as they are.
const LETTERS: Readonly<Record<string, string>> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ð: 'd',
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/** Text as the search compares it: without accents, in lower case. */
export function fold(text: string): string {
  // Most addresses and many titles are printable ASCII, which has nothing to decompose.
  if (ASCII.test(text)) return text.toLowerCase();
  // Lower case last: a compatibility form can decompose to a capital ("ℌ" → "H").
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(SPECIAL, (c) => LETTERS[c]!);
}

const SPACES = /\s+/;

/** The words of a query, folded, longest first (the rarest reject a link soonest), each once. */
export function queryTerms(query: string): string[] {
  const words = new Set(
    fold(query)
      .split(SPACES)
      .filter((w) => w.length > 0),
  );
  return [...words].sort((a, b) => b.length - a.length);
}

/** A query as words to find and tags (`#name`) that a link must carry, all folded. */
export interface ParsedQuery {
  readonly terms: readonly string[];
  readonly tags: readonly string[];
}

export function parseQuery(query: string): ParsedQuery {
  const terms: string[] = [];
  const tags: string[] = [];
  // A lone "#" is a plain word.
  for (const word of queryTerms(query)) (word.length > 1 && word.startsWith('#') ? tags : terms).push(word);
  return { terms, tags: tags.map((t) => t.slice(1)).sort() };
}

/** A tag as it is compared: folded, without spaces around it. */
export const foldTag = (tag: string): string => fold(tag.trim());
