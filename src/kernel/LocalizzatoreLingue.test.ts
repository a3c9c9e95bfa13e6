/*
 * Checks the three text tables and the way a text is found: locale tag to language, language to
 * table, key to text, and placeholders to values. The English table is the yardstick for the other
 * two, both in its keys and in its placeholder names. The tables are shared by the whole module,
 * so the test that deletes Italian entries has to put them back.
 */
import { describe, expect, test } from 'vitest';
import {
  DemoLocalizations,
  DemoLocalizationsDelegate,
  _localizedValues,
  placeholdersOf,
  resolveLocale,
  type PlainKey,
  type TextKey,
} from './LocalizzatoreLingue.ts';

describe('locale resolution', () => {
  // The order of preference decides: "es-MX" wins over a later "en-US", and "de-DE" is passed over
  // for "es". With no match, or an empty list, the result is English. "IT_it" covers the
  // underscore and the upper case.
  test.each([
    [['it-CH'], 'it'],
    [['es-MX', 'en-US'], 'es'],
    [['de-DE', 'fr-FR'], 'en'],
    [['de-DE', 'es'], 'es'],
    [[], 'en'],
    [['IT_it'], 'it'],
  ])('%j speaks %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });

  test('support ignores the country', () => {
    const d = DemoLocalizationsDelegate.instance;
    expect(d.isSupported({ languageCode: 'de' })).toBe(false);
    expect(d.isSupported({ languageCode: 'es', countryCode: 'AR' })).toBe(true);
    expect(d.shouldReload(new DemoLocalizationsDelegate())).toBe(false);
  });
});

describe('texts', () => {
  test('every language has every key', () => {
    // Sorted, so only the set of keys counts. The type of the other tables lets keys be absent, so
    // this test is what demands complete translations.
    const en = Object.keys(_localizedValues().get('en')!).sort();
    for (const lang of ['it', 'es']) expect(Object.keys(_localizedValues().get(lang)!).sort()).toEqual(en);
  });

  const english = _localizedValues().get('en')!;
  const keys = Object.keys(english) as TextKey[];

  // One case per language and key, so a failure names the exact text.
  test.each(['it', 'es'].flatMap((lang) => keys.map((key) => [lang, key] as const)))(
    '%s %s names the placeholders of its English text',
    (lang, key) => {
      // Sorted, because a translation may put its placeholders in another order.
      const names = (text: string | undefined) => placeholdersOf(text ?? '').sort();
      expect(names(_localizedValues().get(lang)![key])).toEqual(names(english[key]));
    },
  );

  // Exact strings, with their spacing and line breaks: the Spanish "aggiungipagina" has a space
  // before the break and the Italian one has none.
  test.each<[string, PlainKey, string]>([
    ['es', 'movedown', 'Bajar'],
    ['it', 'movedown', 'Sposta giù'],
    ['es', 'aggiungereillinkcopiato', '¿Agregar enlace?'],
    ['es', 'vota', 'Vote'],
    ['es', 'no', 'no'],
    ['es', 'aggiungipagina', 'Agregar una página \npara comenzar'],
    ['it', 'aggiungipagina', 'Aggiungi una pagina\nper iniziare'],
    ['en', 'commentonegativo', "We're sorry you didn't like it  :("],
    ['es', 'commentonegativo', 'Lamentamos que no te haya gustado :('],
  ])('%s %s is %j', (languageCode, key, text) => {
    expect(new DemoLocalizations({ languageCode }).text(key)).toBe(text);
  });

  test('a key missing from a language falls back to English alone', () => {
    // The live table, not a copy; the cast removes readonly so that entries can be deleted.
    const it = _localizedValues().get('it') as Record<string, string>;
    const saved = { reload: it.reload!, pagina: it.pagina! };
    delete it.reload;
    delete it.pagina;
    try {
      const t = new DemoLocalizations({ languageCode: 'it' });
      // The fallback works key by key: a plain text and a template come from English, while
      // "cancella" below stays Italian.
      expect(t.reload).toBe('Reload');
      expect(t.format('pagina', { number: 2 })).toBe('Page 2');
      expect(t.cancella).toBe('Cancella');
    } finally {
      // Runs even when an expectation fails, so later tests see the full table.
      Object.assign(it, saved);
    }
  });

  test('each load gives a fresh instance with the same texts', async () => {
    const d = DemoLocalizationsDelegate.instance;
    const [a, b] = await Promise.all([d.load({ languageCode: 'it' }), d.load({ languageCode: 'it' })]);
    expect(a).not.toBe(b);
    expect(a.vuoieliminare).toBe(b.vuoieliminare);
  });
});

describe('sentences with values', () => {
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
    const t = new DemoLocalizations({ languageCode });
    expect(t.format('vuoieliminarelapagina', { name: 'Work' })).toBe(deletion);
    expect(t.format('annullato', { name: 'Work', position: 2, count: 3 })).toBe(cancelled);
  });

  test('a value is put in as it is, braces and dollar signs included', () => {
    const t = new DemoLocalizations({ languageCode: 'en' });
    // "$&" and "$1" have a special meaning in a replacement string, and "{name}" looks like a
    // placeholder; neither may be expanded inside a value.
    expect(t.format('riordina', { name: '{name} $& $1' })).toBe('Reorder "{name} $& $1"');
  });

  // Each expect-error mark makes the type check fail if the line under it would compile. The calls
  // also run, which shows the results at run time: the unfilled {count} stays visible, and a
  // template key has no getter.
  test('the compiler holds each call to the values of its English template', () => {
    const t = new DemoLocalizations({ languageCode: 'en' });
    // @ts-expect-error a value is missing
    expect(t.format('annullato', { name: 'A', position: 1 })).toBe('Move cancelled, "A" back at position 1 of {count}');
    // @ts-expect-error a value the template does not name
    t.format('pagina', { number: 1, name: 'A' });
    // @ts-expect-error a sentence with values has no getter
    expect(t.pagina).toBeUndefined();
    // @ts-expect-error nor can it be read as a plain text
    t.text('pagina');
    // @ts-expect-error a plain text takes no values
    t.format('reload', {});
  });
});
