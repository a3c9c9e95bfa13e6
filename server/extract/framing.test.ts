/*
 * Runs response headers through refusesFraming on their own, then through extractMetadata to see
 * the result in the full answer. A row expects true when X-Frame-Options is deny or sameorigin in
 * either case, or when an enforced frame-ancestors lists no bare wildcard.
 */
import { expect, test } from 'vitest';
import { refusesFraming } from './framing.ts';
import { extractMetadata } from './extractor.ts';

test.each<[Record<string, string | string[]>, boolean]>([
  [{}, false],
  [{ 'x-frame-options': 'DENY' }, true],
  [{ 'x-frame-options': 'sameorigin' }, true],
  [{ 'x-frame-options': 'ALLOWALL' }, false],
  [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
  [{ 'content-security-policy': "frame-ancestors 'self' https://partner.example" }, true],
  [{ 'content-security-policy': 'frame-ancestors *' }, false],
  [{ 'content-security-policy': "script-src 'self'" }, false],
  [{ 'content-security-policy-report-only': "frame-ancestors 'none'" }, false],
])('%j refuses framing: %s', (headers, expected) => {
  expect(refusesFraming(headers)).toBe(expected);
});

test('the answer says so only when the page refuses', () => {
  const page = new TextEncoder().encode('<title>T</title>');
  const url = 'https://a.example/';
  expect(extractMetadata(page, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }, url)).toEqual({
    title: 'T',
    frame_blocked: true,
  });
  // toEqual would fail on an extra `frame_blocked: false`, so a page that allows framing must
  // leave the key out.
  expect(extractMetadata(page, { 'content-type': 'text/html' }, url)).toEqual({ title: 'T' });
});
