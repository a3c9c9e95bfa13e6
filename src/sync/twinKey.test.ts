import { describe, expect, test, vi } from 'vitest';
import { twinKeyV1 } from './twinKey.ts';
import { linkKey } from '../linkRules/linkKey.ts';

// The live link rules here remove no parameter at all, as a later app version might for some: the
// twin key must not follow them.
vi.mock('../linkRules/tracking.ts', () => ({ cleanAddress: (url: string) => url, isTrackingParameter: () => false }));

describe('the first twin key', () => {
  // The answers of the link rules on the day sync began; they hold for as long as replicas exist.
  test.each<[string, string]>([
    ['https://a.example/p?utm_source=x&id=3', 'web://a.example/p?id=3'],
    ['https://a.example/p?mtm_campaign=c&__hsfp=1&_ga=2&gclid=4&id=3', 'web://a.example/p?id=3'],
    ['https://a.example/p?UTM%5FMedium=m&k', 'web://a.example/p?k'],
    ['https://a.example/p?q=a%20b&utm_source=x&z=%26#part', 'web://a.example/p?q=a%20b&z=%26#part'],
    ['  https://a.example/?fbclid=1  ', 'web://a.example'],
    ['https://a.example/p#utm_source=x', 'web://a.example/p#utm_source=x'],
    ['https://a.example/p?&&id=3', 'web://a.example/p?&&id=3'],
    ['https://youtu.be/x?si=1&t=5', 'web://youtu.be/x?t=5'],
    ['https://m.youtube.com/watch?v=1&pp=2', 'web://m.youtube.com/watch?v=1'],
    ['https://open.spotify.com/track/1?si=2', 'web://open.spotify.com/track/1'],
    ['https://x.com/u/status/1?s=20&t=abc', 'web://x.com/u/status/1'],
    ['https://a.example/search?si=1', 'web://a.example/search?si=1'],
    ['HTTPS://A.EXAMPLE/p/', 'web://a.example/p'],
    ['http://a.example:80/p', 'web://a.example/p'],
    ['https://a.example:8443/p', 'web://a.example:8443/p'],
    ['https://münchen.de/', 'web://xn--mnchen-3ya.de'],
    ['https://user:pw@a.example/p/', 'web://user:pw@a.example/p'],
    ['mailto:x@y.example', 'mailto://x@y.example'],
    ['not a link?utm_source=x', 'not a link?utm_source=x'],
  ])('%j has the key %j', (url, key) => {
    expect(twinKeyV1(url)).toBe(key);
  });

  test('stays as it was when the live link rules change', () => {
    const url = 'https://a.example/p?utm_source=x&id=3';
    expect(linkKey(url)).toBe('web://a.example/p?utm_source=x&id=3');
    expect(twinKeyV1(url)).toBe('web://a.example/p?id=3');
  });
});
