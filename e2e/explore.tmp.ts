/*
 * Walks the app, in a dark phone-sized context, through its main view, search, viewer, menu,
 * settings and theme dialog, saving a screenshot and logging the serious accessibility violations
 * at each stop. Nothing is asserted: findings go to the console, and a wait that times out ends
 * the run. One page carries its state from step to step, so each step relies on what the one
 * before left open.
 */
import { launchBrowser, startApp, seriousViolations } from './harness.ts';
import { html, startSite } from '../server/fetch/test-site.ts';
const site = await startSite();
site.route('/a.html', html('<!doctype html><title>Crème brûlée recipe</title><meta property="og:site_name" content="Kitchen Notes">'));
site.route('/b.html', html('<!doctype html><title>Rust book</title><meta property="og:site_name" content="Fixture News">'));
const browser = await launchBrowser();
const { server, url } = await startApp({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8' });
/**
 * Stored values are JSON text, as in `storedPagesState`: the name News is kept with its quotes,
 * the number 2 as a bare 2.
 */
const enc = (v: unknown) => JSON.stringify(v);
/**
 * `NumeroTab` is the number of pages and must match the `Nome`/`ListaUrl` pairs, which count from
 * 0.
 */
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme: 'dark', storageState: { cookies: [], origins: [{ origin: url, localStorage: [
  { name: 'CapacitorStorage.NumeroTab', value: enc(2) },
  { name: 'CapacitorStorage.Nome0', value: enc('News') },
  { name: 'CapacitorStorage.ListaUrl0', value: enc([`${site.origin}/b.html`]) },
  { name: 'CapacitorStorage.Nome1', value: enc('Food') },
  { name: 'CapacitorStorage.ListaUrl1', value: enc([`${site.origin}/a.html`]) },
  { name: 'CapacitorStorage.APPVOTATA', value: enc(2) },
] }] } });
const page = await ctx.newPage();
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
await page.goto(url);
await page.getByRole('button', { name: 'Rust book', exact: true }).waitFor();
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/sdshots/main.png' });
console.log('main', await seriousViolations(page));
await page.getByRole('button', { name: 'Search' }).click();
// The query has no accents and the title has; the viewer dialog awaited below opens only if the
// search matched them.
await page.getByRole('combobox').fill('creme');
await page.getByRole('option').first().waitFor();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/sdshots/search.png' });
console.log('search', await seriousViolations(page));
await page.keyboard.press('Enter');
await page.getByRole('dialog', { name: 'Crème brûlée recipe' }).waitFor();
await page.waitForTimeout(1200);
await page.screenshot({ path: '/tmp/sdshots/viewer.png' });
console.log('viewer', await seriousViolations(page));
await page.keyboard.press('Escape');
await page.waitForTimeout(1000);
// Logged between the two Escapes, to show where the focus lands after the first.
console.log('focused', await page.evaluate(() => document.activeElement?.getAttribute('role')));
await page.keyboard.press('Escape');
await page.waitForTimeout(600);
await page.getByRole('button', { name: 'Open navigation menu' }).click();
await page.waitForTimeout(600);
await page.screenshot({ path: '/tmp/sdshots/menu.png' });
console.log('menu', await seriousViolations(page));
await page.getByRole('button', { name: 'Settings', exact: true }).click();
await page.waitForTimeout(1000);
await page.screenshot({ path: '/tmp/sdshots/settings.png' });
console.log('settings', await seriousViolations(page));
await page.getByRole('button', { name: 'THEME' }).click();
await page.getByRole('dialog', { name: 'Theme' }).waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: '/tmp/sdshots/themedialog.png' });
console.log('themedialog', await seriousViolations(page));
await browser.close(); await server.close(); await site.close();
