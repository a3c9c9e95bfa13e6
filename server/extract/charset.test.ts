/*
 * Checks how a page's character set is chosen, at three depths: the title that comes out of the
 * whole extraction, the encoding that sniffEncoding names for the bytes so far, and the label
 * metaCharset finds in markup. Inputs are built byte by byte, since text in a legacy set cannot be
 * written as an ordinary string here. The prescan is also run over hostile markup with its byte
 * reads counted, so that its cost is bounded as well as its answer.
 */
import { describe, expect, it } from 'vitest';
import { extractMetadata } from './extractor.ts';
import { metaCharset, sniffEncoding } from './charset.ts';

const latin1 = (s: string) => Buffer.from(s, 'latin1');
/**
 * Strings go in as UTF-8, so "ó" becomes the two bytes c3 b3. A character in a legacy set has to
 * be passed as a Buffer, such as f3 for the same letter in cp1252.
 */
const bytes = (...parts: (string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
/**
 * Buffer.from stops at the first pair that is not hex without throwing, so a mistyped digit
 * silently shortens the page.
 */
const hex = (h: string) => Buffer.from(h, 'hex');

const titleOf = (body: Buffer, contentType?: string) =>
  extractMetadata(body, { 'content-type': contentType }, 'https://example.com/').title;

describe('character set of a page', () => {
  // Each page's title must come out as the text the page means.
  it.each([
    ['no declaration, cp1252 byte', bytes('<title>Canci', hex('f3'), 'n</title>'), undefined, 'Canción'],
    ['no declaration, UTF-8 bytes', bytes('<title>Canción</title>'), undefined, 'Canción'],
    [
      'header names the set',
      bytes('<title>', hex('cff0e8e2e5f2'), '</title>'),
      'text/html; charset=windows-1251',
      'Привет',
    ],
    [
      'quoted header label',
      bytes('<title>', hex('cff0e8e2e5f2'), '</title>'),
      'text/html; charset="windows-1251"',
      'Привет',
    ],
    [
      '<meta charset>',
      bytes('<meta charset="shift_jis"><title>', hex('93fa967b8cea'), '</title>'),
      'text/html',
      '日本語',
    ],
    [
      '<meta http-equiv>',
      bytes(
        '<meta http-equiv="Content-Type" content="text/html; charset=koi8-r"><title>',
        hex('f0d2c9d7c5d4'),
        '</title>',
      ),
      undefined,
      'Привет',
    ],
    ['alias utf8', bytes('<title>Canción</title>'), 'text/html; charset=utf8', 'Canción'],
    [
      'underscored label windows_1251',
      bytes('<meta charset="windows_1251"><title>', hex('cff0e8e2e5f2'), '</title>'),
      undefined,
      'Привет',
    ],
    [
      'unknown label is ignored',
      bytes('<meta charset="no-such-set"><title>Canción</title>'),
      'text/html; charset=bogus',
      'Canción',
    ],
    [
      'header says UTF-8 over Shift_JIS that <meta> declares',
      bytes('<meta charset="shift_jis"><title>', hex('93fa967b8cea'), '</title>'),
      'text/html; charset=utf-8',
      '日本語',
    ],
    [
      'declared latin-1 but saved as UTF-8',
      bytes('<meta charset="iso-8859-1"><title>Canción</title>'),
      undefined,
      'Canción',
    ],
    [
      'declared UTF-8 over latin-1 bytes: replacement characters, no crash',
      bytes('<meta charset="utf-8"><title>Canci', hex('f3'), 'n</title>'),
      undefined,
      'Canci\ufffdn',
    ],
    [
      'declaration inside a comment is not one',
      bytes('<!-- <meta charset="koi8-r"> --><title>Canci', hex('f3'), 'n</title>'),
      undefined,
      'Canción',
    ],
    [
      'UTF-8 byte-order mark beats a header',
      bytes(hex('efbbbf'), '<title>Canción</title>'),
      'text/html; charset=windows-1251',
      'Canción',
    ],
    [
      'UTF-16LE byte-order mark',
      Buffer.concat([hex('fffe'), Buffer.from('<title>Canción</title>', 'utf16le')]),
      undefined,
      'Canción',
    ],
  ])('%s', (_name, body, contentType, title) => {
    // Two cases show how declarations are weighed. With a UTF-8 header over 93fa967b8cea, the
    // bytes are not valid UTF-8, so the header is passed over and the meta's shift_jis wins. With
    // iso-8859-1 declared over valid UTF-8 "Canción", the declaration is passed over and UTF-8 is
    // used.
    expect(titleOf(body, contentType)).toBe(title);
  });

  // Eight bytes in the title alone are scant evidence. The 40 paragraphs bring it to 41 runs, 328
  // non-ASCII bytes, and the detector sees these with the ASCII between runs squeezed to one
  // space.
  it('guesses an undeclared multi-byte page from its non-ASCII bytes', () => {
    const gbk = hex('d6d0cec4b1eacce2');
    const body = bytes(
      '<html><head><title>',
      gbk,
      '</title></head><body>',
      ...Array.from({ length: 40 }, () => bytes('<p>', gbk, '</p>')),
      '</body></html>',
    );
    expect(titleOf(body)).toBe('中文标题');
  });

  it('asks for more bytes before guessing from too little evidence, and decides once the body is whole', () => {
    // 70,019 bytes: longer than SNIFF_BYTES but far below MAX_SNIFF_BYTES, so it is the `complete`
    // flag alone that decides between waiting and falling back.
    const page = bytes('<title>', hex('d6d0cec4'), '</title>', 'x'.repeat(70_000));
    expect(sniffEncoding(page, undefined, false)).toBeUndefined();
    expect(sniffEncoding(page, undefined, true)).toBe('windows-1252');
    // Pure ASCII is already valid UTF-8, so nothing has to be guessed and no further bytes are
    // asked for.
    expect(sniffEncoding(latin1('<title>plain</title>'), undefined, false)).toBe('utf-8');
  });
});

describe('the <meta> prescan', () => {
  /** The bytes behind a proxy that counts every indexed read. */
  function counted(text: string): { bytes: Uint8Array; reads: () => number } {
    const raw = Buffer.from(text, 'latin1');
    let reads = 0;
    const bytes = new Proxy(raw, {
      get(target, key) {
        // Index keys reach the trap as decimal strings; `length` is let through uncounted.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        // No receiver is passed, so the `length` getter runs on the real buffer; on the proxy it
        // would throw.
        return Reflect.get(target, key);
      },
    });
    return { bytes, reads: () => reads };
  }

  const SIZE = 64 * 1024;
  const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

  // A backtracking pattern took time growing with the square of these; the scan must read each
  // byte a bounded number of times.
  it.each([
    ['unclosed <meta', fill('<meta')],
    ['unclosed quoted attributes', `<meta ${fill('a="b ')}`],
    ['attributes without values', `<meta ${fill('a ')}`],
    ['unclosed comments', fill('<!--')],
    ['unclosed scripts', fill('<script')],
    ['tags without an end', fill('<a b=')],
    ['bare "<"', fill('<')],
  ])('reads %s in linear time', (_name, text) => {
    const { bytes, reads } = counted(text);
    expect(metaCharset(bytes)).toBeUndefined();
    // Sixteen reads per byte is about a million; rescanning the rest from each position would take
    // around two billion. Counting reads keeps the result independent of machine speed.
    expect(reads()).toBeLessThanOrEqual(16 * SIZE);
  });

  it.each([
    ['a plain declaration', '<meta charset="koi8-r">', 'koi8-r'],
    ['after tags whose quoted values hold ">"', '<link title="a>b" href=x><meta charset=koi8-r>', 'koi8-r'],
    [
      'http-equiv with content, either order',
      '<meta content="text/html; charset=KOI8-R" http-equiv="Content-Type">',
      'koi8-r',
    ],
    ['content without http-equiv is no declaration', '<meta content="text/html; charset=koi8-r">', undefined],
    ['not inside a script', '<script>"<meta charset=koi8-r>"</script><meta charset=shift_jis>', 'shift_jis'],
    ['not after the head', '</head><meta charset=koi8-r>', undefined],
    ['a repeated attribute counts once', '<meta charset=koi8-r charset=shift_jis>', 'koi8-r'],
    ['UTF-16 declared from inside is UTF-8', '<meta charset=utf-16le>', 'utf-8'],
  ])('finds %s', (_name, text, want) => {
    expect(metaCharset(Buffer.from(text, 'latin1'))).toBe(want);
  });
});
