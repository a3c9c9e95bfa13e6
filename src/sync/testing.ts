// Test helpers of sync: the app's edits on plain pages, and a device's replica on a clock of its own.
import { Replica } from './Replica.ts';
import type { Pages, SyncLink, SyncPage } from './merge.ts';

/** What a test compares: names and addresses, in order. */
export function shape(pages: Pages): [string, string[]][] {
  return pages.map((p) => [p.name, p.links.map((l) => l.url)]);
}

const insert = <T>(list: readonly T[], at: number, item: T): T[] => {
  const i = Math.max(0, Math.min(at, list.length));
  return [...list.slice(0, i), item, ...list.slice(i)];
};

const withPage = (pages: Pages, id: string, change: (p: SyncPage) => SyncPage): SyncPage[] =>
  pages.map((p) => (p.id === id ? change(p) : p));

/** The app's own edits, as its store makes them: each answers the pages after it. */
export const edit = {
  addPage: (pages: Pages, page: SyncPage, at = pages.length): SyncPage[] => insert(pages, at, page),
  renamePage: (pages: Pages, id: string, name: string) => withPage(pages, id, (p) => ({ ...p, name })),
  movePage(pages: Pages, id: string, to: number): SyncPage[] {
    const page = pages.find((p) => p.id === id);
    return page
      ? insert(
          pages.filter((p) => p !== page),
          to,
          page,
        )
      : [...pages];
  },
  deletePage: (pages: Pages, id: string) => pages.filter((p) => p.id !== id),
  addLink: (pages: Pages, pageId: string, link: SyncLink, at = Infinity) =>
    withPage(pages, pageId, (p) => ({ ...p, links: insert(p.links, at, link) })),
  deleteLink: (pages: Pages, linkId: string) =>
    pages.map((p) => ({ ...p, links: p.links.filter((l) => l.id !== linkId) })),
  /** Moves a link to `to` in page `pageId` (its own or another). */
  moveLink(pages: Pages, linkId: string, pageId: string, to = Infinity): SyncPage[] {
    const link = pages.flatMap((p) => p.links).find((l) => l.id === linkId);
    if (!link || !pages.some((p) => p.id === pageId)) return [...pages];
    return edit.addLink(edit.deleteLink(pages, linkId), pageId, link, to);
  },
};

/** A device's replica whose wall clock the test sets; `change` is the app changing its pages. */
export class TestDevice {
  clock = 1_000_000;
  readonly replica: Replica;

  constructor(device: string) {
    this.replica = new Replica(device, () => this.clock);
  }

  pages(): SyncPage[] {
    return this.replica.pages();
  }

  /** The app changes its pages; answers the operations to send. */
  change(next: (pages: SyncPage[]) => Pages) {
    const prev = this.pages();
    return this.replica.diff(prev, next(prev));
  }
}
