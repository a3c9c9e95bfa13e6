// Previews the device keeps are never fetched again at a start, however many pages hold them; the
// preview of a deleted link leaves the device; a site that answers 503 is told as such on its card;
// a second start draws no new ids; every page's tab comes.
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  phoneContext,
  seedDevicePreviews,
  storedPagesState,
  storedPreferences,
  type DevicePreview,
  withApp,
} from './harness.ts';

let browser: Browser;
let url: string;
withApp((app) => ({ browser, url } = app));

const PAGES = 12;
const PER_PAGE = 25;
const DOWN = 'https://down.example/x';
const GONE = 'https://deleted.example/';

const pages: [string, string[]][] = Array.from({ length: PAGES }, (_, p) => [
  `Page ${p + 1}`,
  Array.from({ length: PER_PAGE }, (_, i) => `https://kept.example/${p}/${i}`),
]);
pages.at(-1)![1].push(DOWN);
const kept: DevicePreview[] = [...pages.flatMap(([, urls]) => urls).filter((u) => u !== DOWN), GONE].map((u) => ({
  url: u,
  title: `Kept ${u}`,
  sitename: 'Kept',
  mediatype: 'website',
  imageurl: '',
  framable: true,
  fetchedAt: Date.now(),
}));

/**
 * Every channel call answered here, each address failing with 503; the addresses whose previews were
 * asked for (prefetches and reader copies aside).
 */
async function answerChannel(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const failure = { code: 'http_status', message: 'The site answered with status 503' };
  await page.route('**/channel/**', (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as {
      method: string;
      arguments: { url?: string; urls?: string[] };
    };
    const json = (status: number, value: unknown) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(value) });
    if (body.method === 'prefetch') return json(200, { result: { accepted: 0 } });
    if (body.method === 'readerCopy') return json(502, { error: { code: 'not_article', message: 'No article' } });
    const urls = body.arguments.urls ?? [body.arguments.url!];
    asked.push(...urls);
    if (body.method === 'metaData') return json(502, { error: failure });
    return json(200, { result: { results: Object.fromEntries(urls.map((u) => [u, { error: failure }])) } });
  });
  return asked;
}

/** What the device's store of previews keeps of `address`. */
const storedOf = (page: Page, address: string) =>
  page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vellumo-previews');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('previews').objectStore('previews').get(key);
          get.onsuccess = () => (open.result.close(), resolve(get.result ?? null));
          get.onerror = () => reject(get.error);
        };
      }),
    address,
  );

describe('previews kept on the device', () => {
  test("a second start fetches none of the kept previews again; a deleted link's preview goes; a 503 is told as such", async () => {
    const context = await phoneContext(browser, { storageState: storedPagesState(url, pages) });
    await seedDevicePreviews(context, url, kept);
    const page = await context.newPage();
    const asked = await answerChannel(page);
    await page.goto(url);
    await page.getByRole('button', { name: 'Kept https://kept.example/0/0', exact: true }).waitFor();
    // The one link the device knows nothing of is fetched, and fails; the deleted link's preview leaves the device.
    await expect.poll(() => storedOf(page, DOWN)).toMatchObject({ failure: { code: 'http_status', status: 503 } });
    await expect.poll(() => storedOf(page, GONE)).toBeNull();
    expect([...new Set(asked)]).toEqual([DOWN]);

    // The ids the first start gave the pages and links are stored with them: the second start draws none.
    const ids = async () => Object.entries(await storedPreferences(page)).filter(([key]) => key.startsWith('Ids'));
    await expect.poll(async () => (await ids()).length).toBe(PAGES);
    const idsBefore = await ids();
    asked.length = 0;
    await page.reload();
    await page.getByRole('button', { name: 'Kept https://kept.example/0/0', exact: true }).waitFor();
    // The failed one is refreshed in the background: by then the start has decided what to fetch.
    await expect.poll(() => asked.includes(DOWN)).toBe(true);
    expect(asked.filter((u) => u !== DOWN)).toEqual([]);
    // The tabs far past the page on view, left out of the first screen, come once it is there.
    await expect.poll(() => page.getByRole('tab').count()).toBe(PAGES);
    // The last page, far from the first, shows its kept cards at once, and the failed card says what the site answered.
    await page.getByRole('tab', { name: `Page ${PAGES}` }).click();
    const panel = page.getByRole('tabpanel', { name: `Page ${PAGES}` });
    await panel.getByRole('button', { name: `Kept https://kept.example/${PAGES - 1}/0`, exact: true }).waitFor();
    await panel.getByRole('list', { name: 'Links' }).evaluate((ul) => ul.parentElement!.scrollTo({ top: 1e6 }));
    await expect.poll(() => panel.getByText('The site answered with status 503').count()).toBe(1);
    expect(await ids()).toEqual(idsBefore);
    await context.close();
  });
});
