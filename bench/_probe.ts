/*
 * Drives the real app in a phone-like browser over a fixture library, types into its search one
 * key at a time, and logs the input, status and first result after each key, along with the page's
 * console messages, errors and workers.
 */
import { launchBrowser, phoneContext, seedDevicePreviews, startApp, storedPagesState } from '../e2e/harness.ts';
import { searchFixture } from './search.ts';
const { urls, previews } = searchFixture(Number(process.argv[2]));
const browser = await launchBrowser();
const { server, url } = await startApp();
const context = await phoneContext(browser, { storageState: storedPagesState(url, urls.map((l, i) => [`Page ${i + 1}`, l] as const)) });
// Seeded before the page opens; links beyond the first 20,000 previews get none here.
await seedDevicePreviews(context, url, previews.slice(0, 20000).map((p) => ({ ...p, fetchedAt: Date.now() })));
const page = await context.newPage();
page.on('console', (m) => console.log('console', m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror', e.message));
page.on('worker', (w) => { console.log('worker', w.url()); });
await page.goto(url);
await page.getByRole('button', { name: previews[0]!.title!, exact: true }).first().waitFor({ timeout: 120_000 });
await page.getByRole('button', { name: 'Search', exact: true }).tap();
const status = page.locator('[role=dialog] [role=status]');
// Four Backspaces undo the four letters of "cafe", so the second query starts from an empty field.
for (const key of [...'cafe', 'Backspace', 'Backspace', 'Backspace', 'Backspace', ...'rust gu']) {
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  await new Promise((r) => setTimeout(r, 300));
  // With no result cell the text lookup rejects, and null is logged instead.
  console.log(key, await page.locator('[role=dialog] input').inputValue(), await status.textContent(), await page.locator('[role=dialog] [role=gridcell] p').first().textContent().catch(() => null));
}
await browser.close(); await server.close();
