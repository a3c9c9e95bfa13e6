/*
 * Checks how preferred locales become one of the app's languages, that the three text tables hold
 * the same keys, and that a missing key falls back to English. The tests share one module-level
 * table, so a test that changes it has to put it back.
 */
import { describe, expect, test } from 'vitest';
import { DemoLocalizations, DemoLocalizationsDelegate, _localizedValues, resolveLocale, type TextKey } from './LocalizzatoreLingue.ts';

describe('locale resolution', () => {
  test.each([
    [['it-CH'], 'it'],
    [['es-MX', 'en-US'], 'es'],
    [['de-DE', 'fr-FR'], 'en'],
    [['de-DE', 'es'], 'es'],
    [[], 'en'],
    [['IT_it'], 'it'],
  ])('%j speaks %s', (preferred, language) => {
    // The rows cover order of preference, unsupported languages passed over, an empty list, and an
    // underscore with upper case.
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
    // Sorted, because the check is about which keys exist and not their order.
    const en = Object.keys(_localizedValues().get('en')!).sort();
    for (const lang of ['it', 'es']) expect(Object.keys(_localizedValues().get(lang)!).sort()).toEqual(en);
  });

  test.each<[string, TextKey, string]>([
    ['es', 'movedown', 'Move down'],
    ['es', 'vota', 'Vote'],
    ['es', 'no', 'no'],
    ['es', 'aggiungipagina', 'Agregar una página \npara comenzar'],
    ['it', 'aggiungipagina', 'Aggiungi una pagina\nper iniziare'],
    ['en', 'commentonegativo', "We're sorry you didn't like it  :("],
    ['es', 'commentonegativo', 'Lamentamos que no te haya gustado :('],
  ])('%s %s is %j', (languageCode, key, text) => {
    // Exact match, so even the space before the Spanish line break counts.
    expect(new DemoLocalizations({ languageCode }).text(key)).toBe(text);
  });

  test('a key missing from a language falls back to English alone', () => {
    const it = _localizedValues().get('it') as Record<string, string>;
    const saved = it.reload;
    // This is the shared table itself, not a copy, so the lookup below sees the key gone.
    delete it.reload;
    try {
      const t = new DemoLocalizations({ languageCode: 'it' });
      expect(t.reload).toBe('Reload');
      expect(t.cancella).toBe('Cancella');
    } finally {
      // Restored even when an assertion fails, or later tests would read the English text.
      it.reload = saved!;
    }
  });

  test('each load gives a fresh instance with the same texts', async () => {
    const d = DemoLocalizationsDelegate.instance;
    const [a, b] = await Promise.all([d.load({ languageCode: 'it' }), d.load({ languageCode: 'it' })]);
    expect(a).not.toBe(b);
    expect(a.vuoieliminare).toBe(b.vuoieliminare);
  });
});
