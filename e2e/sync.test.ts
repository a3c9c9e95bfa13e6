/*
 * Plays several devices that share one library through a real server, each device being a browser
 * context with its own storage. The helpers take a device from stored pages to the Sync screen,
 * then start a library or join one by its code, and the tests compare what each device has stored.
 * The first suite runs on one server over one data directory, and its tests depend on their order:
 * the first test's code is used by the damaged-code test and by the restart test, which also
 * replaces the server. The second suite runs two server instances on a shared PostgreSQL and
 * Redis, and only where a PostgreSQL for tests is found.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { launchBrowser, phoneContext, startApp, storedPagesState, storedPreferences } from './harness.ts';
import { addLink, goTo, pageInView } from './app.ts';
import type { RunningServer } from '../server/server.ts';
import { formatSyncCode, newSecret } from '../src/sync/code.ts';
import { postgresForTests, startPostgres, type TestPostgres } from '../server/sync/testing.ts';
import { startRedis, type TestRedis } from '../server/test-redis.ts';

let browser: Browser;
let server: RunningServer;
let url: string;
/**
 * Made once for the whole file, so it outlives any one server: the restart test starts a second
 * server on it and expects the library still to be there.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellumo-sync-e2e-'));

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses are needed, since a statement that begins with a brace would be read as a
  // block. Both variables are assigned again by the restart test.
  ({ server, url } = await startApp({ VELLUMO_DATA_DIR: dataDir }));
});
afterAll(async () => {
  // If the set-up failed halfway, one of these may never have been assigned; the optional calls
  // keep the clean-up from hiding the first error.
  await browser?.close();
  await server?.close();
});

/** A phone whose app (at `at`, by default the first server's) holds `pages`, on the main screen. */
async function device(pages: [string, string[]][], at = url) {
  // A new context shares no storage with the others, which is what makes it a separate device. The
  // default for the address is read at each call, so devices made after the restart go to the new
  // server.
  const context = await phoneContext(browser, { storageState: storedPagesState(at, pages) });
  const page = await context.newPage();
  await page.goto(at);
  await page.getByRole('tab').first().waitFor();
  return { context, page };
}

async function openSync(page: Page) {
  await goTo(page, 'Settings');
  await page.getByRole('button', { name: 'SYNC' }).click();
  // More than one matching heading can be in the document, and a plain wait would then fail as
  // ambiguous; the last one is taken.
  await page.getByRole('heading', { name: 'Sync', level: 1 }).last().waitFor();
}

