import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { seedPages, type PageSeed } from '../app/testing.ts';
import { FakeLifecycle, MemoryBackend, MemoryJournal, SharedStorage, memoryPreferences } from '../platform/testing.ts';
import { TypedPreferenceStore } from '../platform/preferences.ts';
import { browserTimers } from '../platform/timers.ts';
import { ChangeJournal, JOURNAL_DEADLINE_MS } from '../storage/pageJournal.ts';
import { AppStore, type CommandName } from '../store/appStore.ts';
import { Page, newLink } from '../store/page.ts';
import { KEY_PAGE_COUNT, pageNameKey, pageUrlsKey } from '../storage/storedKeys.ts';
import { PageSaver } from './savePages.ts';

// Saves and the journal's deadline wait on timers, so a test must run them before it looks at the
// store. The fake ones have to be in place before a saver is built.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * A saver over a memory store holding `pages`, not started yet; another window's saver shares its
 * `backend` and `journal`.
 */
function saver(pages: readonly PageSeed[] = [], { backend = new MemoryBackend(), journal = new MemoryJournal() } = {}) {
  const { store: preferences } = memoryPreferences(backend);
  if (pages.length > 0) seedPages(backend, pages);
  const lifecycle = new FakeLifecycle();
  const store = new AppStore();
  const pageSaver = new PageSaver(store, preferences, lifecycle, new ChangeJournal(journal, browserTimers));
  const heard: CommandName[] = [];
  store.subscribe((c) => heard.push(c.name));
  // Set after the seeding, so the seeded pages do not count as saves. The spy still passes calls
  // through to the backend.
  const set = vi.spyOn(backend, 'set');
  /** How many saves reached the store: each ends with the count. */
  const saves = () => set.mock.calls.filter(([key]) => key === KEY_PAGE_COUNT).length;
  const held = () => store.state.pages.map((p) => [p.name, [...p.urls]]);
  // Reads as many pages as the stored count says, so keys left over from a longer list are
  // ignored. A missing name reads as an empty one and missing addresses as an empty list.
  const stored = () =>
    Array.from({ length: Number(backend.data.get(KEY_PAGE_COUNT) ?? 0) }, (_, i) => [
      JSON.parse(backend.data.get(pageNameKey(i)) ?? '""') as string,
      JSON.parse(backend.data.get(pageUrlsKey(i)) ?? '[]') as string[],
    ]);
  /** Another window of the app saves `pages`: one key after another, each heard. */
  const otherWindowSaves = (pages: readonly PageSeed[]) => {
    pages.forEach(([name, urls], i) => {
      backend.externalWrite(pageNameKey(i), JSON.stringify(name));
      backend.externalWrite(pageUrlsKey(i), JSON.stringify(urls));
    });
    // The count goes last, as in a save by the app itself, so a listener can take it as the end of
    // the batch.
    backend.externalWrite(KEY_PAGE_COUNT, String(pages.length));
  };
  // Awaiting the start alone is not enough: it may leave a save waiting on a timer, such as the
  // one that stores new ids.
  const started = async () => {
    await pageSaver.start();
    await vi.runAllTimersAsync();
  };
  /** What the page store's disk holds at this moment. */
  const disk = () => new Map(backend.data);
  /** The app ended without warning while the page store's disk held `onDisk`, and started again; the journal is as it was. */
  const restart = (onDisk: ReadonlyMap<string, string>) => {
    // The data is copied into a new backend, so the restarted saver shares no page store with the
    // old one. The journal is the same object, which lets it be ahead of the copied disk.
    const next = new MemoryBackend();
    for (const [k, v] of onDisk) next.data.set(k, v);
    return saver([], { backend: next, journal });
  };
  return {
    store,
    saver: pageSaver,
    backend,
    journal,
    lifecycle,
    heard,
    saves,
    held,
    stored,
    otherWindowSaves,
    started,
    disk,
    restart,
  };
}

