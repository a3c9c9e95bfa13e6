/*
 * Runs rateTheApp and chooseTheme against a real DialogHost with fakes for the launcher,
 * preferences and colour scheme, and no view is rendered. Each dialog test starts the flow without
 * awaiting it, plays the user by closing the current dialog with or without an answer, then checks
 * what was opened or applied. That order matters, because the flow's promise waits for the close.
 */
import { describe, expect, test } from 'vitest';
import { addressForRating, chooseTheme, rateTheApp } from './rating.ts';
import { FEEDBACK_MAIL_URL, STORE_LISTING_URL } from './addresses.ts';
import { DialogHost, type StarRatingAnswer } from '../kernel/dialogHost.ts';
import { FakeColorScheme, FakeLauncher, memoryPreferences } from '../platform/testing.ts';
import { ThemePreference } from '../kernel/ThemePreference.ts';

describe('the star-rating dialog', () => {
  // Three and four stars sit on either side of the limit.
  test.each<[StarRatingAnswer, string]>([
    [{ button: 'vote', stars: 1 }, FEEDBACK_MAIL_URL],
    [{ button: 'vote', stars: 3 }, FEEDBACK_MAIL_URL],
    [{ button: 'vote', stars: 4 }, STORE_LISTING_URL],
    [{ button: 'vote', stars: 5 }, STORE_LISTING_URL],
    [{ button: 'feedback' }, FEEDBACK_MAIL_URL],
  ])('%j opens %s once the dialog has closed', async (answer, address) => {
    const dialogs = new DialogHost();
    const launcher = new FakeLauncher();
    // Awaiting here would hang, as nothing has closed the dialog yet.
    void rateTheApp(dialogs, launcher);
    dialogs.close(dialogs.current!.id, answer);
    // Polled, because the address is opened in a continuation that runs after close returns.
    await expect.poll(() => launcher.opened).toEqual([address]);
    expect(addressForRating(answer)).toBe(address);
  });

  test('a tap beside it opens nothing, and the dialog can be opened again', async () => {
    const dialogs = new DialogHost();
    const launcher = new FakeLauncher();
    void rateTheApp(dialogs, launcher);
    dialogs.close(dialogs.current!.id);
    void rateTheApp(dialogs, launcher);
    expect(dialogs.current?.request).toEqual({ kind: 'starRating' });
    // Gives the dismissed flow a turn, so that an address opened by mistake could show up before
    // the check.
    await Promise.resolve();
    expect(launcher.opened).toEqual([]);
  });

  test('the feedback mail carries the subject with its space as typed and an empty body', () => {
    expect(FEEDBACK_MAIL_URL).toMatch(/^mailto:[^?@\s]+@[^?@\s]+\?subject=Feedback Vellumo&body=$/);
  });
});

describe('the theme dialog', () => {
  test('opens on the current choice; "Ok" applies the marked one, a dismissal nothing', async () => {
    const dialogs = new DialogHost();
    // The fake scheme reports dark, so the choice 'system' yields the mode 'dark' below.
    const theme = new ThemePreference(memoryPreferences().store, new FakeColorScheme(true));
    await theme.start();
    void chooseTheme(dialogs, theme);
    expect(dialogs.current?.request).toEqual({ kind: 'themeChoice', current: 'system' });
    dialogs.close(dialogs.current!.id);
    await Promise.resolve();
    expect(theme.mode).toBe('dark');

    void chooseTheme(dialogs, theme);
    dialogs.close(dialogs.current!.id, 'light');
    await expect.poll(() => theme.mode).toBe('light');
    void chooseTheme(dialogs, theme);
    // Checks that the choice itself was stored, not just the resulting mode.
    expect(dialogs.current?.request).toEqual({ kind: 'themeChoice', current: 'light' });
  });
});
