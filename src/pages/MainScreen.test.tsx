/*
 * Checks how storage trouble becomes a notice on screen, using a real app started over an
 * in-memory platform. A platform is seeded with two pages, broken before or after the start, and
 * the storage notice is then drawn alone, without the main screen around it. The store holds the
 * list of problems and a count of those already told; the notice shows the problem at that count,
 * and closing it moves the count on. The notice's code loads lazily and its timers are faked, so a
 * test has to settle after a change before it reads a newly drawn notice.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { seedPages, startedApp, type PageSeed } from '../app/testing.ts';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import { textsFor } from '../kernel/texts/testing.ts';
import { NOTICE_LONG_MS } from '../kernel/Notice.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { StorageNotice } from './MainScreen.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Order matters: B is the second page, so its addresses sit under `ListaUrl1`, the key the damage
 * tests overwrite. A is left intact to show that damage to one page does not touch another.
 */
const PAGES: PageSeed[] = [
  ['A', ['https://a.example/']],
  ['B', []],
];
/** Page B's addresses, damaged in part. */
const DAMAGED = '[1, null, "https://ok.example/"]';

/** A platform holding what an earlier run stored: pages A and B, with `raw` written over them. */
function stored(raw: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  seedPages(platform.backend, PAGES);
  // Written after seeding, so a raw value replaces the seeded one under the same key.
  for (const [k, v] of Object.entries(raw)) platform.backend.data.set(k, v);
  return platform;
}

/** The app over `platform`, started, with the storage notices of the main screen drawn. */
async function shown(platform: MemoryPlatform, languageCode = 'en') {
  const m = await act(() => startedApp([], platform, languageCode));
  render(
    <TextsProvider value={textsFor({ languageCode })}>
      <ServicesProvider services={m.services}>
        <StorageNotice />
      </ServicesProvider>
    </TextsProvider>,
  );
  await settle();
  return m;
}

/** Lets the store's change reach the screen, and the notice's code (loaded on first use) arrive. */
async function settle() {
  await act(async () => {
    // Importing the same module the lazy component asks for means it has arrived before the clock
    // moves; advancing by 0 ms then runs what is already due without using up a notice's display
    // time.
    await import('../kernel/Notice.tsx');
    await vi.advanceTimersByTimeAsync(0);
  });
}

const notice = () => screen.queryByRole('alert');

/** Breaks the platform's storage, before the app starts or once it has. */
type Breakage = (p: MemoryPlatform) => void;
const refused = new Error('QuotaExceededError');

describe('storage problems on the main screen', () => {
  // Each row gives a name, the breakage before the start, the one after it, the expected text, and
  // whether Settings is offered.
  test.each<[string, Breakage, Breakage | undefined, RegExp, boolean]>([
    [
      'damaged addresses',
      (p) => p.backend.data.set('ListaUrl1', DAMAGED),
      undefined,
      /^Some links stored on this device were damaged and could not be read; the rest of your pages is kept/,
      true,
    ],
    [
      'a journal that cannot be opened',
      (p) => void (p.journal.unavailable = true),
      undefined,
      /^Vellumo cannot keep/,
      true,
    ],
    [
      'a journal that refuses a change',
      () => {},
      (p) => void (p.journal.failAppends = true),
      /^Vellumo cannot keep/,
      true,
    ],
    [
      'pages that cannot be read',
      (p) => void (p.backend.keys = () => Promise.reject(refused)),
      undefined,
      /^Your pages could not be read/,
      false,
    ],
    [
      'previews that cannot be read',
      (p) => void (p.previews.getMany = () => Promise.reject(refused)),
      undefined,
      /^The link previews kept on this device could not be read/,
      false,
    ],
    [
      'a refused save of the pages',
      () => {},
      (p) => void (p.backend.failWrites = () => true),
      /^Your pages could not be saved/,
      true,
    ],
  ])('%s: told in plain words, with Settings where a backup helps', async (_, before, after, text, settings) => {
    const platform = stored();
    before(platform);
    const m = await shown(platform);
    if (after) {
      after(platform);
      // A refused write shows up when something is written, so a third page is added to force one.
      act(() => void m.store.dispatch('addPage', { name: 'C' }));
      await settle();
    }
    expect(notice()).toHaveTextContent(text);
    expect(within(notice()!).queryByRole('button', { name: 'Settings' }) !== null).toBe(settings);
  });

  test.each([
    ['en', 'Settings', /^Some links stored/],
    ['it', 'Impostazioni', /^Alcuni link salvati/],
    ['es', 'Configuración', /^Algunos enlaces guardados/],
  ])('in %s, Settings opens the settings, where a backup is exported', async (language, button, text) => {
    const m = await shown(stored({ ListaUrl1: DAMAGED }), language);
    const open = vi.spyOn(m.navigation, 'open');
    expect(notice()).toHaveTextContent(text);
    fireEvent.click(within(notice()!).getByRole('button', { name: button }));
    expect(open).toHaveBeenCalledWith('settings');
    // No time has passed, so it was the click that counted the problem as told, from 0 to 1.
    expect(m.store.state.storageProblemsTold).toBe(1);
  });

  test('problems are told one at a time, each after any other notice', async () => {
    const platform = stored();
    platform.journal.unavailable = true;
    platform.previews.getMany = () => Promise.reject(refused);
    const m = await shown(platform);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    const first = notice()!.textContent;
    act(() => void m.store.dispatch('showNotice', { text: 'Link deleted' }));
    // The other notice is in the store but not drawn here, so no alert at all remains.
    expect(notice()).toBeNull();
    act(() => void m.store.dispatch('closeNotice', { id: m.store.state.notice!.id }));
    await settle();
    // Sent back by the other notice, the first is told again in full.
    expect(notice()!.textContent).toBe(first);
    // The wait starts over when the notice is drawn again, so a full display time is needed before
    // the second problem takes its place.
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_LONG_MS));
    await settle();
    expect(notice()!.textContent).not.toBe(first);
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_LONG_MS));
    expect(m.store.state.storageProblemsTold).toBe(2);
  });

  test('damaged addresses are told once: the readable ones are stored again without the damage', async () => {
    const platform = stored({ ListaUrl1: DAMAGED });
    const m = await shown(platform);
    expect(notice()).toHaveTextContent(/damaged/);
    // Of the three damaged entries, 1 and null are dropped and the one string is kept as B's link.
    expect(m.held()).toEqual([PAGES[0], ['B', ['https://ok.example/']]]);
    expect(platform.backend.data.get('ListaUrl1')).toBe('["https://ok.example/"]');
    // The first app ends before another starts over the same storage, which now holds the repaired
    // list and so reports no problem.
    m.end();
    const again = await act(() => startedApp([], platform));
    expect(again.store.state.storageProblems).toEqual([]);
  });
});
