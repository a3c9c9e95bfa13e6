// How many links of each page wait for their first preview, kept up to date by every change
// rather than counted again: an arriving preview touches the counted pages that hold its address
// (most often one), and a page is counted once, when its count is first asked for (so a start
// counts the pages drawn, not the library). The store owns one and changes it in place, as it does
// its maps of previews and fetches.
import type { Page } from './page.ts';

/** Whether the link at `url` waits for its preview now. */
export type IsPending = (url: string) => boolean;

export class PendingCounts {
  /** The pages counted, each with its count. */
  private readonly counts = new Map<Page, number>();
  /** For each address, the counted pages that hold it and how many times. */
  private readonly holders = new Map<string, Map<Page, number>>();

  /** The number of links of `page` that wait for their preview; a page not counted yet is counted now. */
  of(page: Page, isPending: IsPending): number {
    const known = this.counts.get(page);
    return known ?? this.add(page, isPending);
  }

  /** The pages held changed from `before` to `after`: pages gone are forgotten; new ones are counted when asked for. */
  pagesChanged(before: readonly Page[], after: readonly Page[]): void {
    if (before === after || this.counts.size === 0) return;
    const kept = new Set(after);
    for (const page of before) if (!kept.has(page)) this.remove(page);
  }

  /** The link at `url` began or ceased to wait for its preview. */
  urlChanged(url: string, was: boolean, now: boolean): void {
    if (was === now) return;
    const pages = this.holders.get(url);
    if (!pages) return;
    for (const [page, times] of pages) this.counts.set(page, (this.counts.get(page) ?? 0) + (now ? times : -times));
  }

  private add(page: Page, isPending: IsPending): number {
    let count = 0;
    for (const { url } of page.links) {
      let pages = this.holders.get(url);
      if (!pages) this.holders.set(url, (pages = new Map()));
      pages.set(page, (pages.get(page) ?? 0) + 1);
      if (isPending(url)) count++;
    }
    this.counts.set(page, count);
    return count;
  }

  private remove(page: Page): void {
    if (!this.counts.delete(page)) return;
    for (const { url } of page.links) {
      const pages = this.holders.get(url);
      if (!pages?.delete(page)) continue;
      if (pages.size === 0) this.holders.delete(url);
    }
  }
}