describe('reading and saving', () => {
  test('pages stored by a build that kept no ids get theirs at the first start, and keep them', async () => {
    const backend = new MemoryBackend();
    // The false leaves the ids out of the seeded keys, as an older build would have.
    seedPages(backend, [['A', ['https://a.example/', 'https://b.example/']]], false);
    const ids = (s: ReturnType<typeof saver>) => s.store.state.pages.map((p) => [p.id, ...p.links.map((l) => l.id)]);
    const first = saver([], { backend });
    await first.started();
    expect(first.saves()).toBe(1);
    const onDisk = first.disk();
    const again = saver([], { backend });
    await again.started();
    // The second start must find the ids the first one stored. Had it made new ones, both the ids
    // and the disk would differ.
    expect([ids(again), again.disk()]).toEqual([ids(first), onDisk]);
  });

  test('the stored pages are read once; each change is stored once, and only a change of the pages', async () => {
    const s = saver([['A', ['https://a.example/']]]);
    await s.started();
    expect(s.held()).toEqual([['A', ['https://a.example/']]]);
    expect(s.saves()).toBe(0);
    s.store.dispatch('addPage', { name: 'B' });
    await vi.runAllTimersAsync();
    expect(s.stored()).toEqual([
      ['A', ['https://a.example/']],
      ['B', []],
    ]);
    // Position and notice are state outside the pages, so these two add no save: the two counted
    // below are the added page and the rename.
    s.store.dispatch('showPosition', { index: 0 });
    s.store.dispatch('showNotice', { text: 'hello' });
    s.store.dispatch('renamePage', { pageId: s.store.state.pages[1]!.id, name: 'Bee' });
    await vi.runAllTimersAsync();
    expect([s.saves(), s.stored()[1]]).toEqual([2, ['Bee', []]]);
    expect(s.heard.filter((c) => c === 'pagesRead')).toHaveLength(1);
  });

  test('pages added before the stored ones were read are kept after them, and stored only then', async () => {
    const s = saver([['Stored', []]]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const get = s.backend.get.bind(s.backend);
    // Holds back the reading of values until the gate opens, so the start stays half done while
    // the page is added. The bind keeps the original method on its backend once the property is
    // replaced.
    s.backend.get = async (k) => (await gate, get(k));
    const reading = s.saver.start();
    s.store.dispatch('addPage', { name: 'Early' });
    // Going to the background meanwhile writes nothing either.
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // A save at this point would put Early in the place of Stored, which has not been read yet.
    expect([s.saves(), s.stored()]).toEqual([0, [['Stored', []]]]);
    release();
    await reading;
    await vi.runAllTimersAsync();
    expect(s.held().map(([name]) => name)).toEqual(['Stored', 'Early']);
    expect(s.stored()).toEqual([
      ['Stored', []],
      ['Early', []],
    ]);
  });

  test('a read that fails leaves the stored pages alone, whatever changes follow', async () => {
    const s = saver([['Stored', []]]);
    // Listing the keys is part of the read, so the start rejects before the saver knows what is
    // stored. From then on any write could wipe pages it has not seen, hence no saves even on the
    // way to the background.
    s.backend.keys = async () => {
      throw new Error('SecurityError');
    };
    await expect(s.saver.start()).rejects.toThrow('SecurityError');
    s.store.dispatch('addPage', { name: 'New' });
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    expect([s.saves(), s.stored()]).toEqual([0, [['Stored', []]]]);
  });

  test('a refused save keeps the pages in memory, is flagged once, and the next one stores them', async () => {
    const s = saver();
    await s.started();
    s.backend.failWrites = () => true;
    s.store.dispatch('addPage', { name: 'A' });
    await vi.runAllTimersAsync();
    s.store.dispatch('addPage', { name: 'B' });
    await vi.runAllTimersAsync();
    expect(s.held().map(([name]) => name)).toEqual(['A', 'B']);
    expect(s.store.state.pagesNotSaved).toBe(true);
    // Two saves were refused but the flag was raised once, since it was still set at the second
    // refusal.
    expect(s.heard.filter((c) => c === 'pagesNotSaved')).toHaveLength(1);
    expect(s.backend.data.has(KEY_PAGE_COUNT)).toBe(false);
    // Once the store accepts writes again, going to the background saves what was kept.
    s.backend.failWrites = undefined;
    // No page changes between the refusal and this event, so the saver itself must remember that
    // something is still unsaved.
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    expect(s.stored()).toEqual([
      ['A', []],
      ['B', []],
    ]);
  });
});

describe('other windows of the app', () => {
  test('pages another window stored are taken up, keeping the link ids of the addresses that stay, with no save', async () => {
    const s = saver([['A', ['a1', 'a2']]]);
    await s.started();
    // The link to a2, second in its page now and first after the other window's save, so it must
    // be matched by address and not by place.
    const kept = s.store.state.pages[0]!.links[1]!;
    s.otherWindowSaves([
      ['A', ['a2', 'new']],
      ['Theirs', []],
    ]);
    await vi.runAllTimersAsync();
    expect(s.held()).toEqual([
      ['A', ['a2', 'new']],
      ['Theirs', []],
    ]);
    // toBe asks for the same object, which is stricter than an equal id.
    expect(s.store.state.pages[0]!.links[0]).toBe(kept);
    expect(s.saves()).toBe(0);
    // The next change here is stored over theirs.
    s.store.dispatch('addPage', { name: 'Later' });
    await vi.runAllTimersAsync();
    expect(s.stored().map(([name]) => name)).toEqual(['A', 'Theirs', 'Later']);
  });

  test('a page and its links keep their ids through other windows’ saves and across starts', async () => {
    const storage = new SharedStorage();
    const journal = new MemoryJournal();
    // Opens one more window: its own store, saver and lifecycle, over the shared storage and
    // journal. Unlike the backends above, these windows hear of each other's real saves.
    const open = async () => {
      const store = new AppStore();
      const saver = new PageSaver(
        store,
        new TypedPreferenceStore(storage.window()),
        new FakeLifecycle(),
        new ChangeJournal(journal, browserTimers),
      );
      await saver.start();
      await vi.runAllTimersAsync();
      return store;
    };
    // One row per page: its name, its id, then the ids of its links. The link added to Tech below
    // makes sure link ids are compared too.
    const ids = (store: AppStore) => store.state.pages.map((p) => [p.name, p.id, ...p.links.map((l) => l.id)]);
    const a = await open();
    for (const name of ['Home', 'News', 'Tech']) a.dispatch('addPage', { name });
    a.dispatch('addLink', { pageId: a.state.pages[2]!.id, link: newLink('https://tech.example/') });
    await vi.runAllTimersAsync();
    const b = await open();
    expect(ids(b)).toEqual(ids(a));
    const tech = ids(a)[2];
    // One window deletes News, the other renames Tech: Tech is Tech throughout, never News's place.
    b.dispatch('deletePage', { pageId: b.state.pages[1]!.id });
    await vi.runAllTimersAsync();
    // Tech moves from index 2 to index 1 in the window that did not delete anything. Matching
    // pages by place would have given it the id of News.
    expect(ids(a)).toEqual([ids(b)[0], tech]);
    a.dispatch('renamePage', { pageId: a.state.pages[1]!.id, name: 'Tech news' });
    await vi.runAllTimersAsync();
    // The name is cut from the old row because it has just changed; the page id and link id after
    // it must not.
    expect(ids(b)[1]).toEqual(['Tech news', ...tech!.slice(1)]);
    expect(ids(await open())).toEqual(ids(a));
  });

  test('a save of several keys is read and taken up once, when its last key is in', async () => {
    const s = saver([['A', []]]);
    await s.started();
    // Each read of the pages lists the keys, so these calls count the reads. The spy comes after
    // the start, which leaves the first read out.
    const reads = vi.spyOn(s.backend, 'keys');
    // Two pages make five announced writes: two names, two address lists and the count. Reading at
    // each of them would take up half-written lists on the way.
    s.otherWindowSaves([
      ['X', []],
      ['Y', []],
    ]);
    await vi.runAllTimersAsync();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(s.heard.filter((c) => c === 'pagesReplaced')).toHaveLength(1);
  });

  test('this window’s unsaved changes are not thrown away for another window’s pages; they are stored over them', async () => {
    const s = saver([['A', []]]);
    await s.started();
    s.backend.failWrites = () => true;
    // This change is refused, so it exists in memory alone. Taking up the other window's pages now
    // would lose it for good.
    s.store.dispatch('addPage', { name: 'Mine' });
    await vi.runAllTimersAsync();
    s.backend.failWrites = undefined;
    s.otherWindowSaves([['Theirs', []]]);
    await vi.runAllTimersAsync();
    expect(s.held().map(([name]) => name)).toEqual(['A', 'Mine']);
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // The save on the way to the background wins as a whole: Theirs is replaced, not merged.
    expect(s.stored().map(([name]) => name)).toEqual(['A', 'Mine']);
  });

  test('going to the background does not overwrite newer pages of another window it did not hear of', async () => {
    const s = saver();
    await s.started();
    s.store.dispatch('addPage', { name: 'Old' });
    await vi.runAllTimersAsync();
    // Written by another window without this one hearing of it (a frozen tab, say).
    s.backend.data.set(pageNameKey(0), '"Renamed elsewhere"');
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // This window has no unsaved change, so the stored pages win and are taken up. Compare the
    // refused save above, where the window's own pages are stored over the others.
    expect(s.stored()).toEqual([['Renamed elsewhere', []]]);
    expect(s.held()).toEqual([['Renamed elsewhere', []]]);
  });

  test('coming back to the foreground takes up what another window stored meanwhile', async () => {
    const s = saver([['A', []]]);
    await s.started();
    s.backend.data.set(pageNameKey(0), '"Renamed elsewhere"');
    // Nothing was announced, so the event itself must make the saver read the store again.
    s.lifecycle.emit('resumed');
    await vi.runAllTimersAsync();
    expect(s.held()).toEqual([['Renamed elsewhere', []]]);
  });
});

describe('starting and ending', () => {
  test('start, end and start again read the pages once, and still save and follow other windows', async () => {
    const s = saver([['A', ['https://a.example/']]]);
    let listening = 0;
    const listen = s.backend.onExternalChange.bind(s.backend);
    // Wraps the subscription to count the listeners that are on: one up when added, one down when
    // its off function is called.
    s.backend.onExternalChange = (listener) => {
      const off = listen(listener);
      listening++;
      return () => (listening--, off());
    };
    // Not awaited, so the end falls in the middle of the first read and the second start comes
    // before that read is finished.
    void s.saver.start();
    s.saver.end();
    void s.saver.start();
    await s.started();
    s.saver.end();
    await s.started();
    expect(s.held()).toEqual([['A', ['https://a.example/']]]);
    expect(s.heard.filter((c) => c === 'pagesRead')).toHaveLength(1);
    // Three starts and two ends leave one listener of each kind. A start that did not undo an
    // earlier one would handle every event twice.
    expect(s.lifecycle.listenerCount()).toBe(1);
    expect(listening).toBe(1);
    s.store.dispatch('addPage', { name: 'B' });
    await vi.runAllTimersAsync();
    expect(s.stored().map(([name]) => name)).toEqual(['A', 'B']);
    s.otherWindowSaves([['Renamed elsewhere', []]]);
    await vi.runAllTimersAsync();
    // The other window's count is 1, so both A and B give way to its single page.
    expect(s.held()).toEqual([['Renamed elsewhere', []]]);
  });

  test('an ended saver follows neither the lifecycle nor other windows, and takes up what it missed when started again', async () => {
    const s = saver([['A', []]]);
    await s.started();
    s.saver.end();
    expect(s.lifecycle.listenerCount()).toBe(0);
    s.otherWindowSaves([['Elsewhere', []]]);
    // With no listener left this event reaches nobody; the pages change only after the next start
    // reads the store again.
    s.lifecycle.emit('resumed');
    await vi.runAllTimersAsync();
    expect(s.held()).toEqual([['A', []]]);
    await s.started();
    expect(s.held()).toEqual([['Elsewhere', []]]);
  });
});

describe('the journal', () => {
  type Saver = ReturnType<typeof saver>;
  const first = (s: Saver) => s.store.state.pages[0]!.id;
  test.each<[string, PageSeed[], (s: Saver) => void]>([
    [
      'a page and a link on a first run, the link while the page is still being appended',
      [],
      (s) => {
        // Both commands are dispatched in one turn, before any timer runs, so the link arrives
        // while the page's own append is still under way.
        s.store.dispatch('addPage', { name: 'New' });
        s.store.dispatch('addLink', { pageId: first(s), link: newLink('https://a.example/') });
      },
    ],
    [
      'pages merged by sync',
      [['Mine', ['m1']]],
      (s) => s.store.dispatch('pagesSynced', { pages: [new Page('Theirs', ['t1', 't2']), s.store.state.pages[0]!] }),
    ],
    [
      'an import of a thousand links, then a rename',
      [['Mine', []]],
      (s) => {
        // Large enough that the entry is big, with a rename right behind it. The rename must not
        // be lost or overtaken by the import.
        const urls = Array.from({ length: 1000 }, (_, i) => `https://x.example/${i}`);
        s.store.dispatch('importPages', { pages: [{ name: 'Imported', urls }], appended: [] });
        s.store.dispatch('renamePage', { pageId: first(s), name: 'Renamed' });
      },
    ],
    [
      'a change the page store refused (a full quota)',
      [['Mine', []]],
      (s) => {
        // Here the page store never gets the change at all, so the journal is the one place that
        // holds it.
        s.backend.failWrites = () => true;
        s.store.dispatch('addPage', { name: 'Refused' });
      },
    ],
  ])(
    'what the page store had not written out when the app was ended is taken back at the next start: %s',
    async (_, pages, change) => {
      const s = saver(pages);
      await s.started();
      // Taken before the change, so the next start sees a page store that lost it entirely while
      // the journal has it.
      const onDisk = s.disk();
      change(s);
      await vi.runAllTimersAsync();
      const again = s.restart(onDisk);
      await again.started();
      expect(again.held()).toEqual(s.held());
      // They come as the pages read, so sync takes them for the device's own; and are stored again.
      expect(again.heard).toEqual(['pagesRead']);
      expect(again.stored()).toEqual(s.held());
      // Both runs share this journal, so it ends with a single entry whatever the number of
      // changes and starts: older entries do not pile up.
      expect(s.journal.entries).toHaveLength(1);
    },
  );

  // Each case returns the disk the next start will find; `before` is the disk without the added
  // link. The number is how many saves that start may make, which is 0 where the stored pages
  // already have fitting ids.
  test.each<[string, (s: Saver, before: Map<string, string>) => Promise<Map<string, string>>, number]>([
    ['it holds the journal’s pages', async (s) => s.disk(), 0],
    [
      'the journal refused the later changes',
      async (s) => {
        // The page store still accepts the change, so it is now ahead of the journal. Going by the
        // journal here would take the new page away.
        s.journal.failAppends = true;
        s.store.dispatch('addPage', { name: 'Later' });
        await vi.runAllTimersAsync();
        return s.disk();
      },
      0,
    ],
    [
      'it was changed where the journal did not hear of it',
      async (s) => new Map([...s.disk(), [pageNameKey(0), '"Elsewhere"']]),
      // By a build that keeps no ids: the page's ids no longer fit it, and new ones are stored once.
      1,
    ],
    [
      'it lags, but the journal’s entry is damaged',
      async (s, before) => ((s.journal.entries.at(-1)!.pages = '[{"name":1}]'), before),
      0,
    ],
    [
      'it lags, but what the journal holds is no entry',
      async (s, before) => ((s.journal.entries = [{ seq: 9 } as never]), before),
      0,
    ],
  ])('a page store that does not lag behind the journal keeps its pages: %s', async (_, make, saves) => {
    const s = saver([['A', []]]);
    await s.started();
    const before = s.disk();
    s.store.dispatch('addLink', { pageId: first(s), link: newLink('https://a.example/') });
    await vi.runAllTimersAsync();
    const kept = s.restart(await make(s, before));
    // Worked out before the start, because the start may itself write to the store and the check
    // would then compare it with its own result.
    const expected = kept.stored();
    await kept.started();
    expect(kept.held()).toEqual(expected);
    expect(kept.saves()).toBe(saves);
  });

  test("a start whose page store holds the journal's newest pages still has the next change taken back when the store lags", async () => {
    const s = saver([['A', []]]);
    await s.started();
    s.store.dispatch('addLink', { pageId: first(s), link: newLink('https://a.example/') });
    await vi.runAllTimersAsync();
    // The page store holds what the journal's newest entry holds.
    const held = s.disk();
    const next = s.restart(held);
    await next.started();
    next.store.dispatch('addPage', { name: 'B' });
    await vi.runAllTimersAsync();
    const lagging = next.restart(held);
    await lagging.started();
    // The entry for B must be known to follow the pages in this snapshot, though the saver that
    // wrote it had made no save of them itself, having just read them.
    expect(lagging.held()).toEqual(next.held());
  });

  test('windows share the journal: an entry replaces what another window stored, heard of or not', async () => {
    const a = saver([['A', []]]);
    await a.started();
    // Same backend object as the first window, so its saves are not announced here; this saver
    // goes on holding the one page it read at its start.
    const b = saver([], { backend: a.backend, journal: a.journal });
    await b.started();
    a.store.dispatch('addPage', { name: 'From A' });
    await vi.runAllTimersAsync();
    const onDisk = a.disk();
    // B has not heard of A's save and stores its own change over it, as windows do.
    b.store.dispatch('renamePage', { pageId: first(b), name: 'Renamed in B' });
    await vi.runAllTimersAsync();
    const again = a.restart(onDisk);
    await again.started();
    // The snapshot holds A and From A, but the newest entry is the second window's, with its one
    // renamed page. That entry replaces the list whole, so From A goes as well.
    expect(again.held()).toEqual([['Renamed in B', []]]);
  });

  test('the same pages saved again on the way to the background are not appended again', async () => {
    const s = saver([['A', []]]);
    await s.started();
    s.store.dispatch('addPage', { name: 'B' });
    await vi.runAllTimersAsync();
    // A deep copy, so that an entry altered in place would show up as a difference and not only an
    // added one.
    const entries = structuredClone(s.journal.entries);
    s.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // The second save is the one made by the event: the page store is written again, while the
    // journal already ends with these pages.
    expect([s.saves(), s.journal.entries]).toEqual([2, entries]);
  });

  test('a journal that cannot be opened changes nothing: the pages are read and saved as before, and it is said once', async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const journal = new MemoryJournal();
    journal.unavailable = true;
    const s = saver([['A', []]], { journal });
    await s.started();
    for (const name of ['B', 'C']) s.store.dispatch('addPage', { name });
    await vi.runAllTimersAsync();
    expect(s.stored().map(([name]) => name)).toEqual(['A', 'B', 'C']);
    // The start and the later saves all meet the same journal, yet exactly one message is logged.
    expect(errors.mock.calls.map(([m]) => String(m))).toEqual([expect.stringContaining('journal')]);
    errors.mockRestore();
  });

  test('a journal that does not answer holds the start back two seconds at most', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const journal = new MemoryJournal();
    // A promise that never settles plays a journal that neither opens nor fails, so the deadline
    // alone can end the wait.
    journal.opening = new Promise(() => {});
    const s = saver([['A', []]], { journal });
    // Not awaited: the start can finish only when the fake clock is moved on, so awaiting it here
    // would hang the test.
    void s.saver.start();
    // One millisecond short of the deadline the pages are still held back; the next one lets the
    // start go on with the page store alone.
    await vi.advanceTimersByTimeAsync(JOURNAL_DEADLINE_MS - 1);
    expect(s.store.state.pagesLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.held()).toEqual([['A', []]]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
