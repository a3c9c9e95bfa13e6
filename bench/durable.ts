// How soon a confirmed change would survive the app being ended without warning: from Ok in the
// new-link dialog until the journal's entry that holds the link is on the disk, beside the time
// until the list has drawn the link's place, on a page of 1 and of 5,000 stored links. The links
// point at a blocked address, so the service answers at once and nothing leaves the machine.
// Prints figures; never fails.
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startApp, storedPagesState } from '../e2e/harness.ts';

const RUNS = 7;

/** The list on view counts `count` links. */
const LISTED = (count: number) =>
  `document.querySelector('main ul[aria-label="Links"] li')?.getAttribute('aria-setsize') === '${count}'`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Run in the page before Ok (a string, so that the bundler's helpers stay out of it): from the
 * next click, the time until the list counts `count` links and until the journal's newest entry
 * is one past the newest now. Its transactions wait for the append's, so the entry is committed.
 */
const WATCH = (count: number) => `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('vellumo-journal');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const newest = () => new Promise((resolve) => {
    const cursor = db.transaction('entries').objectStore('entries').openKeyCursor(null, 'prev');
    cursor.onsuccess = () => resolve(cursor.result ? cursor.result.key : 0);
  });
  const before = await newest();
  document.addEventListener('click', () => {
    const at = performance.now();
    const drawn = () => ${LISTED(count)}
      ? (window.benchDrawn = performance.now() - at)
      : requestAnimationFrame(drawn);
    requestAnimationFrame(drawn);
    const kept = async () => ((await newest()) > before ? (window.benchKept = performance.now() - at) : setTimeout(kept, 0));
    void kept();
  }, { capture: true, once: true });
})()`;

async function addOnce(browser: Browser, url: string, links: string[], run: number) {
  const context = await phoneContext(browser, { storageState: storedPagesState(url, [['Bench', links]]) });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The page's own promise, checked every frame: the app's content security policy refuses
    // the string evaluation that waitForFunction relies on.
    await page.evaluate(
      `new Promise((resolve) => { const check = () => (${LISTED(links.length)} ? resolve(true) : requestAnimationFrame(check)); check(); })`,
    );
    await page.getByRole('button', { name: 'Add link' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'New url' });
    await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(`http://127.0.0.1:9/added/${run}`);
    await page.evaluate(WATCH(links.length + 1));
    await dialog.getByRole('button', { name: 'Ok' }).click();
    const figures = () => page.evaluate('({ drawn: window.benchDrawn, kept: window.benchKept })');
    for (;;) {
      const got = (await figures()) as { drawn?: number; kept?: number };
      if (got.drawn !== undefined && got.kept !== undefined) return { drawn: got.drawn, kept: got.kept };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await context.close();
  }
}

export async function runDurableBench(): Promise<void> {
  const browser = await launchBrowser();
  const { server, url } = await startApp();
  try {
    console.log(`a link confirmed in the dialog, median of ${RUNS} runs (goal: on the disk within 300 ms)`);
    for (const [label, size] of [
      ['1 link', 1],
      ['5,000 links', 5000],
    ] as const) {
      const links = Array.from({ length: size }, (_, i) => `http://127.0.0.1:9/stored/${i}`);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await addOnce(browser, url, links, i));
      const drawn = median(runs.map((r) => r.drawn));
      const kept = median(runs.map((r) => r.kept));
      console.log(
        `  a page of ${label}: in the list ${drawn.toFixed(0)} ms after Ok, in the journal on the disk ${kept.toFixed(0)} ms (slowest ${Math.max(...runs.map((r) => r.kept)).toFixed(0)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDurableBench();
