/*
 * Runs the settings keeper over an in-memory preference backend and checks what it takes up from
 * storage and what it writes back. Most tests build a store and keeper through one helper, which
 * starts the reading but lets the test decide when the pages arrive, because the keeper applies
 * stored values only after that. Choices can therefore be dispatched before or after the read.
 * Expectations compare the store's state with the raw stored texts, and one test uses a whole
 * started app to see the page keys beside the settings.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { memoryPreferences, type MemoryBackend } from '../platform/testing.ts';
import { AppStore, RATING_ANSWER } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { KEY_CLEAN_LINKS, KEY_CURRENT_PAGE, KEY_RATING_ANSWER } from '../storage/storedKeys.ts';
import { SettingsKeeper } from './settings.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A keeper over a store holding `stored` (raw JSON texts), started; the pages are read when the test says. */
function keeper(stored: Record<string, string> = {}, prepare: (backend: MemoryBackend) => void = () => {}) {
  const { store: preferences, backend } = memoryPreferences();
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, v);
  // Has to run before `start`, which asks for the stored values at once; a replaced `get` would
  // otherwise come too late.
  prepare(backend);
  const store = new AppStore();
  const keeper = new SettingsKeeper(store, preferences);
  const reading = keeper.start();
  const readPages = async (count = 3) => {
    store.dispatch('pagesRead', { pages: Array.from({ length: count }, (_, i) => new Page(`P${i}`)) });
    // `reading` settles only after `pagesRead` has been dispatched, so awaiting it first would
    // hang. The timers are run afterwards to let the writes finish.
    await reading;
    await vi.runAllTimersAsync();
  };
  const raw = () => Object.fromEntries(backend.data);
  return { store, keeper, backend, readPages, raw };
}

describe('the page on view', () => {
  test.each<[string, string | undefined, number]>([
    ['a stored position', '2', 2],
    ['a position past the last page', '3', 0],
    ['a negative position', '-1', 0],
    ['a value of the wrong type', '"2"', 0],
    ['no stored position', undefined, 0],
  ])('%s (%s) opens on page %i', async (_, value, expected) => {
    const k = keeper(value === undefined ? {} : { [KEY_CURRENT_PAGE]: value });
    // Three pages make 0 to 2 the valid positions: '2' is the last one accepted, and '3' falls
    // back to 0.
    await k.readPages();
    expect(k.store.state.currentPage).toBe(expected);
  });

  test('is taken up only once the pages are read', async () => {
    const k = keeper({ [KEY_CURRENT_PAGE]: '1' });
    await vi.runAllTimersAsync();
    expect(k.store.state.currentPage).toBe(0);
    await k.readPages();
    expect(k.store.state.currentPage).toBe(1);
  });

  test('chosen before the stored one was read (a page added at once), it wins and is stored', async () => {
    const k = keeper({ [KEY_CURRENT_PAGE]: '1' });
    k.store.dispatch('addPage', { name: 'Early' });
    // Two stored pages take positions 0 and 1, so 'Early' lands at 2. As `addPage` marked the
    // position as chosen, the stored 1 is not applied, and since 2 differs from it, 2 is written.
    await k.readPages(2);
    // The stored pages come first; the page just made stays on view.
    expect(k.store.state.pages.map((p) => p.name)).toEqual(['P0', 'P1', 'Early']);
    expect([k.store.state.currentPage, k.raw()[KEY_CURRENT_PAGE]]).toEqual([2, '2']);
  });

  test('is stored when the strip settles, when a page is added and when pages go; the page keys stay as they are', async () => {
    const m = await startedApp();
    for (const name of ['A', 'B', 'C']) m.store.dispatch('addPage', { name });
    await vi.runAllTimersAsync();
    expect(m.stored()[KEY_CURRENT_PAGE]).toBe(2);
    m.store.dispatch('showPosition', { index: 1 });
    await vi.runAllTimersAsync();
    expect(m.stored()[KEY_CURRENT_PAGE]).toBe(1);
    // The last page goes first, so that position 1 still means 'B' on the next line. With only 'A'
    // left, the position drops from 1 to 0 and is stored, though no command chose it.
    m.store.dispatch('deletePage', { pageId: m.pageId(2) });
    m.store.dispatch('deletePage', { pageId: m.pageId(1) });
    await vi.runAllTimersAsync();
    // Nothing is written for a setting that was never chosen.
    expect(m.stored()).toEqual({
      NumeroTab: 1,
      Nome0: 'A',
      ListaUrl0: [],
      Ids0: [m.pageId(0), expect.any(String)],
      [KEY_CURRENT_PAGE]: 0,
    });
  });
});

