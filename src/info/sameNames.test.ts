/*
 * Runs the merge offer against a real store and dialog host, once answered yes and once closed
 * without an answer. Names are counted before the sync adds a page, so the offer can tell new
 * duplicates from old ones, and the resulting page list shows what the answer did.
 */
import { describe, expect, test } from 'vitest';
import { DialogHost } from '../kernel/dialogHost.ts';
import { textsFor } from '../kernel/texts/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { nameCounts, offerMerges } from './sameNames.ts';

describe('pages of one name after a join', () => {
  test.each<[string, 'yes' | undefined, [string, string[]][]]>([
    [
      'merged: one page, each link once',
      'yes',
      [
        ['Reading', ['https://a.example/', 'https://b.example/', 'https://c.example/']],
        ['Mine', []],
        ['Mine', []],
      ],
    ],
    [
      'kept both',
      undefined,
      [
        ['Reading', ['https://a.example/', 'https://b.example/']],
        ['Mine', []],
        ['Reading', ['https://b.example/', 'https://c.example/']],
        ['Mine', []],
      ],
    ],
  ])('are offered as one, by name: %s', async (_, answer, after) => {
    const store = new AppStore();
    const dialogs = new DialogHost();
    const device = [
      new Page('Reading', ['https://a.example/', 'https://b.example/']),
      new Page('Mine'),
      new Page('Mine'),
    ];
    store.dispatch('pagesRead', { pages: device });
    // Counts are Reading 1 and Mine 2; after the join both are 2, so only Reading has grown.
    const before = nameCounts(store.state.pages);
    // The join brings the library's own "Reading".
    const joined = new Page('Reading', ['https://b.example/', 'https://c.example/']);
    store.dispatch('pagesSynced', { pages: [device[0]!, device[1]!, joined, device[2]!] });
    // Not awaited yet: the call runs as far as its first question and then waits for the answer
    // given below, so awaiting here would hang.
    const offered = offerMerges(store, dialogs, textsFor({ languageCode: 'en' }), before);
    const asked = dialogs.current!;
    expect(asked.request).toMatchObject({ title: '2 pages are named “Reading”', yes: 'Merge them', no: 'Keep both' });
    dialogs.close(asked.id, answer);
    await offered;
    // "Mine" was twice on the device already: nothing is asked of it.
    expect(dialogs.current).toBeUndefined();
    // On yes, the later Reading page folds into the first, and the shared b.example link stays
    // single.
    expect(store.state.pages.map((p) => [p.name, [...p.urls]])).toEqual(after);
  });
});
