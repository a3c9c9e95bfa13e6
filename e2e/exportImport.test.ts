// Export to a bookmark file and a backup, and import of both and of hostile files.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  repoRoot,
  seriousViolations,
  startApp,
  storedPagesState,
  storedPreferences,
} from './harness.ts';
import { goTo, openApp, tabNames } from './app.ts';
import { countingConnector, html, startSite, tableResolver, type TestSite } from '../server/testing.ts';
import type { RunningServer } from '../server/server.ts';

/**
 * Set in beforeAll, so these hold nothing while vitest collects the tests. Code that runs at
 * collection, such as the rows of a test.each table, must wrap any use of them in a function.
 */
let browser: Browser;
let server: RunningServer;
let url: string;
let site: TestSite;
let scratch: string;
const connector = countingConnector();

// The site starts first because its port goes into the app server's fetch settings; without that
// the server could not be told which port it may fetch previews from.
beforeAll(async () => {
  site = await startSite();
  for (const name of ['one', 'two', 'three']) {
    site.route(
      `/${name}.html`,
      html(`<!doctype html><title>Article ${name}</title><meta property="og:site_name" content="Fixture News">`),
    );
  }
  scratch = mkdtempSync(path.join(os.tmpdir(), 'vellumo-import-'));
  browser = await launchBrowser();
  ({ server, url } = await startApp(
    { VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) },
    { resolve: tableResolver({}), connect: connector },
  ));
});
afterAll(async () => {
  // The hook runs even when beforeAll failed half way, so each of these may still be undefined.
  await browser?.close();
  await server?.close();
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
  // Checked once for the whole file, after everything is shut down: whatever the tests imported,
  // the server dialled no host but the loopback site.
  expect(connector.dials.filter((h) => h !== '127.0.0.1')).toEqual([]);
});

/**
 * A function, since the origin is known only once the site runs.
 */
const link = (name: string) => `${site.origin}/${name}.html`;

/** The pages as stored: name and addresses of each, in order. */
async function storedPages(page: Page): Promise<[unknown, unknown][]> {
  const p = await storedPreferences(page);
  // The count says how many numbered keys to read: with NumeroTab 2 these are Nome0, ListaUrl0,
  // Nome1 and ListaUrl1. An app that has stored nothing yet gives an empty list, so callers can
  // poll this from the start.
  return Array.from({ length: Number(p.NumeroTab ?? 0) }, (_, i) => [p[`Nome${i}`], p[`ListaUrl${i}`]]);
}

async function exported(page: Page, entry: string): Promise<{ name: string; text: string }> {
  await goTo(page, 'Settings');
  // The wait is set up before the click and awaited after it. Set up later it could miss a quick
  // download; awaited here it would block the click that starts one.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: entry }).click();
  const file = await download;
  const saved = path.join(scratch, file.suggestedFilename());
  await file.saveAs(saved);
  return { name: file.suggestedFilename(), text: readFileSync(saved, 'utf8') };
}

/** Imports the file at `file` from the settings list; resolves with the dialog that reports on it. */
async function imported(page: Page, file: string) {
  await goTo(page, 'Settings');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'IMPORT BOOKMARKS OR BACKUP' }).click();
  await (await chooser).setFiles(file);
  // Any of the three outcomes ends the wait, so a caller that cares which one it was checks the
  // heading itself. The dialog is handed back still open.
  const report = page.getByRole('dialog', { name: /Import finished|Restore finished|Nothing was imported/ });
  await report.waitFor();
  return report;
}

/**
 * A second call with the same name overwrites the file. The round trips rely on nothing else: they
 * write the exported text back under its own name and import that.
 */
