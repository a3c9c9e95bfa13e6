/*
 * Walks the app once per language, from the empty main screen to the rename dialog, and finds
 * every control by its translated accessible name, so a missing or changed text fails the step
 * that looks for it. Each row of the table feeds one run of the same test. Every dialog is opened
 * and then dismissed, and the single page named Work, made early on, must survive until the end
 * because later steps and two of the texts name it.
 */
import { describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { withApp } from './harness.ts';
import { openApp, showsOnly } from './app.ts';

let browser: Browser;
let url: string;
// The variables are read only inside the test body, so they may be filled after the file has
// loaded.
withApp((app) => ({ browser, url } = app));

// The names a user meets on the way from the main screen to the rename dialog, per language.
const languages = [
  {
    locale: 'en-US',
    addPage: 'Add page',
    newPage: 'New Page',
    enterName: 'Enter a name',
    cancel: 'Cancel',
    tabs: 'Pages',
    addLink: 'Add link',
    newUrl: 'New url',
    deletePage: 'Delete page',
    alert: 'Alert',
    question: 'You want to delete "Work" and all its contents?',
    no: 'No',
    openMenu: 'Open navigation menu',
    sideMenu: 'Side menu',
    pageSettings: 'Page settings',
    reorder: 'Reorder "Work"',
    sortable: 'sortable',
    rename: 'Rename page',
  },
  {
    locale: 'it-IT',
    addPage: 'Aggiungi pagina',
    newPage: 'Nuova Pagina',
    enterName: 'Inserisci un nome',
    cancel: 'Annulla',
    tabs: 'Pagine',
    addLink: 'Aggiungi link',
    newUrl: 'Nuovo url',
    deletePage: 'Elimina pagina',
    alert: 'Attenzione',
    question: 'Vuoi eliminare "Work" e tutto il suo contenuto?',
    no: 'No',
    openMenu: 'Apri il menu di navigazione',
    sideMenu: 'Menu laterale',
    pageSettings: 'Impostazioni pagine',
    reorder: 'Riordina "Work"',
    sortable: 'ordinabile',
    rename: 'Rinomina pagina',
  },
  {
    locale: 'es-ES',
    addPage: 'Agregar página',
    newPage: 'Nueva página',
    enterName: 'Ingresa un nombre',
    cancel: 'Cancelar',
    tabs: 'Páginas',
    addLink: 'Agregar enlace',
    newUrl: 'Nueva url',
    deletePage: 'Eliminar página',
    alert: 'Alerta',
    question: '¿Desea eliminar "Work" y todos sus contenidos?',
    no: 'no',
    openMenu: 'Abrir el menú de navegación',
    sideMenu: 'Menú lateral',
    pageSettings: 'Configuración de página',
    reorder: 'Reordenar "Work"',
    sortable: 'ordenable',
    rename: 'Cambiar nombre de la página',
  },
];

describe('texts', () => {
  // Vitest fills `$locale` and `$cancel` from the row, so each language is reported under its own
  // title.
  test.each(languages)('in $locale the dialogs are dismissed with $cancel and the rename dialog says so', async (l) => {
    const { context, page } = await openApp(browser, url, { locale: l.locale });
    // `exact` also compares case, and keeps a short name from matching a longer one that contains
    // it.
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await button(l.addPage).first().click();
    const newPage = page.getByRole('dialog', { name: l.newPage });
    await newPage.getByRole('button', { name: l.cancel, exact: true }).click();
    // The count below is read once, without polling, so the dialog must be gone first.
    await newPage.waitFor({ state: 'detached' });
    // Cancelling must not have created a page.
    expect(await page.getByRole('tab').count()).toBe(0);

    // A locator is looked up afresh on each use, so `newPage` also finds the dialog opened the
    // second time.
    await button(l.addPage).first().click();
    // The name must be Work: the delete question and the reorder label in the table quote it.
    await newPage.getByRole('textbox', { name: l.enterName }).fill('Work');
    // Ok is written the same in all three languages, so it has no entry in the table.
    await newPage.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tablist', { name: l.tabs, exact: true }).getByRole('tab', { name: 'Work' }).waitFor();

    await button(l.addLink).last().click();
    const newLink = page.getByRole('dialog', { name: l.newUrl });
    await newLink.getByRole('button', { name: l.cancel, exact: true }).click();
    await newLink.waitFor({ state: 'detached' });

    await button(l.deletePage).click();
    const confirm = page.getByRole('dialog', { name: l.alert });
    // Polled because the dialog may still be opening. The whole sentence must match, including the
    // page's name in quotes.
    await expect.poll(() => confirm.getByText(l.question, { exact: true }).count()).toBe(1);
    // Answering no keeps the page, which the settings steps below still need.
    await confirm.getByRole('button', { name: l.no, exact: true }).click();
    await confirm.waitFor({ state: 'detached' });

    // Taps work only in a browser context with touch enabled.
    await button(l.openMenu).last().tap();
    await page
      .getByRole('navigation', { name: l.sideMenu })
      .getByRole('button', { name: l.pageSettings, exact: true })
      .tap();
    await showsOnly(page, l.pageSettings);
    // Screen readers announce this attribute in place of the role, so it has to be translated as
    // well.
    expect(await button(l.reorder).getAttribute('aria-roledescription')).toBe(l.sortable);
    // The exact name picks the button that opens the rename dialog, not the reorder button, whose
    // label also contains Work.
    await button('Work').tap();
    const rename = page.getByRole('dialog', { name: l.rename, exact: true });
    // The field starts out with the current name.
    expect(await rename.getByRole('textbox').inputValue()).toBe('Work');
    await rename.getByRole('button', { name: l.cancel, exact: true }).click();
    await rename.waitFor({ state: 'detached' });
    await context.close();
  });
});
