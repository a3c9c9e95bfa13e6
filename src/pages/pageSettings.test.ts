/*
 * Checks moving and renaming pages against a started test app, both in the store's state and in
 * the stored values. Moves are dispatched directly to the store, while a rename goes through
 * `renamePage`, which stays pending until its dialog is answered; that gap is used to move or
 * delete the page meanwhile. Timers are faked, and the tests run them before they read stored
 * values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { renamePage } from './pageSettings.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The app holding the named pages, each with one link named after it. */
async function setup(names: string[]) {
  const m = await startedApp(names.map((n) => [n, [`https://${n || 'blank'}.example`]]));
  let changes = 0;
  // Counts replacements of the page list by reference, so a command that leaves the same array in
  // place does not count as a change.
  m.store.subscribe((_c, state, before) => void (state.pages !== before.pages && changes++));
  const names_ = () => m.store.state.pages.map((p) => p.name);
  // Reads as many stored names as the app began with, whatever the present number of pages.
  const storedNames = () => names.map((_, i) => m.stored()[`Nome${i}`]);
  /** A drop of the row at `from` at the final position `to`, as the screen reports it. */
  const drop = (from: number, to: number) => m.store.dispatch('movePage', { from, to });
  // `changes` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { ...m, names: names_, storedNames, drop, changes: () => changes };
}

describe('moving pages', () => {
  test('a drop at its final position moves the page there and is stored at once', async () => {
    const m = await setup(['A', 'B', 'C']);
    // `to` is the index after the move: taking A out leaves B, C, and putting it at 2 gives B, C,
    // A.
    m.drop(0, 2);
    expect(m.names()).toEqual(['B', 'C', 'A']);
    await vi.runAllTimersAsync();
    expect(m.storedNames()).toEqual(['B', 'C', 'A']);
    m.drop(2, 0);
    expect(m.names()).toEqual(['A', 'B', 'C']);
  });

  test('pages move with their links, and pages of the same name stay apart', async () => {
    const m = await setup(['X', 'X', 'Y']);
    // Two pages share a name and a link, so the whole page objects are kept to tell which X moved.
    const [first, second, third] = m.store.state.pages;
    m.drop(0, 2);
    expect(m.store.state.pages).toEqual([second, third, first]);
    await vi.runAllTimersAsync();
    expect([m.stored().ListaUrl0, m.stored().ListaUrl1, m.stored().ListaUrl2]).toEqual([
      ['https://X.example'],
      ['https://Y.example'],
      ['https://X.example'],
    ]);
  });

  test('a drop where the row was changes nothing', async () => {
    const m = await setup(['A', 'B']);
    m.drop(1, 1);
    // Dropping a row on itself must keep the same list, not build an equal one, hence the count of
    // 0.
    expect([m.names(), m.changes()]).toEqual([['A', 'B'], 0]);
  });
});

describe('renaming', () => {
  test.each([
    ['Ok with an empty text', { name: '' }, ''],
    ['Ok with spaces kept', { name: '  News ' }, '  News '],
    ['Delete or a tap beside it', undefined, 'B'],
  ])('%s', async (_, answer, expected) => {
    const m = await setup(['A', 'B', 'C']);
    // Awaited only after the answer, since the promise cannot settle while the dialog is open.
    const done = renamePage(m.store, m.dialogs, m.pageId(1));
    expect(m.dialogs.current?.request).toEqual({ kind: 'renamePage', title: 'B' });
    await m.answer('renamePage', answer);
    await done;
    expect(m.names()).toEqual(['A', expected, 'C']);
    await vi.runAllTimersAsync();
    expect(m.storedNames()).toEqual(['A', expected, 'C']);
  });

  test('a page that moved while its rename dialog was open is the one renamed', async () => {
    const m = await setup(['A', 'B', 'C']);
    const done = renamePage(m.store, m.dialogs, m.pageId(1));
    // The order becomes C, A, B, and after the second drop C, B, A.
    m.drop(2, 0);
    m.drop(2, 1);
    await m.answer('renamePage', { name: 'Bee' });
    await done;
    expect(m.names()).toEqual(['C', 'Bee', 'A']);
  });

  test('a page deleted while its rename dialog was open stays deleted', async () => {
    const m = await setup(['A', 'B']);
    const b = m.pageId(1);
    const done = renamePage(m.store, m.dialogs, b);
    // `renamePage` looked the page up before it asked and does not look again, so the rename still
    // reaches the store with this id, which must then match no page.
    m.store.dispatch('deletePage', { pageId: b });
    await m.answer('renamePage', { name: 'Bee' });
    await done;
    expect(m.names()).toEqual(['A']);
  });
});
