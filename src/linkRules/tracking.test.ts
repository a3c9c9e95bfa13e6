/*
 * Pins down how tracking parameters are cut from an address and how the comparison key is built on
 * the result. The first group compares exact text, because cleaning cuts the string instead of
 * rebuilding it from a parsed URL. The second compares keys, which clean an address before parsing
 * it, so a change to the parameter table can break both groups.
 */
import { describe, expect, test } from 'vitest';
import { cleanAddress } from './tracking.ts';
import { linkKey, whereSaved } from './linkKey.ts';
import { Page } from '../store/page.ts';

describe('clean links', () => {
  // Names are decoded before the lookup, so "utm%5Fsource" goes while the valueless "k" stays.
  // "?&&id=3" splits into three pairs and loses none, so the input comes back with its empty
  // pairs.
  test.each<[string, string]>([
    ['https://a.example/p?utm_source=x&id=3', 'https://a.example/p?id=3'],
    ['https://a.example/p?id=3&UTM_Medium=mail&utm_campaign=y', 'https://a.example/p?id=3'],
    ['https://a.example/p?fbclid=abc', 'https://a.example/p'],
    ['https://a.example/p?gclid=1&dclid=2&msclkid=3&mc_eid=4&igshid=5#part', 'https://a.example/p#part'],
    ['https://a.example/p?q=a%20b&utm_source=x&z=%26', 'https://a.example/p?q=a%20b&z=%26'],
    ['https://a.example/p?utm%5Fsource=x&k', 'https://a.example/p?k'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc123', 'https://youtu.be/dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&si=abc', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    // "si" means something else elsewhere.
    ['https://a.example/search?si=1', 'https://a.example/search?si=1'],
    ['https://a.example/p?id=3', 'https://a.example/p?id=3'],
    ['https://a.example/p#utm_source=x', 'https://a.example/p#utm_source=x'],
    ['https://a.example/p?&&id=3', 'https://a.example/p?&&id=3'],
    ['not a link?utm_source=x', 'not a link?utm_source=x'],
  ])('%j is stored as %j', (url, cleaned) => {
    expect(cleanAddress(url)).toBe(cleaned);
  });
});

describe('the same link', () => {
  // Ports 80 and 443 vanish in parsing and both web schemes become "web:", so plain http and https
  // match. Port 8443 stays in the key and keeps two addresses apart.
  test.each<[string, string, boolean]>([
    ['https://a.example/p', 'HTTPS://A.EXAMPLE/p', true],
    ['https://a.example/p', 'https://a.example:443/p', true],
    ['http://a.example/p', 'http://a.example:80/p', true],
    ['https://a.example/p/', 'https://a.example/p', true],
    ['https://a.example', 'https://a.example/', true],
    ['https://a.example/p?utm_source=x&id=3', 'https://a.example/p?id=3', true],
    ['https://youtu.be/x?si=1', 'https://youtu.be/x', true],
    ['https://münchen.de/', 'https://xn--mnchen-3ya.de', true],
    ['https://a.example/P', 'https://a.example/p', false],
    ['http://a.example/p', 'https://a.example/p', true],
    ['http://EXAMPLE.com/a/', 'https://example.com/a', true],
    ['http://a.example:8080/p', 'https://a.example:8080/p', true],
    ['https://a.example/p?id=3', 'https://a.example/p?id=4', false],
    ['https://a.example/p#one', 'https://a.example/p#two', false],
    ['https://a.example:8443/p', 'https://a.example/p', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(linkKey(a) === linkKey(b)).toBe(same);
  });

  test('the page that holds a link is found in page order', () => {
    const pages = [
      new Page('A', ['https://a.example/1']),
      new Page('B', ['https://b.example/2/']),
      new Page('C', ['https://b.example/2']),
    ];
    expect(whereSaved(pages, 'https://B.example/2?utm_source=x')?.page.name).toBe('B');
    expect(whereSaved(pages, 'https://c.example/')).toBeUndefined();
  });
});
