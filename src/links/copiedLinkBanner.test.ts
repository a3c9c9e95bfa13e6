/*
 * Drives the banner's state through its phases with a fake clipboard and fake timers, so that
 * polls, hiding and sliding happen only when a test advances the clock. A shared helper builds a
 * started banner, records the links handed over and counts the offers. The tests then cover which
 * texts are offered, when a title may arrive, how an offer ends, and what a refused read, a
 * missing page or the end of polling does.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClipboard } from '../platform/testing.ts';
import { HIDE_AFTER_MS, POLL_MS, SLIDE_MS, CopiedLinkBannerState, type DescribeLink } from './copiedLinkBanner.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Builds a banner that is already polling. The count rises with each notification sent while the
 * phase is "offered", so it equals the number of offers only without a describe function: a title
 * that arrives also notifies.
 */
function banner(pages = 1, describe?: DescribeLink) {
  const clipboard = new FakeClipboard();
  const added: string[] = [];
  const state = new CopiedLinkBannerState(clipboard, (l) => added.push(l), pages, describe);
  let offers = 0;
  state.subscribe(() => state.phase === 'offered' && offers++);
  state.start();
  const copy = async (text: string | undefined) => {
    clipboard.text = text;
    // A full interval passes, so exactly one poll sees the new text; the async variant also lets
    // the clipboard's promise settle before the test goes on.
    await vi.advanceTimersByTimeAsync(POLL_MS);
  };
  return { clipboard, state, added, copy, offers: () => offers };
}

describe('copied-link banner', () => {
  test('offers a new link within one poll, never the same link twice in a row', async () => {
    const b = banner();
    await b.copy('read https://a.example/ today');
    expect(b.state.phase).toBe('offered');
    await b.copy('read https://a.example/ today');
    await b.copy('https://b.example/');
    await b.copy('https://a.example/');
    // The repeated text adds nothing, but a.example counts again after b.example because only the
    // last offered link is remembered: a, b, a makes 3.
    expect(b.offers()).toBe(3);
  });

  test.each([['no link at all'], ['write to mailto:x@y.z'], ['javascript:alert(1)'], [undefined]])(
    '%j offers nothing',
    async (text) => {
      const b = banner();
      await b.copy(text);
      expect(b.state.phase).toBe('hidden');
    },
  );

  test('offers what the dialog would add, shows its domain at once and its title once known', async () => {
    const titles = new Map([['https://www.example.com/a#part', 'Part A']]);
    const b = banner(1, async (url) => titles.get(url));
    await b.copy('see www.example.com/a#part.');
    expect(b.state.offer).toEqual({ url: 'https://www.example.com/a#part', domain: 'example.com', title: 'Part A' });
    b.state.add();
    expect(b.added).toEqual(['https://www.example.com/a#part']);
    // A title that comes after the next offer stays with its own link.
    let answer: (title: string) => void = () => {};
    // The first link's title stays pending until the test answers it, while the second link is
    // told at once that it has none.
    const late = banner(1, (url) =>
      url.includes('one') ? new Promise((r) => (answer = r)) : Promise.resolve(undefined),
    );
    await late.copy('https://one.example/');
    await late.copy('https://two.example/');
    answer('One');
    // Advancing by 0 ms moves no timer forward but lets the title's promise callback run; it finds
    // another offer in place and drops the title.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.state.offer).toEqual({ url: 'https://two.example/', domain: 'two.example' });
  });

  test('an unanswered offer slides away after ten seconds', async () => {
    const b = banner();
    await b.copy('https://a.example/');
    // The hide timer starts at the poll that made the offer, so 9,999 ms later it is still up. The
    // poll in between reads the same link and neither renews nor prolongs it.
    await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS - 1);
    expect(b.state.phase).toBe('offered');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.state.phase).toBe('hiding');
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(b.state.phase).toBe('hidden');
  });

  test('"Add" hands the link over once and slides away; "No" only slides away', async () => {
    const b = banner();
    await b.copy('  https://a.example/  ');
    b.state.add();
    // The phase is already "hiding", so this second call returns before handing anything over.
    b.state.add();
    expect(b.added).toEqual(['https://a.example/']);
    expect(b.state.phase).toBe('hiding');
    await b.copy('https://b.example/');
    b.state.no();
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(b.state.phase).toBe('hidden');
    expect(b.added).toEqual(['https://a.example/']);
  });

  test('a clipboard that may not be read ends that poll quietly, and polling goes on', async () => {
    const b = banner();
    b.clipboard.denied = true;
    await b.copy('https://a.example/');
    expect(b.state.phase).toBe('hidden');
    b.clipboard.denied = false;
    // The refused read left no link remembered and released the reading guard, so the same text is
    // offered at the next poll.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(b.state.phase).toBe('offered');
  });

  test('without pages nothing is offered; after the end nothing is polled', async () => {
    const b = banner(0);
    await b.copy('https://a.example/');
    expect(b.state.phase).toBe('hidden');
    b.state.end();
    const reads = b.clipboard.reads;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(b.clipboard.reads).toBe(reads);
  });
});
