/*
 * Two tables pin down which texts pass as a link, first for a single typed text and then for the
 * words of a copied one. Both functions rest on the same address check, so the second table mostly
 * covers how the text is split.
 */
import { describe, expect, test } from 'vitest';
import { MAX_ADDRESS_LENGTH, firstLinkAmongTokens, validAddress } from './addresses.ts';

describe('the new-link check', () => {
  // Surrounding spaces are cut off, inner ones refuse the text. A mailto address has no "//", so
  // no host or port is checked. The last row is 20 + 4096 = 4116 characters, over the limit.
  test.each<[string, string | undefined]>([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['ftp://files.example.com/x', 'ftp://files.example.com/x'],
    ['example.com', undefined],
    ['www.example.com/page', undefined],
    ['https://example.com/page#part', undefined],
    ['   ', undefined],
    ['', undefined],
    ['1http://example.com', undefined],
    ['https://exa mple.com', undefined],
    ['https://example.com/%zz', undefined],
    ['http://example.com:80a/', undefined],
    ['http://[::1/', undefined],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    [`https://example.com/${'a'.repeat(MAX_ADDRESS_LENGTH)}`, undefined],
  ])('%j gives %j', (typed, expected) => {
    expect(validAddress(typed)).toBe(expected);
  });
});

describe('the first link of a copied text', () => {
  // Words are split at spaces only, so the comma stays on the address. After nine words the
  // address is the tenth and is found; after ten it is the eleventh and is not looked at.
  test.each<[string, string | undefined]>([
    ['https://a.example/ is worth a look', 'https://a.example/'],
    ['look at https://a.example/, then https://b.example/', 'https://a.example/,'],
    ['one two three four five six seven eight nine ten https://a.example/', undefined],
    ['one two three four five six seven eight nine https://a.example/', 'https://a.example/'],
    // Two spaces give an empty word, which counts as one of the ten.
    ['one  two three four five six seven eight nine https://a.example/', undefined],
    ['go to example.com now', undefined],
    ['https://a.example/#top', undefined],
    ['  https://a.example/x  ', 'https://a.example/x'],
  ])('%j offers %j', (text, expected) => {
    expect(firstLinkAmongTokens(text)).toBe(expected);
  });
});
