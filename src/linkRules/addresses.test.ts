/*
 * Pins down, through tables of input and expected result, how typed, copied and shared text
 * becomes a web address. `checkAddress` judges a whole entry and returns either the completed
 * address or a named problem. `linkWord` strips the punctuation around one word,
 * `firstLinkAmongTokens` looks for a link among the words of a text, and `firstWebAddress` does so
 * across the fields of a share. The cases share no state and need no order.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_ADDRESS_LENGTH,
  checkAddress,
  firstLinkAmongTokens,
  firstWebAddress,
  linkWord,
  type AddressProblem,
} from './addresses.ts';

describe('the address rule', () => {
  test.each<[string, string]>([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['HTTP://Example.com/A', 'HTTP://Example.com/A'],
    ['example.com', 'https://example.com'],
    ['example.com/a', 'https://example.com/a'],
    ['www.example.com/page', 'https://www.example.com/page'],
    ['https://example.com/page#part', 'https://example.com/page#part'],
    ['example.com/page#part', 'https://example.com/page#part'],
    ['localhost', 'http://localhost'],
    ['localhost:3000/x', 'http://localhost:3000/x'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['192.168.1.20/admin', 'http://192.168.1.20/admin'],
    ['192.168.1.20:8080/x', 'http://192.168.1.20:8080/x'],
    ['[::1]:8080/x', 'http://[::1]:8080/x'],
    ['//cdn.example.com/x', 'https://cdn.example.com/x'],
    ['münchen.de', 'https://münchen.de'],
    ['xn--mnchen-3ya.de', 'https://xn--mnchen-3ya.de'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://intranet/wiki', 'http://intranet/wiki'],
    ['https://example.com/%zz', 'https://example.com/%zz'],
  ])('%j is taken as %j', (typed, url) => {
    expect(checkAddress(typed)).toEqual({ ok: true, url });
  });

  test.each<[string, AddressProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['https://exa mple.com', 'spaces'],
    ['example.com/a b', 'spaces'],
    ['mailto:x@y.z', 'notWeb'],
    ['javascript:alert(1)', 'notWeb'],
    ['file:///etc/passwd', 'notWeb'],
    ['data:text/html,<b>x</b>', 'notWeb'],
    ['data:text/plain,hello', 'notWeb'],
    ['ftp://files.example.com/x', 'notWeb'],
    [`https://example.com/${'a'.repeat(MAX_ADDRESS_LENGTH)}`, 'tooLong'],
    ['x'.repeat(10_000), 'tooLong'],
    [`example.com/${'a'.repeat(MAX_ADDRESS_LENGTH - 14)}`, 'tooLong'],
    ['hello', 'malformed'],
    ['x@y.z', 'malformed'],
    ['1.5', 'malformed'],
    ['e.g.', 'malformed'],
    ['report.pdf2', 'malformed'],
    ['https://', 'malformed'],
    ['http://example.com:80a/', 'malformed'],
    ['http://[::1/', 'malformed'],
    ['https://example.com/\u0000', 'malformed'],
    ['https://example.com\\@evil.example', 'malformed'],
    ['<https://example.com>', 'malformed'],
  ])('%j is refused: %s', (typed, problem) => {
    expect(checkAddress(typed)).toEqual({ ok: false, problem });
  });
});

describe('a word of a sentence', () => {
  // A closing bracket stays when its opening one is inside the word, so `Foo_(bar)` survives and
  // only the outer pair goes. No scheme is added at this step.
  test.each<[string, string]>([
    ['(example.com),', 'example.com'],
    ['https://a.example/.', 'https://a.example/'],
    ['“https://a.example/x”', 'https://a.example/x'],
    ['https://en.wikipedia.org/wiki/Foo_(bar)', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['(https://en.wikipedia.org/wiki/Foo_(bar))', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['<https://a.example/>', 'https://a.example/'],
    ['...', ''],
  ])('%j reads as %j', (word, link) => {
    expect(linkWord(word)).toBe(link);
  });
});

describe('the first link of a copied text', () => {
  // Only the first ten words count: a link after nine words is found, after ten it is not.
  test.each<[string, string | undefined]>([
    ['https://a.example/ is worth a look', 'https://a.example/'],
    ['look at https://a.example/, then https://b.example/', 'https://a.example/'],
    ['one two three four five six seven eight nine ten https://a.example/', undefined],
    ['one two three four five six seven eight nine https://a.example/', 'https://a.example/'],
    // Two spaces give an empty word, which counts as one of the ten.
    ['one  two three four five six seven eight nine https://a.example/', undefined],
    ['go to example.com now', 'https://example.com'],
    ['https://a.example/#top', 'https://a.example/#top'],
    ['  https://a.example/x  ', 'https://a.example/x'],
    // A word with its scheme is surely meant as a link; "Node.js" only reads as one.
    ['Node.js 22 is out: https://nodejs.org/en/blog', 'https://nodejs.org/en/blog'],
    ['write to mailto:x@y.z', undefined],
  ])('%j offers %j', (text, expected) => {
    expect(firstLinkAmongTokens(text)).toBe(expected);
  });
});

describe('the link of a share', () => {
  // Fields are tried in order and the first with a link wins; undefined, empty and linkless ones
  // are passed over.
  test.each<[(string | undefined)[], string | undefined]>([
    [['https://a.example/x', 'Look https://b.example/', 'Title'], 'https://a.example/x'],
    [[undefined, 'A great read\nhttps://b.example/y', 'Title'], 'https://b.example/y'],
    [['', 'no link here', 'b.example'], 'https://b.example'],
    [['', 'mailto:x@y.z', ''], undefined],
    [[undefined, undefined, undefined], undefined],
  ])('%j gives %j', (fields, expected) => {
    // No link gives `undefined`, not the empty string that `linkWord` gives for `...`.
    expect(firstWebAddress(fields)).toBe(expected);
  });
});
