/*
 * Drives the page actions through a started test app, following each one from its dialog to the
 * store's state and on to the stored values. An action is called first and left pending, its
 * dialog is then answered, and for a deletion the fake clock is moved past the delay before the
 * result is checked. Every test starts its own app, so pages, notices and rating answers do not
 * carry over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { STORE_LISTING_URL } from '../info/addresses.ts';
import { INTAKE } from '../links/LinkIntake.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { KEY_RATING_ANSWER } from '../storage/storedKeys.ts';
import { DELETE_DELAY_MS, PAGE_ACTIONS } from './pageActions.ts';

// Faked before a test starts its app, so the one-second wait of a deletion passes when the test
// says so and not in real time.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Takes the same arguments as `startedApp` and adds shortcuts for the page actions to what it
 * returns.
 */
async function mainScreen(...args: Parameters<typeof startedApp>) {
  const m = await startedApp(...args);
  const actions = m.services.get(PAGE_ACTIONS);
  // The action's promise settles only after its dialog is answered, so it is deliberately not
  // awaited: waiting for it before `m.answer` would hang the test.
  const addPage = async (name: string) => {
    void actions.addPage();
    await m.answer('newPage', { name });
  };
  const names = () => m.store.state.pages.map((p) => p.name);
  return { ...m, actions, addPage, names };
}

describe('adding a page', () => {
  test('stores it at once with its name as typed, and shows it', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    expect(m.store.state.currentPage).toBe(0);
    await m.addPage('B');
    expect(m.store.state.currentPage).toBe(1);
    await m.addPage(' spaced ');
    // Pages are stored under keys numbered from 0, beside their count: the third page is `Nome2`
    // and `ListaUrl2`. No timer has been run at this point, which is what shows that storing does
    // not wait.
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome0: 'A', Nome1: 'B', Nome2: ' spaced ', ListaUrl2: [] });
    expect(m.store.state.currentPage).toBe(2);
  });

  test('a dismissed dialog adds nothing', async () => {
    const m = await mainScreen();
    void m.actions.addPage();
    await m.answer('newPage');
    expect(m.store.state.pages).toEqual([]);
  });

  test('a link added right after a new page lands on that page, and the page can be deleted at once', async () => {
    const m = await mainScreen([['A', []]]);
    await m.addPage('B');
    // Adding B also put it on view, so the link goes to index 1 without any `showPosition`, and
    // A's list at index 0 stays empty.
    await m.services.get(INTAKE).add('https://b.example/', 'banner');
    await vi.runAllTimersAsync();
    expect(m.stored()).toMatchObject({ ListaUrl0: [], ListaUrl1: ['https://b.example/'] });
    void m.actions.deleteCurrentPage();
    await m.answer('confirmDelete', 'delete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.names()).toEqual(['A']);
    // B stood at index 1, the last place; with one page left the position has to fall back to 0.
    expect(m.store.state.currentPage).toBe(0);
  });
});

