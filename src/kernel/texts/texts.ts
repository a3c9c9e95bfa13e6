// The app's texts in one language, and the locale they are chosen by.
//
// Each language is a table of its own (en.ts, it.ts, es.ts), loaded on its own, so a start in one
// language fetches only that one. English is the reference: its keys are the keys, its
// placeholders ("{name}") type the values of `format`, and the other tables are checked against it
// (keys.ts).
import type { PlainKey, TemplateKey, TemplateParams, TextTable } from './keys.ts';

export type LanguageCode = 'en' | 'it' | 'es';
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'it', 'es'];

const PLACEHOLDER = /\{(\w+)\}/g;

/** The placeholder names in a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!);
}

/** A locale as the app sees it: a language code, maybe with a region ("it-CH"). */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

// Withdrawn codes that browsers may still report, mapped to their current ones.
const CANONICAL: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

export function parseLocaleTag(tag: string): Locale {
  const [lang = '', ...rest] = tag.trim().replace(/_/g, '-').split('-');
  const languageCode = lang.toLowerCase();
  const country = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/** The app's own code for a language code, if the app speaks that language. */
function spokenLanguage(code: string): LanguageCode | undefined {
  const lower = code.toLowerCase();
  const canonical = CANONICAL[lower] ?? lower;
  return SUPPORTED_LANGUAGES.find((l) => l === canonical);
}

/** The language whose table serves `locale`: its own when the app speaks it, English otherwise. */
export function tableLanguage(locale: Locale): LanguageCode {
  return spokenLanguage(locale.languageCode) ?? 'en';
}

/**
 * Picks the first preferred language that the app speaks; English when none matches,
 * so the locale handed to the texts always has one of the three codes.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const locale = parseLocaleTag(tag);
    const languageCode = spokenLanguage(locale.languageCode);
    if (languageCode) return { ...locale, languageCode };
  }
  return { languageCode: 'en' };
}

/** The texts of one locale: plain texts with `text`, sentences with values with `format`. */
export class Texts {
  readonly locale: Locale;
  private readonly table: TextTable;

  constructor(locale: Locale, table: TextTable) {
    this.locale = locale;
    this.table = table;
  }

  text(key: PlainKey): string {
    return this.table[key];
  }

  /** The sentence of `key` with its placeholders filled in; the values are exactly those its template names. */
  format<K extends TemplateKey>(key: K, params: TemplateParams<K>): string {
    const values: Readonly<Record<string, string | number>> = params;
    // A name without a value stays visible rather than vanishing from the sentence.
    return this.table[key].replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
  }
}

// Each import is a chunk of its own, fetched only for the language that is asked for.
const TABLES: Readonly<Record<LanguageCode, () => Promise<{ default: TextTable }>>> = {
  en: () => import('./en.ts'),
  it: () => import('./it.ts'),
  es: () => import('./es.ts'),
};

/** The texts of `locale`, after fetching its language's table (English for a language the app lacks). */
export async function loadTexts(locale: Locale): Promise<Texts> {
  const { default: table } = await TABLES[tableLanguage(locale)]();
  return new Texts(locale, table);
}
