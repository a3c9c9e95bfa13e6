// Shared set-up of the browser tests: Chromium, the app's server, phone-sized contexts.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { createContext, type ContextOverrides } from '../server/context.ts';
import { createServer, type RunningServer } from '../server/server.ts';
import { startSite, type TestSite } from '../server/testing.ts';
import type { StoredPreview } from '../src/platform/previews.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PHONE = { width: 390, height: 844 };

/** Chromium from CHROME_PATH or PATH; a missing browser is an error, never a silent skip. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (apt-get install -y chromium) or set CHROME_PATH to its path.',
  );
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Chromium on a profile folder that outlives it, as a phone's browser keeps its data between runs. */
export interface ProfileBrowser {
  browser: Browser;
  /** The profile's own context: what its pages store stays in the folder. */
  context: BrowserContext;
  /** Ends Chromium and every process of it with SIGKILL, as a phone ends an app in the background. */
  kill(): Promise<void>;
}

/**
 * Starts Chromium itself rather than through Playwright's launcher, so that the test holds its
 * process and can kill it without warning; Playwright drives it over the DevTools protocol.
 */
export async function launchOnProfile(userDataDir: string): Promise<ProfileBrowser> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--no-default-browser-check',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      'about:blank',
    ],
    // A group of its own, so that one signal reaches the browser and all its children.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = once(child, 'exit');
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    let listening = false;
    // Read to the end either way, so that a full pipe never stalls the browser.
    child.stderr.on('data', (chunk: Buffer) => {
      if (listening) return;
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (!found) return;
      listening = true;
      resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended before it listened (exit ${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.addInitScript({ content: KEEP_STORAGE });
  return {
    browser,
    context,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

export async function startApp(
  env: Record<string, string> = {},
  overrides: ContextOverrides = {},
): Promise<{ server: RunningServer; url: string }> {
  // Sync keeps its libraries in a folder of the test run's own, never in the repository's.
  const dataDir = env.VELLUMO_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'vellumo-e2e-'));
  const config = loadConfig(
    { PORT: '0', HOST: '127.0.0.1', VELLUMO_DATA_DIR: dataDir, ...env },
    { staticDir: path.join(repoRoot, 'dist') },
  );
  if (!existsSync(path.join(config.staticDir, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" before the browser tests.');
  }
  const server = createServer(createContext(config, overrides));
  const { url } = await server.start();
  return { server, url };
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface PhoneOptions {
  locale?: string;
  storageState?: StorageState;
  /** The system's light or dark setting; light unless told. */
  colorScheme?: 'light' | 'dark';
  /**
   * The browser promises to keep the site's storage, as an installed app's would; unless told
   * otherwise, so that a fresh profile's refusal does not greet every test with its notice.
   */
  storageKept?: boolean;
}

export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.storageState ? { storageState: options.storageState } : {}),
  });
  if (options.storageKept ?? true) await context.addInitScript({ content: KEEP_STORAGE });
  return context;
}

/**
 * Run in the page: the browser's storage manager says the site's storage is kept. Text, not a
 * function: tsx (the benchmarks) adds a naming helper to a function's body that the page lacks.
 */
const KEEP_STORAGE =
  'Object.assign(navigator.storage, { persisted: () => Promise.resolve(true), persist: () => Promise.resolve(true) });';

/** A browser state whose app has these pages stored (and the rating prompt answered), as the page store keeps them. */
export function storedPagesState(
  origin: string,
  pages: readonly (readonly [string, readonly string[]])[],
  extra: Record<string, unknown> = {},
): StorageState {
  const item = (name: string, value: unknown) => ({ name: `CapacitorStorage.${name}`, value: JSON.stringify(value) });
  return {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: [
          item('NumeroTab', pages.length),
          item('APPVOTATA', 2),
          ...pages.flatMap(([name, urls], i) => [item(`Nome${i}`, name), item(`ListaUrl${i}`, urls)]),
          ...Object.entries(extra).map(([k, v]) => item(k, v)),
        ],
      },
    ],
  };
}

