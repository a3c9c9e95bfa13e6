// Texts for tests, there at once: every table is compiled in, where the app loads only one.
import en from './en.ts';
import es from './es.ts';
import it from './it.ts';
import type { TextTable } from './keys.ts';
import { Texts, tableLanguage, type LanguageCode, type Locale } from './texts.ts';

const TABLES: Readonly<Record<LanguageCode, TextTable>> = { en, it, es };
const made = new Map<string, Texts>();

/** The texts of `locale`, as `loadTexts` would give them; one instance per locale, as they never change. */
export function textsFor(locale: Locale): Texts {
  const tag = `${locale.languageCode}-${locale.countryCode ?? ''}`;
  let texts = made.get(tag);
  if (!texts) made.set(tag, (texts = new Texts(locale, TABLES[tableLanguage(locale)])));
  return texts;
}
