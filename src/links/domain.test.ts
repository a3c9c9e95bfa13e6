/*
 * Checks how addresses are turned into text for people: the bare domain, the label that prefers a
 * site's own name, and the title made of domain and path. The last two build on the first, so its
 * table carries most of the edge cases: ports, final dots, IP addresses, international names and
 * text without a host.
 */
import { describe, expect, test } from 'vitest';
import { addressTitle, domainOf, siteLabel } from './domain.ts';

describe('domainOf', () => {
  test.each([
    ['https://www.example.com/a?b#c', 'example.com'],
    ['HTTPS://WWW.Example.COM/', 'example.com'],
    ['http://news.example.co.uk:8080/x', 'news.example.co.uk'],
    ['  https://example.com/  ', 'example.com'],
    ['https://example.com./', 'example.com'],
    ['https://www.com/', 'www.com'],
    ['https://www2.example.com/', 'www2.example.com'],
    ['http://127.0.0.1:4173/page', '127.0.0.1'],
    ['http://[::1]:8080/', '[::1]'],
    ['https://bücher.de/', 'bücher.de'],
    ['https://xn--bcher-kva.de/', 'bücher.de'],
    ['https://www.münchen.de/', 'münchen.de'],
    // Latin "p" beside Cyrillic "аура": shown in its ASCII form, not as a look-alike.
    ['https://pаура.com/', 'xn--p-8sba7do.com'],
    ['mailto:someone@example.com', ''],
    ['javascript:alert(1)', ''],
    ['example.com', ''],
    ['', ''],
    ['not an address', ''],
  ])('%j → %j', (url, domain) => {
    expect(domainOf(url)).toBe(domain);
  });
});

// Both arguments can come up empty: a blank name with a mailto: address gives an empty label.
test('a site name wins over the domain; blank ones give way to it', () => {
  expect(siteLabel(' Fixture News ', 'https://www.example.com/')).toBe('Fixture News');
  expect(siteLabel('  ', 'https://www.example.com/')).toBe('example.com');
  expect(siteLabel('', 'mailto:a@b.c')).toBe('');
});

describe('the title of a page without one', () => {
  // The root path adds nothing, one trailing slash is dropped, the port is left out, and
  // percent-escapes are decoded, so "caf%C3%A9" reads "café".
  test.each([
    ['https://www.example.com/', 'example.com'],
    ['https://example.com/a/b/', 'example.com/a/b'],
    ['http://127.0.0.1:8080/notitle.html', '127.0.0.1/notitle.html'],
    ['https://example.com/caf%C3%A9', 'example.com/café'],
  ])('%s reads as %s', (url, title) => {
    expect(addressTitle(url)).toBe(title);
  });
});
