/*
 * Checks how a stored choice and the system's dark setting together give the light or dark mode,
 * and when listeners are told. Each test that needs a `ThemePreference` builds its own over an
 * in-memory store and a fake system setting, so nothing carries over between tests. It starts the
 * preference, drives it through a choice, a system change or a write to the backend, then looks at
 * the resulting choice or mode.
 */
import { describe, expect, test } from 'vitest';
import { KEY_THEME } from '../storage/storedKeys.ts';
import { ThemePreference, modeOf, parseThemeChoice, type ThemeChoice } from './ThemePreference.ts';
import { memoryPreferences } from '../platform/testing.ts';
import { FakeColorScheme } from '../platform/testing.ts';

/**
 * `stored` is the raw text in the backend, so a string value needs its JSON quotes, as in
 * `'"dark"'`. The count is handed out as a function because a destructured number would stay at 0.
 */
function preference(stored?: string, systemDark = false) {
  const { store, backend } = memoryPreferences();
  if (stored !== undefined) backend.data.set(KEY_THEME, stored);
  const system = new FakeColorScheme(systemDark);
  const theme = new ThemePreference(store, system);
  let notices = 0;
  theme.subscribe(() => notices++);
  return { theme, system, backend, notices: () => notices };
}

describe('the choice and the system', () => {
  test.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with a dark system %s gives %s', (choice, dark, mode) => {
    expect(modeOf(choice, dark)).toBe(mode);
  });

  test.each([
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"sepia"', 'system'],
    ['2', 'system'],
    ['not json', 'system'],
  ])('a stored %s reads as %s', async (stored, choice) => {
    const { theme } = preference(stored);
    await theme.start();
    expect(theme.choice).toBe(choice);
    expect(parseThemeChoice(undefined)).toBe('system');
  });

  test('"system" follows the setting as it changes; a fixed choice does not', async () => {
    const { theme, system, notices } = preference(undefined, true);
    await theme.start();
    expect(theme.mode).toBe('dark');
    system.set(false);
    expect([theme.mode, notices()]).toEqual(['light', 1]);

    // The choice adds the second notice; the two system changes after it must add none, so the
    // count stays at 2.
    await theme.choose('dark');
    system.set(true);
    system.set(false);
    expect([theme.mode, notices()]).toEqual(['dark', 2]);

    // A change while nothing listened is picked up at the next start.
    theme.end();
    // The system was last light, so under "system" a dark mode can only come from this change,
    // made after `end`.
    system.set(true);
    await theme.choose('system');
    await theme.start();
    expect(theme.mode).toBe('dark');
  });
});

describe('storing', () => {
  test('a choice is kept under its own key as a string, and the page keys are left alone', async () => {
    const { theme, backend } = preference();
    backend.data.set('NumeroTab', '1');
    backend.data.set('Nome0', '"News"');
    await theme.start();
    await theme.choose('light');
    // The whole store is compared, so a changed page key or an extra one fails too.
    expect(Object.fromEntries(backend.data)).toEqual({ NumeroTab: '1', Nome0: '"News"', [KEY_THEME]: '"light"' });

    // Starts from the same raw text with a dark system, so light can only come from the stored
    // choice.
    const again = preference('"light"', true);
    await again.theme.start();
    expect(again.theme.mode).toBe('light');
  });

  test('a choice made while the stored one is being read is the one kept', async () => {
    const { theme } = preference('"light"');
    // Not awaited, so the choice is made before the read is waited for; a late result that
    // overwrote it would give "light".
    const reading = theme.start();
    await theme.choose('dark');
    await reading;
    expect(theme.choice).toBe('dark');
  });

  test("another window's choice is taken up", async () => {
    const { theme, backend } = preference();
    await theme.start();
    backend.externalWrite(KEY_THEME, '"dark"');
    await expect.poll(() => theme.mode).toBe('dark');
  });

  test('a refused write keeps the choice for this run', async () => {
    const { theme, backend } = preference();
    await theme.start();
    // Set after the start, so only the write of the choice is refused; `choose` must still
    // resolve, or the await would throw.
    backend.failWrites = () => true;
    await theme.choose('dark');
    expect(theme.mode).toBe('dark');
  });
});
