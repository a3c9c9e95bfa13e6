/*
 * Pins how stored JSON text turns back into typed preferences. Tables feed raw text straight to
 * the pure decoders, and one test goes through the store over a memory backend, to show that both
 * list getters agree with the checker.
 */
import { describe, expect, test } from 'vitest';
import { MemoryBackend } from './testing.ts';
import { TypedPreferenceStore, checkStringList, decodeInt, decodeString } from './preferences.ts';

describe('string lists', () => {
  // Columns: name, raw text, expected list, expected damage. An empty list and an absent one
  // differ: `[1, 2]` is a list that loses both entries and gives `[]`, while `"a"` is no list and
  // gives undefined.
  test.each<[string, string | undefined, string[] | undefined, boolean]>([
    ['nothing stored', undefined, undefined, false],
    ['a list of strings', '["a", ""]', ['a', ''], false],
    ['an empty list', '[]', [], false],
    ['a list damaged in part', '[1, null, "https://ok.example/"]', ['https://ok.example/'], true],
    ['a list of nested lists and objects', '[["a"], {"b": "c"}, "d"]', ['d'], true],
    ['a list with nothing readable', '[1, 2]', [], true],
    ['a string', '"a"', undefined, true],
    ['an object', '{"0": "a"}', undefined, true],
    ['text that is not JSON', '["a"', undefined, true],
  ])('%s', (_, raw, list, damaged) => {
    expect(checkStringList(raw)).toEqual({ list, damaged });
  });

  test('the store reads a damaged list the same way, with and without saying so', async () => {
    const backend = new MemoryBackend();
    // Set on the backend directly, because `setStringList` accepts only strings and could not
    // store the `true`.
    backend.data.set('L', '[true, "kept"]');
    const store = new TypedPreferenceStore(backend);
    expect(await store.getStringList('L')).toEqual(['kept']);
    expect(await store.getStringListChecked('L')).toEqual({ list: ['kept'], damaged: true });
    expect(await store.getStringListChecked('missing')).toEqual({ list: undefined, damaged: false });
  });
});

// Integers and strings stay as strict as before: a value of another type reads as absent.
describe('integers and strings', () => {
  // `1.5` parses as a number but fails the safe integer check; `three` fails to parse, which also
  // reads as absent.
  test.each<[string, number | undefined, string | undefined]>([
    ['3', 3, undefined],
    ['1.5', undefined, undefined],
    ['"3"', undefined, '3'],
    ['["a"]', undefined, undefined],
    ['null', undefined, undefined],
    ['three', undefined, undefined],
  ])('%s', (raw, int, string) => {
    expect([decodeInt(raw), decodeString(raw)]).toEqual([int, string]);
  });
});
