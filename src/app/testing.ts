// Helpers of the tests that need the whole app: a memory platform holding what an earlier run
// stored, the app built over it by the composition root and started. They expect fake timers.
import { expect, vi } from 'vitest';
import type { DialogAnswers, DialogKind } from '../kernel/dialogHost.ts';
import { createMemoryPlatform, type MemoryBackend, type MemoryPlatform } from '../platform/testing.ts';
import type { StoredPreview } from '../platform/previews.ts';
import { KEY_PAGE_COUNT, pageIdsKey, pageNameKey, pageUrlsKey } from '../storage/storedKeys.ts';
import { storedIdsValue } from '../storage/pageStore.ts';
import { newId } from '../store/page.ts';
import { createApp } from './services.ts';
import { textsFor } from '../kernel/texts/testing.ts';

/** A page as the tests write it: its name and its addresses. */
export type PageSeed = readonly [name: string, urls: readonly string[]];

/**
 * Stores `pages` under the app's keys, as an earlier run would have left them: with their ids, or
 * (`withIds` false) as a build that kept none did.
 */
export function seedPages(backend: MemoryBackend, pages: readonly PageSeed[], withIds = true): void {
  backend.data.set(KEY_PAGE_COUNT, JSON.stringify(pages.length));
  pages.forEach(([name, urls], i) => {
    backend.data.set(pageNameKey(i), JSON.stringify(name));
    backend.data.set(pageUrlsKey(i), JSON.stringify(urls));
    const ids = { page: newId('p'), links: urls.map(() => newId('l')) };
    if (withIds) backend.data.set(pageIdsKey(i), JSON.stringify(storedIdsValue(name, urls, ids)));
  });
}

/** A preview as the device keeps it; fetched a moment ago unless `fields` say otherwise. */
export function storedPreview(url: string, fields: Partial<StoredPreview> = {}): StoredPreview {
  return {
    url,
    title: `Stored ${url}`,
    sitename: '',
    mediatype: '',
    imageurl: '',
    framable: true,
    fetchedAt: Date.now(),
    ...fields,
  };
}

/**
 * The app over `platform`, started once the stored `pages` (when any are given) are in place,
 * with every timer of its start run.
 */
export async function startedApp(
  pages: readonly PageSeed[] = [],
  platform: MemoryPlatform = createMemoryPlatform(),
  languageCode = 'en',
) {
  if (pages.length > 0) seedPages(platform.backend, pages);
  const texts = textsFor({ languageCode });
  const app = createApp(platform, () => texts);
  app.start();
  await vi.runAllTimersAsync();
  const { store, dialogs } = app;

  /** Closes the dialog on top, which must be of `kind`, with `value` (undefined dismisses it). */
  const answer = async <K extends DialogKind>(kind: K, value?: DialogAnswers[K]) => {
    const current = dialogs.current;
    expect(current?.request.kind).toBe(kind);
    dialogs.close(current!.id, value);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** The pages held, as names and addresses. */
  const held = () => store.state.pages.map((p) => [p.name, [...p.urls]]);
  /** Every stored key with its value read back from JSON. */
  const stored = () =>
    Object.fromEntries([...platform.backend.data].map(([k, v]) => [k, JSON.parse(v) as unknown])) as Record<
      string,
      unknown
    >;
  const pageId = (position: number) => store.state.pages[position]!.id;
  /** The notice's Undo, as the main screen plays it: the notice closes, then its undo runs. */
  const undoNotice = () => {
    const notice = store.state.notice;
    expect(notice?.undo).toBeDefined();
    store.dispatch('closeNotice', { id: notice!.id });
    notice!.undo!();
  };
  return { ...app, platform, texts, answer, held, stored, pageId, undoNotice };
}
