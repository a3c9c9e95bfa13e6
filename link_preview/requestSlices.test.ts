/*
 * Checks the splitting of addresses into requests against real encoded sizes, with TextEncoder as
 * the independent measure. The cases cover the byte count itself, filling up to the limit, a cap
 * on the count, and addresses that can't fit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES } from './protocol.ts';
import { requestSlices, utf8Bytes } from './requestSlices.ts';

/**
 * Builds the same envelope that `requestSlices` measures, but really encodes it.
 */
const bodyBytes = (method: string, urls: string[]) =>
  new TextEncoder().encode(JSON.stringify({ method, arguments: { urls } })).length;

describe('requests filled by their measured size', () => {
  // Covers characters of one to four bytes, escapes, and half a surrogate pair, which the encoder
  // replaces with a three-byte character: 5 + 3 + 5 = 13 bytes for the last sample.
  it.each(['plain', 'é', '日本', '😀', 'a"b\\c', '\u0001', 'lone \ud800 half'])('counts UTF-8 bytes of %s', (text) => {
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('fills each request up to the limit, keeps the order and leaves nothing out', () => {
    // Long addresses, some with characters that take several bytes and escapes.
    const urls = Array.from(
      { length: 800 },
      (_, i) => `https://shop.example/${i % 3 ? 'prodotti' : 'négoce-日本'}/${'item-'.repeat(36)}${i}?q="x"`,
    );
    // At over 200 bytes each, 800 addresses need several requests. The last one may be partly
    // empty, so the fullness check skips it.
    const slices = requestSlices('prefetch', urls);
    expect(slices.flat()).toEqual(urls);
    for (const s of slices) expect(bodyBytes('prefetch', s)).toBeLessThanOrEqual(MAX_REQUEST_BYTES);
    // Full: one more address would not have fitted.
    for (const [i, s] of slices.slice(0, -1).entries())
      expect(bodyBytes('prefetch', [...s, slices[i + 1]![0]!])).toBeGreaterThan(MAX_REQUEST_BYTES);
  });

  it('puts short addresses in one request, and heeds a count the method allows', () => {
    const urls = Array.from({ length: 120 }, (_, i) => `https://a.example/${i}`);
    expect(requestSlices('prefetch', urls)).toHaveLength(1);
    // Size is no obstacle here, so the count alone splits 120 into 50, 50 and 20.
    expect(requestSlices('metaDataBatch', urls, { maxCount: 50 }).map((s) => s.length)).toEqual([50, 50, 20]);
  });

  it('leaves out an address that could never fit, and sends nothing for nothing', () => {
    // Over the limit even alone. Its neighbours still share one request, since skipping it doesn't
    // close the slice.
    const huge = `https://a.example/${'x'.repeat(MAX_REQUEST_BYTES)}`;
    expect(requestSlices('prefetch', ['https://a.example/1', huge, 'https://a.example/2'])).toEqual([
      ['https://a.example/1', 'https://a.example/2'],
    ]);
    expect(requestSlices('prefetch', [])).toEqual([]);
  });
});
