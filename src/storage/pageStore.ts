// The pages in the preference store: read and written under the keys of storedKeys.ts.
import type { PreferenceStore } from '../platform/preferences.ts';
import { log } from '../kernel/log.ts';
import { textDigest } from '../kernel/digest.ts';
import type { StoredIds, StoredPage, StoredPages } from '../store/page.ts';
import { readStoredInfo } from '../store/linkInfo.ts';
import {
  KEY_PAGE_COUNT,
  pageIdsKey,
  pageIndexOfAnyKey,
  pageIndexOfKey,
  pageInfoKey,
  pageNameKey,
  pageUrlsKey,
} from './storedKeys.ts';

/** What ties a page's stored ids to its name and addresses: ids written beside others fail it. */
const idsCheck = (name: string, urls: readonly string[]) => textDigest(JSON.stringify([name, urls]));

/** The value of a page's `Ids<i>` key. */
export const storedIdsValue = (name: string, urls: readonly string[], ids: StoredIds): string[] => [
  ids.page,
  idsCheck(name, urls),
  ...ids.links,
];

function idsOf(list: readonly string[] | undefined, name: string, urls: readonly string[]): StoredIds | undefined {
  if (!list || list.length !== urls.length + 2 || list[1] !== idsCheck(name, urls)) return undefined;
  return { page: list[0]!, links: list.slice(2) };
}

export class PageStore {
  private readonly preferences: PreferenceStore;
  private readonly onDamaged: () => void;
  private saving: Promise<unknown> = Promise.resolve();

  /** `onDamaged` hears, once per read, that stored addresses were damaged and left out. */
  constructor(preferences: PreferenceStore, onDamaged: () => void = () => {}) {
    this.preferences = preferences;
    this.onDamaged = onDamaged;
  }

  /**
   * The stored pages as they are now. Stored data is not trusted: a count that is missing, of the
   * wrong type or negative reads as "every page whose keys exist", and a larger count than that
   * changes nothing, so nothing readable is dropped and nothing absurd is invented. Only indices
   * that have a key are read, so a stray key with a huge index costs one read, not millions. An
   * address list damaged in part keeps the addresses that can be read, and `onDamaged` hears of it.
   */
  async read(): Promise<StoredPages> {
    const store = this.preferences;
    const [count, keys] = await Promise.all([store.getInt(KEY_PAGE_COUNT), store.keys()]);
    const limit = count !== undefined && count >= 0 ? count : Infinity;
    // An index with neither key holds nothing, so it is skipped rather than read as an empty page.
    const indices = [
      ...new Set(keys.map(pageIndexOfKey).filter((i): i is number => i !== undefined && i < limit)),
    ].sort((a, b) => a - b);
    let damaged = false;
    const pages = await Promise.all(
      indices.map(async (i) => {
        const [name = '', addresses, ids, info] = await Promise.all([
          store.getString(pageNameKey(i)),
          store.getStringListChecked(pageUrlsKey(i)),
          store.getStringList(pageIdsKey(i)),
          store.getValue(pageInfoKey(i)),
        ]);
        const urls = addresses.list ?? [];
        damaged ||= addresses.damaged;
        const page: StoredPage = { name, urls };
        const own = idsOf(ids, name, urls);
        if (own) page.ids = own;
        const words = readStoredInfo(info);
        if (words) page.info = words;
        return page;
      }),
    );
    // Damaged ids are not told: they are made anew, and nothing the user sees is lost.
    if (damaged) this.onDamaged();
    return pages;
  }

  /**
   * Writes all pages. Resolves true once every write is stored, false if the platform refused one
   * (for example a full quota). Saves run one after another, and the count goes last and only
   * after the pages were written, so a refused save never makes the stored count point at pages
   * that were not written.
   */
  write(pages: StoredPages): Promise<boolean> {
    const run = this.saving.then(() => this.writeNow(pages));
    this.saving = run;
    return run;
  }

  private async writeNow(pages: StoredPages): Promise<boolean> {
    const store = this.preferences;
    try {
      log.debug(`PageStore: writing ${pages.length} pages`);
      const writes: Promise<void>[] = [];
      pages.forEach((p, i) => {
        writes.push(store.setString(pageNameKey(i), p.name));
        writes.push(store.setStringList(pageUrlsKey(i), p.urls));
        if (p.ids) writes.push(store.setStringList(pageIdsKey(i), storedIdsValue(p.name, p.urls, p.ids)));
        else writes.push(store.remove(pageIdsKey(i)));
        if (p.info?.length) writes.push(store.setValue(pageInfoKey(i), p.info));
        else writes.push(store.remove(pageInfoKey(i)));
      });
      const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      await store.setInt(KEY_PAGE_COUNT, pages.length);
      // Keys of pages past the count go, so a damaged count can never bring deleted pages back.
      const stale = (await store.keys()).filter((k) => (pageIndexOfAnyKey(k) ?? -1) >= pages.length);
      await Promise.allSettled(stale.map((k) => store.remove(k)));
      return true;
    } catch (e) {
      log.error('PageStore: saving the pages failed', e);
      return false;
    }
  }
}