describe('clean links and the rating answer', () => {
  // Only a stored 0 turns cleaning off, so '7' counts as on. An answer must be one of the
  // `RATING_ANSWER` values, so 5 is dropped and the default stays.
  test.each<[string, boolean, number, Record<string, string>]>([
    ['nothing stored', true, RATING_ANSWER.none, {}],
    ['clean links off and a vote', false, RATING_ANSWER.voted, { [KEY_CLEAN_LINKS]: '0', [KEY_RATING_ANSWER]: '1' }],
    ['anything but 0 for clean links, and a refusal', true, 2, { [KEY_CLEAN_LINKS]: '7', [KEY_RATING_ANSWER]: '2' }],
    ['a text and an unknown answer', true, RATING_ANSWER.none, { [KEY_CLEAN_LINKS]: '"0"', [KEY_RATING_ANSWER]: '5' }],
  ])('%s: clean links %s, answer %i', async (_, clean, answer, stored) => {
    const k = keeper(stored);
    await k.readPages();
    expect([k.store.state.cleanLinks, k.store.state.ratingAnswer]).toEqual([clean, answer]);
  });

  test('a choice is stored and there at the next start', async () => {
    const k = keeper();
    await k.readPages();
    k.store.dispatch('setCleanLinks', { on: false });
    k.store.dispatch('answerRating', { answer: RATING_ANSWER.declined });
    await vi.runAllTimersAsync();
    // The position has no key here: it is still 0, which is what an absent key stands for.
    expect(k.raw()).toEqual({ [KEY_CLEAN_LINKS]: '0', [KEY_RATING_ANSWER]: '2' });
    const store = new AppStore();
    void new SettingsKeeper(store, memoryPreferences(k.backend).store).start();
    store.dispatch('pagesRead', { pages: [] });
    await vi.runAllTimersAsync();
    expect([store.state.cleanLinks, store.state.ratingAnswer]).toEqual([false, RATING_ANSWER.declined]);
  });

  test('choices made before the read finished are the newer ones, and are stored', async () => {
    const k = keeper({ [KEY_CLEAN_LINKS]: '1', [KEY_RATING_ANSWER]: '1' });
    // Still before the read, so this is only noted as chosen. Afterwards 0 differs from the stored
    // 1 and is written.
    k.store.dispatch('setCleanLinks', { on: false });
    k.store.dispatch('answerRating', { answer: RATING_ANSWER.declined });
    await k.readPages();
    expect([k.store.state.cleanLinks, k.store.state.ratingAnswer]).toEqual([false, RATING_ANSWER.declined]);
    expect(k.raw()).toEqual({ [KEY_CLEAN_LINKS]: '0', [KEY_RATING_ANSWER]: '2' });
  });

  test('an answer whose write is refused holds in memory for the run', async () => {
    const k = keeper();
    await k.readPages();
    // Set after the read, so only the answer's write fails. The keeper logs the rejection and
    // leaves the store's state alone.
    k.backend.failWrites = () => true;
    k.store.dispatch('answerRating', { answer: RATING_ANSWER.voted });
    await vi.runAllTimersAsync();
    expect([k.store.state.ratingAnswer, k.raw()]).toEqual([RATING_ANSWER.voted, {}]);
  });

  test('a setting that cannot be read counts as not stored', async () => {
    const k = keeper({ [KEY_CLEAN_LINKS]: '0', [KEY_CURRENT_PAGE]: '1' }, (backend) => {
      // Taken before the replacement below, which would otherwise call itself for the other keys.
      const get = backend.get.bind(backend);
      backend.get = (key) => (key === KEY_CLEAN_LINKS ? Promise.reject(new Error('SecurityError')) : get(key));
    });
    await k.readPages();
    expect([k.store.state.cleanLinks, k.store.state.currentPage]).toEqual([true, 1]);
  });

  test('an ended keeper stores nothing', async () => {
    const k = keeper();
    await k.readPages();
    // Ending drops the store subscription, and after the read that is the only path to a write.
    k.keeper.end();
    k.store.dispatch('setCleanLinks', { on: false });
    await vi.runAllTimersAsync();
    expect(k.raw()).toEqual({});
  });
});
