/*
 * Runs the app in a real browser and checks how pages are added, selected, swiped, renamed,
 * deleted and stored. The tests share one browser and one address, but each opens a context of its
 * own and closes it at the end, so stored pages pass between runs only where a test hands them on.
 * A restart is played by taking the context's storage state, closing it and opening a new context
 * from that state. What the app does with a delay is polled, while a plain check reads the screen
 * or the storage once, at that moment.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, seriousViolations, storedPreferences, swipe, type StorageState, withApp } from './harness.ts';
import { addPage, addPages, goTo, isFocused, openApp as openAppIn, pageInView, tabNames } from './app.ts';

let browser: Browser;
let url: string;
// The parentheses make this an assignment to the two variables above; without them the braces
// would be read as a function body.
withApp((app) => ({ browser, url } = app));

/**
 * Browser and address are read at each call, so this can be defined before the callback above has
 * filled them in.
 */
const openApp = (options: { locale?: string; storageState?: StorageState } = {}) => openAppIn(browser, url, options);

describe('pages', () => {
  test('first start shows the empty state, and pages survive a restart under the documented keys', async () => {
    const { context, page } = await openApp();
    await page.getByText('Add a page to start').waitFor();
    // innerText gives the text as rendered, so the line break has to show on screen and not just
    // stand in the markup.
    const text = await page.locator('main p').innerText();
    expect(text).toBe('Add a page\nto start');
    const animation = await page.getByTestId('pulse').evaluate((el) => getComputedStyle(el).animationName);
    expect(animation).not.toBe('none');
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await addPage(page, 'A');
    await addPage(page, 'B');
    // An empty name is accepted: the page gets a tab and is stored like the others.
    await addPage(page, '');
    // The third page brings the rating prompt; a tap beside it closes it.
    await page.getByRole('dialog', { name: 'Rate it' }).waitFor();
    await page.mouse.click(5, 5);
    await page.getByRole('dialog', { name: 'Rate it' }).waitFor({ state: 'detached' });
    await expect.poll(() => tabNames(page)).toEqual(['A', 'B', '']);
    await expect.poll(() => page.getByRole('tab', { selected: true }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'A', exact: true }).click();
    await pageInView(page, 'A');

    // No blur, no hide: the pages were stored when they changed.
    const stored = await storedPreferences(page);
    // The page keys as documented, the ids beside them, and the current page under a key of its own.
    expect(Object.keys(stored).sort()).toEqual([
      'Ids0',
      'Ids1',
      'Ids2',
      'ListaUrl0',
      'ListaUrl1',
      'ListaUrl2',
      'Nome0',
      'Nome1',
      'Nome2',
      'NumeroTab',
      'PaginaCorrente',
    ]);
    // Unlike the exact key list above, this match ignores keys it doesn't name, such as Ids0.
    // PaginaCorrente counts from zero, so tapping A stores 0, while NumeroTab is the number of
    // pages, 3.
    expect(stored).toMatchObject({
      NumeroTab: 3,
      Nome0: 'A',
      Nome1: 'B',
      Nome2: '',
      ListaUrl0: [],
      ListaUrl2: [],
      PaginaCorrente: 0,
    });
    // The state has to be taken while the context is still open; it carries the local storage into
    // the next one.
    const state = await context.storageState();
    await context.close();

    const again = await openApp({ storageState: state });
    await expect.poll(() => tabNames(again.page)).toEqual(['A', 'B', '']);
    await again.context.close();
  });

  test('the current page is remembered across a restart; a page that is gone opens the first', async () => {
    const { context, page } = await openApp();
    await addPages(page, ['A', 'B', 'C']);
    await page.getByRole('tab', { name: 'B' }).click();
    // Waits until the choice is stored (B is index 1), or the state taken next could still hold
    // the page selected before.
    await expect.poll(async () => (await storedPreferences(page)).PaginaCorrente).toBe(1);
    const state = await context.storageState();
    await context.close();

    const selected = (p: Page) => p.getByRole('tab', { selected: true }).innerText();
    const again = await openApp({ storageState: state });
    await expect.poll(() => selected(again.page)).toBe('B');
    // A selected tab alone doesn't prove that its page is in view; x 0 puts the panel at the left
    // edge of the screen.
    expect(await again.page.getByRole('tabpanel', { name: 'B' }).boundingBox()).toMatchObject({ x: 0 });
    await again.context.close();

    // Copies the saved state and changes just the current page to 7, although three pages give
    // indexes 0 to 2. The raw storage key carries a prefix that storedPreferences leaves off, and
    // its value is a string.
    const gone: StorageState = {
      ...state,
      origins: state.origins.map((o) => ({
        ...o,
        localStorage: o.localStorage.map((i) =>
          i.name === 'CapacitorStorage.PaginaCorrente' ? { ...i, value: '7' } : i,
        ),
      })),
    };
    const third = await openApp({ storageState: gone });
    await expect.poll(() => tabNames(third.page)).toEqual(['A', 'B', 'C']);
    expect(await selected(third.page)).toBe('A');
    await third.context.close();
  });

  // The Italian and Spanish rows use regional locales, which still get the texts of their
  // language. German has no texts of its own here and shows the English ones.
  test.each([
    ['it-CH', 'Aggiungi una pagina\nper iniziare', 'Aggiungi pagina'],
    ['es-MX', 'Agregar una página \npara comenzar', 'Agregar página'],
    ['de-DE', 'Add a page\nto start', 'Add page'],
  ])('a browser in %s shows the right texts', async (locale, emptyText, addLabel) => {
    const { context, page } = await openApp({ locale });
    // textContent returns the raw text, so the space before the line break in the Spanish row is
    // compared too.
    await expect.poll(() => page.locator('main p').textContent()).toBe(emptyText);
    // With no pages two buttons carry this label, which is why other tests narrow it with first().
    expect(await page.getByRole('button', { name: addLabel }).count()).toBe(2);
    await context.close();
  });

  test('delete asks first, removes the page a second later, and the last delete shows the empty state', async () => {
    const { context, page } = await openApp();
    // The new-page dialog closes on a tap beside it, adding nothing.
    await page.getByRole('button', { name: 'Add page' }).first().click();
    await page.getByRole('dialog', { name: 'New Page' }).waitFor();
    await page.mouse.click(5, 5);
    await page.getByRole('dialog', { name: 'New Page' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('tab').count()).toBe(0);

    await addPage(page, 'A');
    await addPage(page, 'B');
    // Delete acts on the selected page, so B must be selected before the button is pressed.
    await expect.poll(() => page.getByRole('tab', { name: 'B' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Delete page' }).click();
    const dialog = page.getByRole('dialog', { name: 'Alert' });
    await expect.poll(() => dialog.getByText('You want to delete "B" and all its contents?').count()).toBe(1);
    // A tap beside the confirmation does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Yes, delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read once, with no polling: both tabs must still be there just after the dialog closes. The
    // poll below then allows up to three seconds for the delayed removal.
    expect(await tabNames(page)).toEqual(['A', 'B']);
    await expect.poll(() => tabNames(page), { timeout: 3000 }).toEqual(['A']);
    await expect.poll(() => page.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: 'Delete page' }).click();
    await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes, delete' }).click();
    await page.locator('main p', { hasText: 'Add a page' }).waitFor();
    expect(await storedPreferences(page)).toMatchObject({ NumeroTab: 0 });
    await context.close();
  });

  test('with no pages the delete button shows disabled, keeping its name', async () => {
    const { context, page } = await openApp();
    // A locator is looked up afresh at each use, so this one follows the button from disabled to
    // enabled and back, and finding it by name each time shows that the name stays.
    const remove = page.getByRole('button', { name: 'Delete page' });
    expect(await remove.isDisabled()).toBe(true);
    await addPage(page, 'Only');
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, delete' }).click();
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await context.close();
  });

  test('swiping the page area and tapping tabs select pages', async () => {
    const { context, page } = await openApp();
    for (const name of ['One', 'Two', 'Three']) await addPage(page, name);
    await page
      .getByRole('dialog', { name: 'Rate it' })
      .getByRole('button', { name: "Don't ask for it anymore" })
      .click();
    const selected = () => page.getByRole('tab', { selected: true }).innerText();
    await expect.poll(selected).toBe('Three');
    await page.getByRole('tab', { name: 'One' }).click();
    await expect.poll(selected).toBe('One');
    await pageInView(page, 'One');
    // Going from 330 to 40 brings the next page, Two; the same numbers swapped bring One back.
    // Each swipe waits until the page before it is in view.
    await swipe(page, 330, 40, 500);
    await expect.poll(selected).toBe('Two');
    await pageInView(page, 'Two');
    await swipe(page, 40, 330, 500);
    await expect.poll(selected).toBe('One');
    await pageInView(page, 'One');
    // The delete button deletes the page the user swiped to.
    await page.getByRole('button', { name: 'Delete page' }).click();
    await expect.poll(() => page.getByText('You want to delete "One" and all its contents?').count()).toBe(1);
    await page.keyboard.press('Escape');
    await context.close();
  });

  test('at rest only the page in view shows, on the third tab too', async () => {
    const { context, page } = await openApp();
    await addPages(page, ['A', 'B', 'C']);
    await page.getByRole('tab', { name: 'C' }).click();
    // Role queries leave out hidden elements, so without includeHidden the two pages out of view
    // would be missing and nth(2) would find nothing.
    const panels = page.getByRole('tabpanel', { includeHidden: true });
    await expect
      .poll(() => panels.evaluateAll((els) => els.map((e) => getComputedStyle(e).visibility)))
      .toEqual(['hidden', 'hidden', 'visible']);
    expect((await panels.nth(2).boundingBox())!.x).toBe(0);
    await context.close();
  });

  test('a long page name keeps its tab on one line, cut with an ellipsis, and named in full', async () => {
    const { context, page } = await openApp();
    await addPage(page, 'Short');
    const header = page.getByRole('tablist');
    // The height with one short tab is the measure: a name wrapped onto a second line would make
    // the header taller.
    const before = (await header.boundingBox())!.height;
    const long = 'A page name of sixty characters, far too long for one tab!!!';
    expect(long).toHaveLength(60);
    await addPage(page, long);
    const tab = page.getByRole('tab', { name: long, exact: true });
    await tab.waitFor();
    expect((await header.boundingBox())!.height).toBe(before);
    expect((await tab.boundingBox())!.height).toBe(
      (await page.getByRole('tab', { name: 'Short' }).boundingBox())!.height,
    );
    // The ellipsis style alone would also hold for a name that fits; scrollWidth above clientWidth
    // shows that the text is really cut.
    const cut = await tab
      .locator('span')
      .first()
      .evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth]);
    expect(cut).toEqual(['ellipsis', true]);
    await context.close();
  });

  // One table for the dialogs that ask for a name or an address, the new-link and rename ones too.
  test.each<[string, (page: Page) => Promise<void>, string, string]>([
    ['New Page', (page) => page.getByRole('button', { name: 'Add page' }).first().click(), 'Enter a name', ''],
    ['New url', (page) => page.getByRole('button', { name: 'Add link' }).last().click(), 'Enter an url', ''],
    [
      'Rename page',
      async (page) => {
        await goTo(page, 'Page settings');
        await page.getByRole('button', { name: 'Start', exact: true }).click();
      },
      'Update the title',
      'Start',
    ],
  ])(
    'the "%s" dialog opens with its field focused, so typing goes straight in',
    async (title, open, field, initial) => {
      const { context, page } = await openApp();
      // The link and rename dialogs need a page to work on; the new-page dialog is opened from the
      // empty state.
      if (title !== 'New Page') await addPage(page, 'Start');
      await open(page);
      const box = page.getByRole('dialog', { name: title }).getByRole('textbox', { name: field });
      await expect.poll(() => isFocused(box)).toBe(true);
      // Keys go to whatever has the focus. Filling the field through its locator would focus it
      // first and hide a missing focus.
      await page.keyboard.type('x');
      // For the rename dialog this means "Startx": the old title is filled in and typing continues
      // at its end.
      expect(await box.inputValue()).toContain(`${initial}x`);
      await context.close();
    },
  );

  test('the rating prompt never shows again after an answer, also after a restart', async () => {
    const { context, page } = await openApp();
    for (const name of ['A', 'B', 'C']) await addPage(page, name);
    const prompt = page.getByRole('dialog', { name: 'Rate it' });
    await prompt.getByRole('button', { name: 'Yes, I vote' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The answer must be stored before the state is taken. Page D then tests the same run, and
    // page E the one after the restart.
    await expect.poll(async () => (await storedPreferences(page)).APPVOTATA).toBe(1);
    await addPage(page, 'D');
    const state = await context.storageState();
    await context.close();
    const again = await openApp({ storageState: state });
    await addPage(again.page, 'E');
    await expect.poll(() => tabNames(again.page)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(await again.page.getByRole('dialog').count()).toBe(0);
    await again.context.close();
  });

  test('two tabs of the app editing in turn lose nothing', async () => {
    // Both tabs belong to one context because contexts don't share local storage.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(url);
    const second = await context.newPage();
    await second.goto(url);
    // The second tab must be running before the first one edits; otherwise it could simply read
    // the new page at its start, which would prove no live update.
    await second.getByRole('heading', { name: 'Vellumo' }).waitFor();
    await addPage(first, 'From first');
    await expect.poll(() => tabNames(second)).toEqual(['From first']);
    await addPage(second, 'From second');
    await expect.poll(() => tabNames(first)).toEqual(['From first', 'From second']);
    await addPage(first, 'First again');
    await expect.poll(async () => (await storedPreferences(second)).NumeroTab).toBe(3);
    expect(await storedPreferences(second)).toMatchObject({
      Nome0: 'From first',
      Nome1: 'From second',
      Nome2: 'First again',
    });
    await context.close();
  });

  test('a full storage keeps the pages on screen and says once that they were not saved', async () => {
    const { context, page } = await openApp({ locale: 'es-ES' });
    await page.evaluate(() => {
      // Fill the origin's quota, coarse pieces first, then ever smaller ones.
      let n = 0;
      // Piece sizes halve from 1,048,576 characters down to 1. Each inner loop ends only when
      // setItem throws, so after the last size not even one more character fits under a new key.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        try {
          for (;;) localStorage.setItem(`filler${n++}`, 'x'.repeat(size));
        } catch {
          // this size no longer fits
        }
      }
    });
    await page.getByRole('button', { name: 'Agregar página' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Nueva página' });
    await dialog.getByRole('textbox', { name: 'Ingresa un nombre' }).fill('Trabajo');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Waiting on a locator fails if it matches several elements, so a message shown twice at that
    // moment would fail here.
    await page.getByText('No se pudieron guardar las páginas en este dispositivo.', { exact: false }).waitFor();
    expect(await tabNames(page)).toEqual(['Trabajo']);
    await context.close();
  });

  test('on a wide screen the app keeps to a phone-width column', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(url);
    const bar = await page.getByRole('heading', { name: 'Vellumo' }).locator('xpath=ancestor::header').boundingBox();
    expect(bar!.width).toBeLessThanOrEqual(480);
    // A column 480 wide centred in 1280 starts at 400, while one stuck to the left edge would
    // start at 0.
    expect(bar!.x).toBeGreaterThan(300);
    await context.close();
  });
});
