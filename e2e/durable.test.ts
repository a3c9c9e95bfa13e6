// A phone ends an app in the background without warning: a change confirmed a moment before the
// browser is killed is there when it starts again on the same profile.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONE, launchOnProfile, startApp, storedPreferences, type ProfileBrowser } from './harness.ts';
import { addPage } from './app.ts';
import { html, startSite, type TestSite } from '../server/testing.ts';
import type { RunningServer } from '../server/server.ts';

let server: RunningServer;
let url: string;
let site: TestSite;
let profile: string;
let running: ProfileBrowser | undefined;

beforeAll(async () => {
  site = await startSite();
  site.route('/kept.html', html('<!doctype html><title>Kept after a kill</title>'));
  ({ server, url } = await startApp({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) }));
  profile = mkdtempSync(path.join(os.tmpdir(), 'vellumo-profile-'));
});
afterEach(async () => {
  await running?.kill();
  running = undefined;
});
afterAll(async () => {
  await server?.close();
  await site?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** How many entries the app's journal holds. */
const journalEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('vellumo-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => (open.result.close(), resolve(count.result));
          count.onerror = () => reject(count.error);
        };
      }),
  );

async function openOnProfile() {
  running = await launchOnProfile(profile);
  const page = await running.context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
  return page;
}

test('a link confirmed just before the browser is killed is there after a restart on the same profile', async () => {
  const address = `${site.origin}/kept.html`;
  const page = await openOnProfile();
  await addPage(page, 'Kept');
  await page.getByRole('button', { name: 'Add link' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'New url' });
  await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(address);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  const card = (p: Page) => p.getByRole('button', { name: 'Kept after a kill', exact: true });
  await card(page).waitFor();
  // The card is on screen some 150 to 300 ms after Ok: the browser is killed there and then.
  await running!.kill();

  const again = await openOnProfile();
  await card(again).waitFor();
  expect(await again.getByRole('tab').allInnerTexts()).toEqual(['Kept']);
  // The page store has it again too, under its usual keys, and the journal is back to one entry.
  await expect.poll(async () => (await storedPreferences(again)).ListaUrl0).toEqual([address]);
  await expect.poll(() => journalEntries(again)).toBe(1);
});
