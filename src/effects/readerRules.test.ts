/*
 * Runs the reader copies' pure rules against small tables of cases: which picture addresses are
 * found, how long a failed copy waits, and what is cut past a budget. The rules keep no state, so
 * the cases need no setup and can run in any order. The last test goes through LinkMetadataClient
 * over a FakeChannel instead, and pins which answers the client accepts and which failure code the
 * caller sees.
 */
import { describe, expect, test } from 'vitest';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { LinkMetadataClient } from '../../link_preview/client.ts';
import { CHANNEL_NAME } from '../../link_preview/protocol.ts';
import { FakeChannel } from '../../link_preview/testing.ts';
import type { KeptCopy } from '../platform/readerCopies.ts';
import {
  COPY_RETRY_WAITS_MS,
  LASTING_FAILURE_WAIT_MS,
  budgetCuts,
  copyRetryWait,
  imageAddresses,
} from './readerRules.ts';

describe('reader copies', () => {
  test('the pictures of a copy are its web addresses, each once, entities read', () => {
    const html =
      '<p><img alt="a" src="https://pics.example/a.jpg?w=1&amp;h=2"></p><img src=\'https://pics.example/b.png\'>' +
      '<img src="https://pics.example/a.jpg?w=1&amp;h=2"><img src="data:image/png;base64,AAAA"><img src="/relative.png">' +
      '<img data-src="https://pics.example/lazy.jpg"><a href="https://pics.example/c.jpg">c</a>';
    // The repeated a.jpg is dropped by the Set. The data: and relative addresses are matched but
    // fail the http(s) check, data-src fails because the pattern wants whitespace right before
    // src, and the link is no img.
    expect(imageAddresses(html)).toEqual(['https://pics.example/a.jpg?w=1&h=2', 'https://pics.example/b.png']);
  });

  // Tries are counted from 1, so 1 picks the first wait and 2 the second, while 99 is capped at
  // the last index. The two http_status rows share a code, so the message alone must tell a
  // lasting 404 from a passing 503.
  test.each([
    ['not_article', '', 1, LASTING_FAILURE_WAIT_MS],
    ['too_large', '', 3, LASTING_FAILURE_WAIT_MS],
    ['http_status', 'The site answered with status 404', 1, LASTING_FAILURE_WAIT_MS],
    ['http_status', 'The site answered with status 503', 1, COPY_RETRY_WAITS_MS[0]],
    ['timeout', '', 2, COPY_RETRY_WAITS_MS[1]],
    ['unknown_method', '', 99, COPY_RETRY_WAITS_MS.at(-1)],
  ])('a copy that failed with %s (%s) after %i tries waits %i ms', (code, message, tries, wait) => {
    expect(copyRetryWait(code, message, tries)).toBe(wait);
  });

  const kept = (madeAt: number, bytes: number, images: Record<string, number>): KeptCopy => ({
    minutes: 1,
    bytes,
    madeAt,
    images: Object.entries(images).map(([url, b]) => ({ url, bytes: b })),
  });

  test.each([
    ['within both budgets nothing goes', { copyBytes: 300, imageBytes: 300 }, { copies: [], pictures: [] }],
    // The shared picture counts once: 100 + 100 + 100 = 300.
    [
      'pictures past theirs: the oldest copy with pictures loses them',
      { copyBytes: 300, imageBytes: 250 },
      { copies: [], pictures: ['a'] },
    ],
    // a's own picture goes; the shared one stays for b and c until b's pictures go too.
    [
      'far past: oldest first, a shared picture with its last copy',
      { copyBytes: 300, imageBytes: 100 },
      { copies: [], pictures: ['a', 'b'] },
    ],
    [
      'text past its budget: the oldest copies go whole',
      { copyBytes: 150, imageBytes: 300 },
      { copies: ['a', 'b'], pictures: [] },
    ],
  ])('%s', (_, budget, cuts) => {
    // Inserted as b, c, a, so a result with the oldest first proves the sort by madeAt. With
    // copyBytes 150 the text falls from 300 to 200 to 100, which takes a and b whole.
    const copies = new Map([
      ['b', kept(2, 100, { shared: 100 })],
      ['c', kept(3, 100, { 'c.png': 100 })],
      ['a', kept(1, 100, { shared: 100, 'a.png': 100 })],
    ]);
    expect(budgetCuts(copies, budget)).toEqual(cuts);
  });

  test('the client takes a copy of the right shape only, absent fields as absent', async () => {
    const channel = new FakeChannel(CHANNEL_NAME);
    const client = new LinkMetadataClient(channel);
    const answer = {
      title: 'T',
      byline: null,
      lang: 'it',
      dir: 'rtl',
      html: '<p>x</p>',
      text: 'x',
      words: 1,
      minutes: 1,
    };
    channel.readerCopy = () => answer;
    // byline came as null and is left out here. toEqual treats a key set to undefined like a
    // missing one, so either form passes, but a null would not.
    expect(await client.readerCopy('https://a.example/')).toEqual({
      title: 'T',
      lang: 'it',
      dir: 'rtl',
      html: '<p>x</p>',
      text: 'x',
      words: 1,
      minutes: 1,
    });
    // The first three spoil a single field of a good answer and the last is no object at all, so a
    // rejection can be traced to that one check.
    for (const wrong of [{ ...answer, html: 3 }, { ...answer, minutes: -1 }, { ...answer, dir: 'up' }, null]) {
      channel.readerCopy = () => wrong;
      await expect(client.readerCopy('https://a.example/')).rejects.toMatchObject({ code: 'internal' });
    }
    // A failure reported by the channel keeps its own code rather than becoming 'internal';
    // copyRetryWait picks the long wait by codes like this one.
    channel.readerCopy = () => Promise.reject(new ChannelFailure('not_article', 'none'));
    await expect(client.readerCopy('https://a.example/')).rejects.toMatchObject({ code: 'not_article' });
  });
});