async function join(page: Page, code: string) {
  // Opens the form, so this helper works only while the form is still closed. It does not wait for
  // an outcome: callers follow it with synced() or with the message they expect.
  await page.getByRole('button', { name: 'Join with a code' }).click();
  await page.getByRole('textbox', { name: 'Sync code' }).fill(code);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

/** Device A (holding `aPages`) starts syncing on the Sync screen, and B (holding `bPages`) joins it. */
async function syncedPair(aPages: [string, string[]][], bPages: [string, string[]][], at = url, bAt = at) {
  const a = await device(aPages, at);
  await openSync(a.page);
  await a.page.getByRole('button', { name: 'Start syncing' }).click();
  // The code is read only after the library is up. Both devices are left on the Sync screen, so a
  // test that needs the main screen has to go back twice.
  await synced(a.page);
  const code = await a.page.getByRole('textbox', { name: 'Sync code' }).inputValue();
  const b = await device(bPages, bAt);
  await openSync(b.page);
  await join(b.page, code);
  await synced(b.page);
  return { a, b, code };
}

/** The pages as the device keeps them: names and addresses, sorted by name. */
async function stored(page: Page): Promise<[string, unknown][]> {
  // The pages lie in numbered keys: with NumeroTab at 2, Nome0 and ListaUrl0 make the first pair,
  // Nome1 and ListaUrl1 the second. No count gives an empty list. Sorting by name lets devices be
  // compared whatever order each keeps its pages in.
  const prefs = await storedPreferences(page);
  const count = Number(prefs.NumeroTab ?? 0);
  return Array.from(
    { length: count },
    (_, i) => [String(prefs[`Nome${i}`]), prefs[`ListaUrl${i}`]] as [string, unknown],
  ).sort(([a], [b]) => a.localeCompare(b));
}

const synced = (page: Page) => page.getByRole('status').filter({ hasText: 'Synced' }).waitFor();

/** Every file under `dir`, as text. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    // Latin-1 turns each byte into one character, so binary files can be read too, and plain ASCII
    // text inside them can still be found by a substring search.
    return statSync(file).isDirectory() ? filesUnder(file) : [readFileSync(file).toString('latin1')];
  });
}

describe('sync', () => {
  // Filled by the first test and read by later ones, so those cannot be run on their own.
  let code = '';

  test('two devices share one library, live, and the server keeps only sealed data', async () => {
    const a = await device([['Alpha', ['https://alpha.example/one']]]);
    await openSync(a.page);
    await a.page.getByRole('button', { name: 'Start syncing' }).click();
    await synced(a.page);
    code = await a.page.getByRole('textbox', { name: 'Sync code' }).inputValue();
    // Seven groups of four characters: 28 without the dashes, 34 with them.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/);
    await a.page.getByRole('img', { name: 'QR code of the link that joins this library' }).waitFor();

    const b = await device([['Beta', ['https://beta.example/two']]]);
    await openSync(b.page);
    await join(b.page, code);
    await synced(b.page);
    const both = [
      ['Alpha', ['https://alpha.example/one']],
      ['Beta', ['https://beta.example/two']],
    ];
    // B had only Beta before, so joining merges the two libraries and does not replace either.
    await expect.poll(() => stored(b.page)).toEqual(both);
    // A hears of B's pages without a reload.
    await expect.poll(() => stored(a.page), { timeout: 5000 }).toEqual(both);

    // A link added on A shows on B within seconds, without a reload.
    await a.page.goBack();
    // The first step back leaves Sync for Settings, the second leaves Settings for the main
    // screen.
    await a.page.goBack();
    await a.page.getByRole('tab', { name: 'Alpha' }).click();
    await addLink(a.page, 'https://alpha.example/three');
    await expect
      .poll(async () => (await stored(b.page))[0]?.[1], { timeout: 5000 })
      .toEqual(['https://alpha.example/one', 'https://alpha.example/three']);

    // The server cannot read a page's name or a link's address.
    const kept = filesUnder(dataDir).join('\n');
    // B has shown what A stored, so the names and addresses sought here have already travelled
    // between the devices.
    for (const secret of ['Alpha', 'Beta', 'alpha.example', 'beta.example', code]) expect(kept).not.toContain(secret);
    await a.context.close();
    await b.context.close();
  });

  test('links added on two devices while both are offline are on both once they are back', async () => {
    const { a, b } = await syncedPair([['One', []]], [['Two', []]]);
    for (const d of [a, b]) {
      await d.page.goBack();
      await d.page.goBack();
      // For B this tab exists only because of the sync, so the wait also proves that its main
      // screen shows the merged library.
      await d.page.getByRole('tab', { name: 'One' }).waitFor();
    }
    // Both devices are cut off before either link is added, so neither can know of the other's
    // change when it makes its own.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await a.page.getByRole('tab', { name: 'One' }).click();
    await addLink(a.page, 'https://one.example/from-a');
    await b.page.getByRole('tab', { name: 'Two' }).click();
    await addLink(b.page, 'https://two.example/from-b');
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    const both = [
      ['One', ['https://one.example/from-a']],
      ['Two', ['https://two.example/from-b']],
    ];
    // The longer limit leaves time for the devices to notice that the network is back and to
    // connect again.
    await expect.poll(() => stored(a.page), { timeout: 15_000 }).toEqual(both);
    await expect.poll(() => stored(b.page), { timeout: 15_000 }).toEqual(both);
    await a.context.close();
    await b.context.close();
  });

  test('two windows of one browser and another device: a link added in a window is there once everywhere', async () => {
    const { a, b, code: own } = await syncedPair([['Home', []]], [['Other', []]]);
    // A second window of A's browser: it shows what the first one's sync says, and runs none itself.
    const second = await a.context.newPage();
    await second.goto(url);
    await second.getByRole('tab', { name: 'Home' }).click();
    await addLink(second, 'https://home.example/from-the-second-window');
    const once = [
      ['Home', ['https://home.example/from-the-second-window']],
      ['Other', []],
    ];
    // All three views must hold the link exactly once: the window that added it, the window that
    // syncs, and the other device.
    for (const p of [a.page, second, b.page]) await expect.poll(() => stored(p), { timeout: 10_000 }).toEqual(once);
    await openSync(second);
    await synced(second);
    expect(await second.getByRole('textbox', { name: 'Sync code' }).inputValue()).toBe(own);
    // Checked again without polling, now that the second window has opened the Sync screen too:
    // that must not have added the link a second time.
    for (const p of [a.page, second, b.page]) expect(await stored(p)).toEqual(once);
    await a.context.close();
    await b.context.close();
  });

  test('a page deleted on one device comes back on every device with "Restore the library as it was"', async () => {
    const { a, b } = await syncedPair(
      [
        ['Home', ['https://home.example/one']],
        ['News', ['https://news.example/one']],
      ],
      [['Other', []]],
    );
    const all = [
      ['Home', ['https://home.example/one']],
      ['News', ['https://news.example/one']],
      ['Other', []],
    ];
    // A must hold B's page as well before a moment is chosen, or the library at that moment would
    // not yet be the full one.
    await expect.poll(() => stored(a.page), { timeout: 10_000 }).toEqual(all);
    // A moment, to the second, between the library as it was and the delete.
    const nextSecond = async () => {
      const at = await b.page.evaluate(() => Date.now());
      // The wait is over a full second because the field takes whole seconds. Say the library was
      // complete at 5.3 s: the poll ends after 6.3 s, and even cut down to 6 s that moment is
      // later than 5.3 s.
      await expect.poll(() => b.page.evaluate(() => Date.now()), { interval: 100 }).toBeGreaterThan(at + 1000);
      return b.page.evaluate(() => Date.now());
    };
    const before = await nextSecond();
    // The second wait puts the delete more than a second after the chosen moment, so the two
    // cannot fall within the same second.
    await nextSecond();
    await a.page.goBack();
    await a.page.goBack();
    await a.page.getByRole('tab', { name: 'News' }).click();
    await pageInView(a.page, 'News');
    await a.page.getByRole('button', { name: 'Delete page' }).click();
    await a.page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes, delete' }).click();
    const withoutNews = all.filter(([name]) => name !== 'News');
    await expect.poll(() => stored(b.page), { timeout: 10_000 }).toEqual(withoutNews);

    await b.page.getByRole('button', { name: 'Restore the library as it was' }).click();
    const field = b.page.getByLabel('Date and time');
    // Formatted inside the browser, so that the local time typed into the field is in the time
    // zone the page itself uses. Months count from 0, hence the 1 added, and each part is padded
    // to two digits: month index 2 becomes "03".
    const moment = await b.page.evaluate((ms) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, before);
    await field.fill(moment);
    await b.page.getByRole('button', { name: 'Restore', exact: true }).click();
    await b.page
      .getByRole('dialog', { name: 'Restore the library?' })
      .getByRole('button', { name: 'Yes, restore' })
      .click();
    await b.page.getByRole('status').filter({ hasText: 'The library is as it was at' }).waitFor();
    // B did the restore, but A must get the deleted page back as well.
    for (const p of [a.page, b.page]) await expect.poll(() => stored(p), { timeout: 10_000 }).toEqual(all);
    await a.context.close();
    await b.context.close();
  });

  test('a join link offers the join alone, in a new tab and in a tab where the app is open', async () => {
    const a = await device([['Linked', []]]);
    await openSync(a.page);
    await a.page.getByRole('button', { name: 'Start syncing' }).click();
    await synced(a.page);
    const own = await a.page.getByRole('textbox', { name: 'Sync code' }).inputValue();
    const offersJoin = async (p: Page) => {
      await p.getByRole('heading', { name: 'Sync', level: 1 }).last().waitFor();
      expect(await p.getByRole('textbox', { name: 'Sync code' }).inputValue()).toBe(own);
      // With a join link, starting a new library is not on offer; only the join is.
      expect(await p.getByRole('button', { name: 'Start syncing' }).count()).toBe(0);
      await p.getByRole('button', { name: 'Join', exact: true }).click();
      await synced(p);
      // The code must leave the address once it has been used.
      expect(p.url()).not.toContain('sync=');
    };
    const open = await device([['Open', []]]);
    // Changing only the hash does not reload the page, so the running app has to notice it. The
    // code is passed as an argument because the function runs in the browser, where the test's
    // variables do not exist.
    await open.page.evaluate((code) => (location.hash = `sync=${code}`), own);
    await offersJoin(open.page);
    const fresh = await phoneContext(browser, { storageState: storedPagesState(url, [['Fresh', []]]) });
    const tab = await fresh.newPage();
    await tab.goto(`${url}#sync=${own}`);
    await offersJoin(tab);
    // The tab joined last, so it ends up with the pages of all three devices.
    await expect
      .poll(() => stored(tab), { timeout: 10_000 })
      .toEqual([
        ['Fresh', []],
        ['Linked', []],
        ['Open', []],
      ]);
    await a.context.close();
    await open.context.close();
    await fresh.close();
  });

  test('a library deleted on one device leaves the other with its pages and a way out, not a dead code', async () => {
    const { a, b } = await syncedPair([['Kept', ['https://kept.example/']]], [['Too', []]]);
    await a.page.getByRole('button', { name: 'Delete the library from the server' }).click();
    await a.page.getByRole('button', { name: 'Yes, delete' }).click();
    // B is still on its Sync screen and learns of the deletion there, without any action of its
    // own.
    await b.page.getByRole('status').filter({ hasText: 'The library is no longer on the server' }).waitFor();
    for (const gone of [
      b.page.getByRole('textbox', { name: 'Sync code' }),
      b.page.getByRole('img', { name: 'QR code of the link that joins this library' }),
      b.page.getByRole('button', { name: 'Delete the library from the server' }),
    ])
      expect(await gone.count()).toBe(0);
    await b.page.getByRole('button', { name: 'Stop syncing on this device' }).click();
    await b.page.getByRole('button', { name: 'Start syncing' }).waitFor();
    // Stopping gives up the library, not the pages: B keeps its own and the one that came from A.
    expect(await stored(b.page)).toEqual([
      ['Kept', ['https://kept.example/']],
      ['Too', []],
    ]);
    await a.context.close();
    await b.context.close();
  });

  test('a damaged or a wrong code is refused with a message, and the device keeps its pages', async () => {
    const c = await device([['Gamma', []]]);
    await openSync(c.page);
    // The last character is swapped for one that surely differs: "0" becomes "1", and anything
    // else becomes "0". The length and the groups stay right, so only the code's content can give
    // the typo away.
    await join(c.page, code.slice(0, -1) + (code.endsWith('0') ? '1' : '0'));
    await c.page.getByRole('alert').filter({ hasText: 'This code has a typo' }).waitFor();
    // A well-formed code for a secret that was just made: it passes the typo check and is refused
    // because no library has it. The form is still open from the first try, so the field is filled
    // directly and not through join().
    await c.page.getByRole('textbox', { name: 'Sync code' }).fill(formatSyncCode(newSecret()));
    await c.page.getByRole('button', { name: 'Join', exact: true }).click();
    await c.page.getByRole('alert').filter({ hasText: 'No library has this code' }).waitFor();
    await c.page.getByRole('button', { name: 'Start syncing' }).waitFor();
    expect(await stored(c.page)).toEqual([['Gamma', []]]);
    await c.context.close();
  });

  test('after a restart of the server on the same data, a third device joins and gets the library', async () => {
    // The old server is closed before the new one opens the same directory. The new address is
    // stored too, so device() below reaches the new server.
    await server.close();
    ({ server, url } = await startApp({ VELLUMO_DATA_DIR: dataDir }));
    const d = await device([['Delta', []]]);
    await openSync(d.page);
    await join(d.page, code);
    await synced(d.page);
    // Alpha has both links because the first test added the second one. The other tests made
    // libraries under codes of their own, so none of their pages appear.
    await expect
      .poll(() => stored(d.page))
      .toEqual([
        ['Alpha', ['https://alpha.example/one', 'https://alpha.example/three']],
        ['Beta', ['https://beta.example/two']],
        ['Delta', []],
      ]);
    await d.context.close();
  });
});

/**
 * Looked up while the file loads, because whether the suite below runs is decided then, before any
 * set-up hook.
 */
const pgBin = postgresForTests();

describe.runIf(pgBin)('sync over two instances on one PostgreSQL and one Redis', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  const instances: { server: RunningServer; url: string }[] = [];
  beforeAll(async () => {
    // The two stores do not depend on each other and start together; the instances need both
    // addresses and so come after.
    [postgres, redis] = await Promise.all([startPostgres(pgBin!), startRedis()]);
    const env = { VELLUMO_DATABASE_URL: postgres.url, VELLUMO_REDIS_URL: redis.url };
    // The arguments are evaluated from left to right, so the first instance is up before the
    // second starts on the same database.
    instances.push(await startApp(env), await startApp(env));
  }, 60_000);
  afterAll(async () => {
    // The instances close first, while the stores they are connected to are still running.
    await Promise.all(instances.map((i) => i.server.close()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  test('a device on each instance syncs live', async () => {
    const [one, two] = instances;
    // A starts the library on the first instance and B joins on the second. The code works there
    // only because both instances share what they store.
    const { a, b, code: shared } = await syncedPair([['North', []]], [['South', []]], one!.url, two!.url);
    await expect
      .poll(() => stored(a.page), { timeout: 5000 })
      .toEqual([
        ['North', []],
        ['South', []],
      ]);
    await b.page.goBack();
    await b.page.goBack();
    await b.page.getByRole('tab', { name: 'South' }).click();
    await addLink(b.page, 'https://south.example/news');
    // Index 1 is South, as the pages are sorted by name. The link was added through the second
    // instance and has to reach a device on the first.
    await expect
      .poll(async () => (await stored(a.page))[1], { timeout: 5000 })
      .toEqual(['South', ['https://south.example/news']]);
    // What PostgreSQL holds reads as noise: no name, no address.
    const db = new pg.Client({ connectionString: postgres.url });
    await db.connect();
    const tables = ['sync_libraries', 'sync_records', 'sync_snapshots'];
    // A table name cannot be sent as a query parameter, so it is put into the text; the names come
    // from the fixed list above.
    const rows = await Promise.all(tables.map((t) => db.query(`SELECT * FROM ${t}`)));
    await db.end();
    const kept = JSON.stringify(rows.map((r) => r.rows));
    for (const secret of ['North', 'South', 'south.example', shared]) expect(kept).not.toContain(secret);
    await a.context.close();
    await b.context.close();
  });
});