describe('deleting the page on view', () => {
  const threePages: [string, string[]][] = [
    ['A', []],
    ['B', ['https://b.example/']],
    ['C', []],
  ];

  // Each row gives the index on view and the names left. Index 1 removes B from the middle, so C
  // moves up; index 2 removes the last page.
  test.each([
    [1, ['A', 'C']],
    [2, ['A', 'B']],
  ])('at %i asks, waits a second after "Yes", then leaves %j, stored so', async (current, left) => {
    const m = await mainScreen(threePages);
    m.store.dispatch('showPosition', { index: current });
    void m.actions.deleteCurrentPage();
    // The dialog is requested before the action first waits, so it can be read at once, without an
    // await.
    expect(m.dialogs.current?.request).toEqual({
      kind: 'confirmDelete',
      title: 'Alert',
      text: `You want to delete "${threePages[current]![0]}" and all its contents?`,
    });
    await m.answer('confirmDelete', 'delete');
    // At 999 ms all three pages must still be there; the one millisecond more below makes the full
    // 1000 and fires the removal.
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1);
    expect(m.names()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.names()).toEqual(left);
    await vi.runAllTimersAsync();
    expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome0: left[0], Nome1: left[1] });
  });

  // The page is picked before the question is asked and removed by its id, so moving to A in the
  // meantime neither saves B nor endangers A.
  test('deletes the page it asked about, though another is on view by the time of the answer', async () => {
    const m = await mainScreen(threePages);
    m.store.dispatch('showPosition', { index: 1 });
    void m.actions.deleteCurrentPage();
    m.store.dispatch('showPosition', { index: 0 });
    await m.answer('confirmDelete', 'delete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.names()).toEqual(['A', 'C']);
  });

  test('"No" deletes nothing, and the button does nothing without pages', async () => {
    const m = await mainScreen();
    void m.actions.deleteCurrentPage();
    // With no pages there is nothing at the current position, and the action returns before it
    // opens a dialog.
    expect(m.dialogs.current).toBeUndefined();
    await m.addPage('A');
    void m.actions.deleteCurrentPage();
    await m.answer('confirmDelete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.names()).toEqual(['A']);
    // The notice with Undo belongs to a completed removal, so a refusal must not show one.
    expect(m.store.state.notice).toBeUndefined();
  });

  test('the question is asked in the current language', async () => {
    const m = await mainScreen([['Lavoro', []]], createMemoryPlatform(), 'it');
    void m.actions.deleteCurrentPage();
    expect(m.dialogs.current?.request).toMatchObject({
      title: 'Attenzione',
      text: 'Vuoi eliminare "Lavoro" e tutto il suo contenuto?',
    });
  });

  test('Undo brings the page back in its place, with its links, in memory and in the store', async () => {
    const m = await mainScreen(threePages);
    // Kept to compare by identity later: Undo has to put back this very page object, not a new
    // page with the same name.
    const b = m.store.state.pages[1]!;
    m.store.dispatch('showPosition', { index: 1 });
    void m.actions.deleteCurrentPage();
    await m.answer('confirmDelete', 'delete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    await vi.runAllTimersAsync();
    // C has moved up into the stored place that B held, so restoring B must shift C back to
    // `Nome2`.
    expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome1: 'C' });
    expect(m.store.state.notice?.text).toBe('Page “B” deleted');
    // Runs the undo attached to the notice, which hands the removed page back to the store through
    // `restorePage`.
    m.undoNotice();
    await vi.runAllTimersAsync();
    expect(m.store.state.pages[1]).toBe(b);
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome1: 'B', ListaUrl1: ['https://b.example/'], Nome2: 'C' });
  });
});

describe('the rating prompt', () => {
  // The prompt needs more than two pages: A and B make 1 and 2 and stay quiet, C makes 3 and
  // brings it up.
  test('shows from the third page on until answered; "Yes" opens the store listing and stores the vote', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    await m.addPage('B');
    expect(m.dialogs.current).toBeUndefined();
    await m.addPage('C');
    await m.answer('votePrompt'); // dismissed: asked again next time
    await m.addPage('D');
    await m.answer('votePrompt', 'vote');
    await vi.runAllTimersAsync();
    expect(m.platform.launcher.opened).toEqual([STORE_LISTING_URL]);
    // A vote is stored as 1 and a refusal as 2; either one stops later prompts.
    expect(m.stored()[KEY_RATING_ANSWER]).toBe(1);
    await m.addPage('E');
    expect(m.dialogs.current).toBeUndefined();
  });

  test('"No" stores the refusal and keeps it away, opening nothing', async () => {
    // Two pages are there from the start, so adding C is enough to reach three.
    const m = await mainScreen([
      ['A', []],
      ['B', []],
    ]);
    await m.addPage('C');
    await m.answer('votePrompt', 'decline');
    await vi.runAllTimersAsync();
    expect([m.stored()[KEY_RATING_ANSWER], m.platform.launcher.opened]).toEqual([2, []]);
    await m.addPage('D');
    expect(m.dialogs.current).toBeUndefined();
  });

  test.each([1, 2])('a stored answer %i keeps it away', async (answer) => {
    const platform = createMemoryPlatform();
    // Put in place before the app starts, and as text, so the answer comes from storage and not
    // from a dialog in this run.
    platform.backend.data.set(KEY_RATING_ANSWER, String(answer));
    const m = await mainScreen([], platform);
    // Three pages would bring up the prompt if no answer were stored.
    for (const n of ['A', 'B', 'C']) await m.addPage(n);
    expect(m.dialogs.current).toBeUndefined();
  });
});