function scratchFile(name: string, content: string | Buffer): string {
  const file = path.join(scratch, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Three links in all (2 + 1 + 0), the figure the reports are checked against. The fragment, the
 * markup characters and the page without links are each something a careless export could lose.
 */
const somePages = (): [string, string[]][] => [
  ['Work', [link('one'), `${link('two')}#part`]],
  ['Read <later> & "soon"', [link('three')]],
  ['Empty', []],
];

describe('export and import', () => {
  test('an exported bookmark file imported into an empty app gives the same pages, links and order', async () => {
    const PAGES = somePages();
    const from = await openApp(browser, url, { storageState: storedPagesState(url, PAGES) });
    // The export takes its titles from stored previews, so it must wait until this one has been
    // fetched and shown.
    await from.page.getByRole('button', { name: 'Article one', exact: true }).waitFor();
    const file = await exported(from.page, 'EXPORT BOOKMARKS (HTML)');
    expect(file.name).toMatch(/^vellumo-bookmarks-\d{4}-\d\d-\d\d\.html$/);
    expect(file.text).toContain('<!DOCTYPE NETSCAPE-Bookmark-file-1>');
    // Titles come from the previews the device keeps.
    expect(file.text).toContain('>Article one</A>');
    expect(file.text).toContain('Read &lt;later&gt; &amp; &quot;soon&quot;');
    await from.context.close();

    // A new context shares no storage with the closed one, so whatever turns up here came out of
    // the file.
    const to = await openApp(browser, url);
    const report = await imported(to.page, scratchFile(file.name, file.text));
    await report.getByText('Links restored: 3').waitFor();
    expect(await report.textContent()).toContain('Pages restored: 3');
    expect(await seriousViolations(to.page)).toEqual([]);
    await report.getByRole('button', { name: 'Ok' }).click();
    // Polled, because the click may return before the pages are written.
    await expect.poll(() => storedPages(to.page)).toEqual(PAGES);
    await goTo(to.page, 'Home', 'Vellumo');
    expect(await tabNames(to.page)).toEqual(PAGES.map(([name]) => name));

    // A second import of the same file adds nothing and says what it left out.
    const again = await imported(to.page, scratchFile(file.name, file.text));
    // The same three links again: each is already on the page it would go to, so all count as left
    // out and none as restored.
    await again.getByText('On their page already, left out: 3').waitFor();
    expect(await again.getByRole('heading').textContent()).toBe('Nothing was imported');
    await to.context.close();
  });

  test('the backup brings pages and previews back, exactly', async () => {
    // The spaces around the first name must survive, which a trimming import would fail.
    const named: [string, string[]][] = [
      [' spaced ', [link('one')]],
      ['', []],
    ];
    const from = await openApp(browser, url, { storageState: storedPagesState(url, named) });
    await from.page.getByRole('button', { name: 'Article one', exact: true }).waitFor();
    const file = await exported(from.page, 'EXPORT BACKUP (JSON)');
    expect(file.name).toMatch(/^vellumo-backup-.*\.json$/);
    // Fields not named here may be present in the backup, but the arrays must have exactly these
    // lengths.
    expect(JSON.parse(file.text)).toMatchObject({
      format: 'vellumo-backup',
      version: 1,
      pages: [
        { name: ' spaced ', links: [{ url: link('one'), preview: { title: 'Article one' } }] },
        { name: '', links: [] },
      ],
    });
    await from.context.close();

    const to = await openApp(browser, url);
    const report = await imported(to.page, scratchFile(file.name, file.text));
    await report.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => storedPages(to.page)).toEqual(named);
    await to.context.close();
  });

  test.each([
    ['backup', 'EXPORT BACKUP (JSON)'],
    ['bookmark file', 'EXPORT BOOKMARKS (HTML)'],
  ])('a link on two pages and twice on one comes back from the %s as it was', async (_, entry) => {
    const PAGES: [string, string[]][] = [
      ['Work', [link('one'), link('two'), link('one')]],
      ['Read', [link('one')]],
    ];
    const from = await openApp(browser, url, { storageState: storedPagesState(url, PAGES) });
    // Waits for article two because it is on the page once. Article one is there twice, and
    // waitFor fails on a locator that matches two elements.
    await from.page.getByRole('button', { name: 'Article two', exact: true }).waitFor();
    const file = await exported(from.page, entry);
    await from.context.close();

    const to = await openApp(browser, url);
    const report = await imported(to.page, scratchFile(file.name, file.text));
    // Repeats count: three links on Work and one on Read make 4, although only two addresses
    // differ.
    await report.getByText('Links restored: 4').waitFor();
    expect(await report.getByRole('heading').textContent()).toBe('Restore finished');
    await report.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => storedPages(to.page)).toEqual(PAGES);
    await to.context.close();
  });

  // Each file is made by a function, called inside the test, because the scratch folder and the
  // site's origin do not exist when this table is built. Two rows overstep a limit: 50 MB against
  // 10, and 100 nested folders against 32.
  test.each<[string, () => string, string]>([
    [
      'a picture',
      () => scratchFile('photo.html', readFileSync(path.join(repoRoot, 'public', 'icons', 'icon-192.png'))),
      'This file is neither a bookmark file (HTML) nor a Vellumo backup (JSON).',
    ],
    [
      'a 50 MB file',
      () => scratchFile('huge.html', Buffer.alloc(50 * 1024 * 1024, 'a')),
      'This file is 50.0 MB; files of up to 10 MB can be imported.',
    ],
    [
      'folders nested 100 deep',
      () =>
        scratchFile(
          'deep.html',
          `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p>${`<DT><H3>f</H3><DL><p><DT><A HREF="${link('one')}">a</A>`.repeat(100)}`,
        ),
      'The folders of this file are nested more than 32 levels deep.',
    ],
    [
      'a broken backup',
      () => scratchFile('backup.json', '{"format": "vellumo-backup", "version": 1, "pages": [{"name": '),
      'This file could not be read: it is damaged or incomplete.',
    ],
  ])('%s gets a clear message and changes nothing', async (_, make, message) => {
    const { context, page } = await openApp(browser, url, {
      storageState: storedPagesState(url, [['Work', [link('one')]]]),
    });
    // Pages stored without ids get theirs at the first start: what is compared comes after.
    await expect.poll(async () => Object.keys(await storedPreferences(page))).toContain('Ids0');
    const before = await storedPreferences(page);
    const report = await imported(page, make());
    expect(await report.getByRole('heading').textContent()).toBe('Nothing was imported');
    await report.getByText(message).waitFor();
    // Compares every stored preference, not just the pages, so a refused file that leaves any key
    // behind fails the test.
    expect(await storedPreferences(page)).toEqual(before);
    await context.close();
  });

  test('javascript: addresses are left out and counted, markup in names stays text', async () => {
    const { context, page } = await openApp(browser, url);
    const alerts: string[] = [];
    // Once a listener is attached Playwright no longer dismisses dialogs itself, and one left open
    // would stall the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const file = scratchFile(
      'hostile.html',
      `<!DOCTYPE NETSCAPE-Bookmark-file-1><H1>x</H1><DL><p>
        <DT><H3>&lt;img src=x onerror=alert(1)&gt;</H3><DL><p>
          <DT><A HREF="javascript:alert(document.cookie)">run me</A>
          <DT><A HREF="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">data</A>
          <DT><A HREF="${link('one')}"><script>alert(2)</script>&lt;b&gt;bold&lt;/b&gt;</A>
        </DL><p>
      </DL>`,
    );
    const report = await imported(page, file);
    await report.getByText('Not web addresses, left out: 2').waitFor();
    await report.getByRole('button', { name: 'Ok' }).click();
    await goTo(page, 'Home', 'Vellumo');
    // The file holds this name with its angle brackets escaped. They are decoded once and then
    // shown as plain characters, not as an image element.
    expect(await tabNames(page)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(await storedPages(page)).toEqual([['<img src=x onerror=alert(1)>', [link('one')]]]);
    await page.getByRole('button', { name: 'Article one', exact: true }).waitFor();
    // Comes last, after the names and the card have been drawn, so that any script among them has
    // had its chance to run.
    expect(alerts).toEqual([]);
    await context.close();
  });
});
