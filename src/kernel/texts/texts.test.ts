import { describe, expect, test } from 'vitest';
import en from './en.ts';
import es from './es.ts';
import it from './it.ts';
import { textsFor } from './testing.ts';
import type { TextKey, Translation } from './keys.ts';
import { loadTexts, parseLocaleTag, placeholdersOf, resolveLocale } from './texts.ts';

describe('locale resolution', () => {
  // The order of preference decides, and unsupported entries are skipped: ['de-DE', 'es'] passes
  // over German and gives Spanish. When nothing matches, the result is bare English, without the
  // region of a rejected tag, so 'zh-Hant-TW' leaves no 'TW' behind. 'IT_it' shows that
  // underscores are read as hyphens and that both parts get their usual case.
  test.each([
    [['it-CH'], { languageCode: 'it', countryCode: 'CH' }],
    [['es-MX', 'en-US'], { languageCode: 'es', countryCode: 'MX' }],
    [['de-DE', 'fr-FR'], { languageCode: 'en' }],
    [['de-DE', 'es'], { languageCode: 'es' }],
    [[], { languageCode: 'en' }],
    [['IT_it'], { languageCode: 'it', countryCode: 'IT' }],
    [['zh-Hant-TW'], { languageCode: 'en' }],
  ])('%j resolves to %j', (preferred, locale) => {
    expect(resolveLocale(preferred)).toEqual(locale);
  });

  // Parsing alone neither filters by supported language nor replaces withdrawn codes, so ' iw ' is
  // trimmed but stays 'iw'. The region is the first later part with two letters or three digits:
  // 'Hant' has four letters and is passed over for 'TW', and '419' counts as a region.
  test.each([
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    [' iw ', { languageCode: 'iw' }],
  ])('the tag %j reads as %j', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  // These locales go straight to the loader without `resolveLocale`, so it has to cope by itself
  // with an upper-case 'ES' and with a language that has no table.
  test.each([
    [{ languageCode: 'it' }, 'Annulla'],
    [{ languageCode: 'es', countryCode: 'AR' }, 'Cancelar'],
    [{ languageCode: 'ES' }, 'Cancelar'],
    [{ languageCode: 'de' }, 'Cancel'],
  ])('%j loads the texts of its language, English for one the app lacks', async (locale, cancel) => {
    // Runs the real dynamic import of the language's table, which `textsFor` bypasses.
    const t = await loadTexts(locale);
    expect(t.text('common.cancel')).toBe(cancel);
    // The locale stays as it was given even when the table is another language's: 'de' reads
    // English texts but still reports 'de'.
    expect(t.locale).toEqual(locale);
  });
});

describe('tables', () => {
  // `Object.keys` is typed as plain strings, so the cast restores the key type needed to index the
  // tables below.
  const english = Object.keys(en) as TextKey[];

  const tables = { it, es } as const;

  test.each(Object.entries(tables))('%s has every English key', (_, table) => {
    // Both sides are sorted because a table may list its keys in any order. Equality works both
    // ways, so a surplus key fails as well as a missing one. The English list is copied first,
    // since `sort` works in place and the array is shared with the cases below.
    expect(Object.keys(table).sort()).toEqual([...english].sort());
  });

  // Makes one case per language and key, so a failure names the exact text. The `as const` on each
  // pair keeps it a tuple, which gives `lang` and `key` their own types.
  test.each((['it', 'es'] as const).flatMap((lang) => english.map((key) => [lang, key] as const)))(
    '%s %s names the placeholders of its English text',
    (lang, key) => {
      // Sorting lets a translation put its values in another order: 'reorder.moved' gives count,
      // name, position whatever the sentence does. Repeats stay in the list, so a name used twice
      // in one language and once in English fails here, though the type check accepts it.
      const names = (text: string) => placeholdersOf(text).sort();
      expect(names(tables[lang][key])).toEqual(names(en[key]));
    },
  );

  test('the compiler holds a table to the English keys and placeholders', () => {
    // Takes one key out by destructuring; the rest keeps its literal types, so the missing key is
    // the sole difference.
    const { 'common.cancel': _, ...missing } = it;
    const extra = { ...it, 'common.maybe': 'Forse' } as const;
    // `nome` is a correct translation but a wrong placeholder, because the values are looked up
    // under the English `name`.
    const renamed = { ...it, 'deletePage.confirm': 'Vuoi eliminare "{nome}"?' } as const;
    // Without `as const` this text would widen to `string`, from which no placeholder can be read;
    // it would then pass as a plain text and the expected error would not come.
    const added = { ...it, 'common.no': 'No {grazie}' } as const;
    // @ts-expect-error a key is missing
    void (missing satisfies Translation<typeof missing>);
    // @ts-expect-error a key English does not have
    void (extra satisfies Translation<typeof extra>);
    // @ts-expect-error a placeholder under another name
    void (renamed satisfies Translation<typeof renamed>);
    // @ts-expect-error a placeholder in a plain text
    void (added satisfies Translation<typeof added>);
  });
});

describe('texts', () => {
  test.each([
    ['en', 'You want to delete "Work" and all its contents?', 'Move cancelled, "Work" back at position 2 of 3'],
    [
      'it',
      'Vuoi eliminare "Work" e tutto il suo contenuto?',
      'Spostamento annullato, "Work" di nuovo alla posizione 2 di 3',
    ],
    [
      'es',
      '¿Desea eliminar "Work" y todos sus contenidos?',
      'Movimiento cancelado, "Work" de vuelta en la posición 2 de 3',
    ],
  ])('%s puts each value where its sentence wants it', (languageCode, deletion, cancelled) => {
    const t = textsFor({ languageCode });
    expect(t.format('deletePage.confirm', { name: 'Work' })).toBe(deletion);
    // Numbers are accepted as values and turned into strings, so position 2 and count 3 appear as
    // "2 of 3".
    expect(t.format('reorder.cancelled', { name: 'Work', position: 2, count: 3 })).toBe(cancelled);
  });

  test('a value is put in as it is, braces and dollar signs included', () => {
    const t = textsFor({ languageCode: 'en' });
    // In a replacement string `$&` and `$1` would stand for parts of the match. `format` replaces
    // through a function, whose result is inserted literally and not scanned again, so the
    // `{name}` inside the value also survives.
    expect(t.format('reorder.handle', { name: '{name} $& $1' })).toBe('Reorder "{name} $& $1"');
  });

  // Unlike the table checks above, these calls do run, so each wrong call must also get through
  // without throwing. A value that is left out keeps its placeholder visible, an extra one is
  // ignored, and an unknown key just reads undefined from the table. Each directive covers the
  // single line below it, so the wrong argument has to stay on that line.
  test('the compiler holds each call to plain keys and to the values of its English template', () => {
    const t = textsFor({ languageCode: 'en' });
    // @ts-expect-error a value is missing: its placeholder stays as it is
    expect(t.format('reorder.cancelled', { name: 'A', position: 1 })).toBe(
      'Move cancelled, "A" back at position 1 of {count}',
    );
    // @ts-expect-error a value the template does not name
    t.format('common.unnamedPage', { number: 1, name: 'A' });
    // @ts-expect-error a sentence with values is not a plain text
    t.text('common.unnamedPage');
    // @ts-expect-error a plain text takes no values
    t.format('card.reload', {});
    // @ts-expect-error no such text
    t.text('card.reloaded');
  });
});
