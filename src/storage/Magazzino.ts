// The page store: the user's pages and the answer to the rating prompt, kept in the preference store.
//
// Keys: "NumeroTab" (integer page count), "Nome<i>" (string), "ListaUrl<i>" (string list), with
// <i> the page's position in decimal from 0, and "APPVOTATA" (integer 0, 1 or 2).
import type { PreferenceStore } from '../platform/preferences.ts';
import type { Job } from '../links/Job.ts';

export const KEY_COUNT = 'NumeroTab';
export const KEY_VOTE = 'APPVOTATA';
export const nameKey = (i: number) => `Nome${i}`;
export const urlsKey = (i: number) => `ListaUrl${i}`;
const PAGE_KEY = /^(?:Nome|ListaUrl)(0|[1-9]\d*)$/;

/** One page. Only `nometab` and `listaurl` are stored; the rest belongs to the running app. */
export class Tabmemorizzate {
  nometab: string;
  /** Never filled: a page's records live in its link list. */
  listajob: Job[] = [];
  listaurl: string[];
  joblistscreenwidget: unknown = undefined;

  constructor(nometab: string, listaurl?: string[]) {
    this.nometab = nometab;
    this.listaurl = listaurl ?? [];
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
  votata = 0;
  readonly pages: Tabmemorizzate[] = [];
  numeroTab = 0;

  private readonly obtainStore: () => Promise<PreferenceStore>;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(obtainStore: () => Promise<PreferenceStore>) {
    this.obtainStore = obtainStore;
    void this.prelevaappvotata().then(
      (v) => {
        // An answer given before the read finished is the newer one.
        if (this.votata === 0) this.votata = v;
      },
      (e: unknown) => console.error('Magazzino: reading APPVOTATA failed', e),
    );
  }

  /** Reads the stored pages once, appends them to the store's list and gives that list. */
  async prelevatab(): Promise<Tabmemorizzate[]> {
    const stored = await this.leggipagine();
    this.numeroTab = stored.length;
    this.pages.push(...stored.map((p) => new Tabmemorizzate(p.name, p.urls)));
    console.debug(`Magazzino: read ${stored.length} pages`, stored.map((p) => p.urls));
    return this.pages;
  }

  /**
   * The stored pages as they are now. Stored data is not trusted: a count that is missing, of the
   * wrong type, negative or larger than the pages actually stored is replaced by the number of
   * pages whose keys exist, so nothing readable is dropped and nothing absurd is invented.
   */
  async leggipagine(): Promise<StoredPages> {
    const store = await this.obtainStore();
    const [count, keys] = await Promise.all([store.getInt(KEY_COUNT), store.keys()]);
    let present = 0;
    for (const k of keys) {
      const m = PAGE_KEY.exec(k);
      if (m) present = Math.max(present, Number(m[1]) + 1);
    }
    const n = count !== undefined && count >= 0 ? Math.min(count, present) : present;
    return Promise.all(
      Array.from({ length: n }, async (_, i) => ({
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
      console.debug(`Magazzino: writing ${snapshot.length} pages`, snapshot.map((p) => p.urls));
      const writes: Promise<void>[] = [];
      snapshot.forEach((p, i) => {
        writes.push(store.setString(nameKey(i), p.name));
        writes.push(store.setStringList(urlsKey(i), p.urls));
      });
      const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      await store.setInt(KEY_COUNT, snapshot.length);
      return true;
    } catch (e) {
      console.error('Magazzino: saving the pages failed', e);
      return false;
    }
  }

  async prelevaappvotata(): Promise<number> {
    const store = await this.obtainStore();
    return (await store.getInt(KEY_VOTE)) ?? 0;
  }

  async setvoto(value: number): Promise<void> {
    this.votata = value;
    const store = await this.obtainStore();
    await store.setInt(KEY_VOTE, this.votata);
  }
}