/** The app's stored preferences as key → decoded value, as the preference store keeps them. */
export async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('CapacitorStorage.'))
        out[k.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}

/** A finger swipe across the page, from x0 to x1 at height y (Playwright's touchscreen only taps). */
export async function swipe(page: Page, x0: number, x1: number, y: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + ((x1 - x0) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Serious and critical accessibility violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(', ')})`,
    );
}

/** One browser and one app server for a test file; `use` receives them once they are up. */
export function withApp(use: (app: { browser: Browser; url: string }) => void): void {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    const started = await startApp();
    server = started.server;
    use({ browser, url: started.url });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** What the device keeps of one link's preview (the app's own record). */
export type DevicePreview = StoredPreview;

/**
 * A loopback site of fixture pages (set up by `routes`), one browser and the app's server allowed
 * to fetch from the site, for a test file; `use` receives them once they are up.
 */
export function withSiteAndApp(
  routes: (site: TestSite) => void,
  use: (app: { browser: Browser; url: string; site: TestSite }) => void,
): void {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let site: TestSite | undefined;
  beforeAll(async () => {
    site = await startSite();
    routes(site);
    browser = await launchBrowser();
    const started = await startApp({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) });
    server = started.server;
    use({ browser, url: started.url, site });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await site?.close();
  });
}

/** An article copy as the device keeps it, and what the copier's index says of it. */
export interface DeviceCopy {
  url: string;
  title: string;
  text: string;
  words: number;
  minutes: number;
}

/**
 * Puts article copies in the device's reader stores of the app at `origin`, with their entries in
 * the copier's index (a copy the index does not name is a broken write's, and goes), as if the
 * copier had made them. Done from an empty page of that origin.
 */
export async function seedReaderCopies(context: BrowserContext, origin: string, copies: readonly DeviceCopy[]) {
  const page = await context.newPage();
  const blank = `${origin}/__seed-copies`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  for (let i = 0; i < copies.length; i += 250)
    await page.evaluate(
      async (batch) => {
        const done = (r: IDBRequest | IDBTransaction) =>
          new Promise((resolve, reject) => {
            if ('oncomplete' in r) r.oncomplete = resolve;
            else r.onsuccess = resolve;
            r.onerror = () => reject(r.error);
          });
        const open = async (name: string, stores: string[]) => {
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => stores.forEach((s) => request.result.createObjectStore(s));
          await done(request);
          return request.result;
        };
        const now = Date.now();
        const reader = await open('vellumo-reader', ['copies', 'images']);
        const tx = reader.transaction('copies', 'readwrite');
        const sizes = batch.map((c) => (c.text.length * 2 + 7) * 2);
        batch.forEach((c, j) =>
          tx.objectStore('copies').put({ ...c, html: `<p>${c.text}</p>`, madeAt: now, bytes: sizes[j] }, c.url),
        );
        await done(tx);
        reader.close();
        const index = await open('vellumo-reader-index', ['entries']);
        const itx = index.transaction('entries', 'readwrite');
        batch.forEach((c, j) =>
          itx
            .objectStore('entries')
            .put({ url: c.url, copy: { minutes: c.minutes, bytes: sizes[j], madeAt: now, images: [] } }, c.url),
        );
        await done(itx);
        index.close();
      },
      copies.slice(i, i + 250) as DeviceCopy[],
    );
  await page.close();
}

/**
 * Puts previews in the device's store of the app at `origin` (its IndexedDB), as if they had been
 * fetched. Done from an empty page of that origin, so the app itself neither runs nor fetches.
 */
export async function seedDevicePreviews(
  context: BrowserContext,
  origin: string,
  previews: readonly DevicePreview[],
): Promise<void> {
  const page = await context.newPage();
  const blank = `${origin}/__seed-previews`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellumo-previews');
        open.onupgradeneeded = () => open.result.createObjectStore('previews');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('previews', 'readwrite');
          const store = tx.objectStore('previews');
          for (const r of records) store.put(r, r.url);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    previews as DevicePreview[],
  );
  await page.close();
}
