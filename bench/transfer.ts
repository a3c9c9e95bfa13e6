// Import and export in Chromium: a bookmark file of 5,000 links in 50 folders imported through the
// settings list (from the file dialog's answer to the report), then the same library exported as
// a bookmark file and as a backup (from the tap to the download). Prints figures; never fails.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from '../e2e/harness.ts';
import { tableResolver } from '../server/testing.ts';

const FOLDERS = 50;
const LINKS_PER_FOLDER = 100;
const ROUNDS = 3;

/**
 * A browser's bookmark file, as users bring them: each bookmark with its own date. (A file of our
 * own shape, written by the app, would be restored as its pages were rather than imported.)
 */
function bookmarkFile(): string {
  const now = Math.floor(Date.now() / 1000);
  const folders = Array.from({ length: FOLDERS }, (_, f) => {
    const links = Array.from({ length: LINKS_PER_FOLDER }, (_, i) => {
      const n = f * LINKS_PER_FOLDER + i;
      const url = `https://site-${f}.bench.test/articles/${i}?id=${n}&amp;utm_source=bench`;
      return `        <DT><A HREF="${url}" ADD_DATE="${now - n * 60}">Article ${i} of folder ${f}, with a title as long as real ones are</A>`;
    });
    return [`    <DT><H3 ADD_DATE="${now - f}">Folder ${f}</H3>`, '    <DL><p>', ...links, '    </DL><p>'].join('\n');
  });
  return [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
    ...folders,
    '</DL><p>',
  ].join('\n');
}

/** From the tap to the download: the whole, and the part until the page hands the file over. */
async function timeExport(page: Page, entry: string): Promise<{ total: number; made: number }> {
  // A string, so the bundler's helpers are not dragged into the page.
  await page.evaluate(`(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.download) window.__handedOver = performance.now();
      return click.call(this);
    };
  })()`);
  const download = page.waitForEvent('download');
  const button = page.getByRole('button', { name: entry });
  await button.waitFor();
  const started = performance.now();
  // Clicked in the page, so that the figure holds no waiting of the test driver's own.
  const tapped = (await button.evaluate((b: HTMLElement) => {
    const at = performance.now();
    b.click();
    return at;
  })) as number;
  await download;
  const total = performance.now() - started;
  const handedOver = (await page.evaluate('window.__handedOver')) as number;
  return { total, made: handedOver - tapped };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runTransferBench(): Promise<void> {
  const file = Buffer.from(bookmarkFile());
  const browser = await launchBrowser();
  // The service resolves no name, so the cards of the imported links fail at once, off the network.
  const { server, url } = await startApp({}, { resolve: tableResolver({}) });
  const imports: { total: number; made: number }[] = [];
  const bookmarks: { total: number; made: number }[] = [];
  const backups: { total: number; made: number }[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).tap();
      const chooser = page.waitForEvent('filechooser');
      // Tapped once the settings list has slid in and the menu has gone.
      await page.getByRole('navigation').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'IMPORT BOOKMARKS OR BACKUP' }).click();
      const picker = await chooser;
      // In the page: from the file dialog's answer to the report on screen.
      await page.evaluate(`(() => {
        const reported = () => [...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent.includes('Links added'));
        document.addEventListener('change', () => {
          window.__picked = performance.now();
          new MutationObserver((_, observer) => {
            if (!reported()) return;
            window.__reported = performance.now();
            observer.disconnect();
          }).observe(document.body, { childList: true, subtree: true });
        }, { capture: true, once: true });
      })()`);
      const started = performance.now();
      await picker.setFiles({ name: 'bookmarks.html', mimeType: 'text/html', buffer: file });
      const report = page.getByRole('dialog', { name: 'Import finished' });
      await report.getByText(`Links added: ${FOLDERS * LINKS_PER_FOLDER}`).waitFor({ timeout: 60_000 });
      imports.push({
        total: performance.now() - started,
        made: (await page.evaluate('window.__reported - window.__picked')) as number,
      });
      await report.getByRole('button', { name: 'Ok' }).click();
      await report.waitFor({ state: 'detached' });
      bookmarks.push(await timeExport(page, 'EXPORT BOOKMARKS (HTML)'));
      backups.push(await timeExport(page, 'EXPORT BACKUP (JSON)'));
      await context.close();
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `import and export: ${FOLDERS * LINKS_PER_FOLDER} links in ${FOLDERS} folders, ${(file.length / 1024).toFixed(0)} kB, ${ROUNDS} rounds`,
    );
    const inPage = imports.map((r) => r.made);
    const whole = imports.map((r) => r.total);
    console.log(
      `  import of the bookmark file: ${median(inPage).toFixed(0)} ms in the page (${list(inPage)}); with the test driver handing the file over, ${median(whole).toFixed(0)} ms (${list(whole)})  (goal < 2000 ms)`,
    );
    for (const [what, runs] of [
      ['a bookmark file', bookmarks],
      ['a backup', backups],
    ] as const) {
      const made = runs.map((r) => r.made);
      const total = runs.map((r) => r.total);
      console.log(
        `  export as ${what}: file made in ${median(made).toFixed(0)} ms (${list(made)}); with the download, ${median(total).toFixed(0)} ms (${list(total)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runTransferBench();
