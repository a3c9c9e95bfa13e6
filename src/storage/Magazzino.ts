// The page store: the user's pages and the answer to the rating prompt, kept in the preference store.
//
// Keys: "NumeroTab" (integer page count), "Nome<i>" (string), "ListaUrl<i>" (string list), with
// <i> the page's position in decimal from 0, and "APPVOTATA" (integer 0, 1 or 2).
import type { PreferenceStore } from '../platform/preferences.ts';
import { log } from '../kernel/log.ts';

export const KEY_COUNT = 'NumeroTab';
export const KEY_VOTE = 'APPVOTATA';
export const nameKey = (i: number) => `Nome${i}`;
export const urlsKey = (i: number) => `ListaUrl${i}`;
const PAGE_KEY = /^(?:Nome|ListaUrl)(0|[1-9]\d*)$/;

/** The page index of a stored page key, or undefined for any other key. */
function pageIndexOf(key: string): number | undefined {
  const m = PAGE_KEY.exec(key);
  return m ? Number(m[1]) : undefined;
}

/** The stored answers to the rating prompt. */
export const RATING_ANSWER = { none: 0, voted: 1, declined: 2 } as const;
export type RatingAnswer = (typeof RATING_ANSWER)[keyof typeof RATING_ANSWER];

/** One link of a page. The id is the running app's; only the address is stored. */
export interface LinkRecord {
  readonly id: string;
  readonly url: string;
}

let lastId = 0;
const newId = (prefix: string) => `${prefix}${++lastId}`;

export function newLink(url: string): LinkRecord {
  return { id: newId('l'), url };
}

/**
 * One page: its name and its links, in order. Records never change: a change makes a new record
 * with the same id, so a view can tell a changed page by identity and follow a page by its id.
 */
export class Tabmemorizzate {
  readonly id: string;
  readonly nometab: string;
  readonly links: readonly LinkRecord[];

  /** `links` are addresses (each becomes a new link) or the records of an existing page. */
  constructor(nometab: string, links: readonly (string | LinkRecord)[] = [], id = newId('p')) {
    this.id = id;
    this.nometab = nometab;
    this.links = links.map((l) => (typeof l === 'string' ? newLink(l) : l));
  }

  /** The addresses of the links, as stored. */
  get listaurl(): readonly string[] {
    return this.links.map((l) => l.url);
  }

  withName(nometab: string): Tabmemorizzate {
    return new Tabmemorizzate(nometab, this.links, this.id);
  }

  withLinks(links: readonly LinkRecord[]): Tabmemorizzate {
    return new Tabmemorizzate(this.nometab, links, this.id);
  }
}

/** What a save writes, and what a read gives back: the stored form of the pages. */
export type StoredPages = { name: string; urls: string[] }[];

export function snapshotOf(pages: readonly Tabmemorizzate[]): StoredPages {
  return pages.map((p) => ({ name: p.nometab, urls: [...p.listaurl] }));
}

export function sameStoredPages(a: StoredPages, b: StoredPages): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Magazzino {
  votata: RatingAnswer = RATING_ANSWER.none;
  numeroTab = 0;

  private readonly obtainStore: () => Promise<PreferenceStore>;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(obtainStore: () => Promise<PreferenceStore>) {
    this.obtainStore = obtainStore;
    void this.prelevaappvotata().then(
      (v) => {
        // An answer given before the read finished is the newer one.
        if (this.votata === RATING_ANSWER.none) this.votata = v;
      },
      (e: unknown) => log.error('Magazzino: reading APPVOTATA failed', e),
    );
  }

  /** Reads the stored pages: new records every time, so reading twice never doubles a page. */
  async prelevatab(): Promise<Tabmemorizzate[]> {
    const stored = await this.leggipagine();
    this.numeroTab = stored.length;
    log.debug(`Magazzino: read ${stored.length} pages`);
    return stored.map((p) => new Tabmemorizzate(p.name, p.urls));
  }

  /**
   * The stored pages as they are now. Stored data is not trusted: a count that is missing, of the
   * wrong type or negative reads as "every page whose keys exist", and a larger count than that
   * changes nothing, so nothing readable is dropped and nothing absurd is invented. Only indices
   * that have a key are read, so a stray key with a huge index costs one read, not millions.
   */
  async leggipagine(): Promise<StoredPages> {
    const store = await this.obtainStore();
    const [count, keys] = await Promise.all([store.getInt(KEY_COUNT), store.keys()]);
    const limit = count !== undefined && count >= 0 ? count : Infinity;
    // An index with neither key holds nothing, so it is skipped rather than read as an empty page.
    const indices = [...new Set(keys.map(pageIndexOf).filter((i): i is number => i !== undefined && i < limit))].sort(
      (a, b) => a - b,
    );
    return Promise.all(
      indices.map(async (i) => ({
        name: (await store.getString(nameKey(i))) ?? '',
        urls: (await store.getStringList(urlsKey(i))) ?? [],
      })),
    );
  }

  /**
   * Writes all pages. Resolves true once every write is stored, false if the platform refused one
   * (for example a full quota); memory is never touched. Saves run one after another, and the
   * count goes last and only after the pages were written, so a refused save never makes the
   * stored count point at pages that were not written.
   */
  salvavalori(pages: readonly Tabmemorizzate[]): Promise<boolean> {
    const snapshot = snapshotOf(pages);
    const run = this.saving.then(() => this.write(snapshot));
    this.saving = run;
    return run;
  }

  private async write(snapshot: StoredPages): Promise<boolean> {
    try {
      const store = await this.obtainStore();
      log.debug(`Magazzino: writing ${snapshot.length} pages`);
      const writes: Promise<void>[] = [];
      snapshot.forEach((p, i) => {
        writes.push(store.setString(nameKey(i), p.name));
        writes.push(store.setStringList(urlsKey(i), p.urls));
      });
      const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      await store.setInt(KEY_COUNT, snapshot.length);
      // Keys of pages past the count go, so a damaged count can never bring deleted pages back.
      const stale = (await store.keys()).filter((k) => (pageIndexOf(k) ?? -1) >= snapshot.length);
      await Promise.allSettled(stale.map((k) => store.remove(k)));
      return true;
    } catch (e) {
      log.error('Magazzino: saving the pages failed', e);
      return false;
    }
  }

  /** The stored answer; anything but a known answer reads as none. */
  async prelevaappvotata(): Promise<RatingAnswer> {
    const store = await this.obtainStore();
    const v = await store.getInt(KEY_VOTE);
    return (Object.values(RATING_ANSWER) as number[]).includes(v ?? -1) ? (v as RatingAnswer) : RATING_ANSWER.none;
  }

  async setvoto(value: RatingAnswer): Promise<void> {
    this.votata = value;
    const store = await this.obtainStore();
    await store.setInt(KEY_VOTE, this.votata);
  }
}
