// What an import adds to the pages: it never replaces or removes anything. A link already saved
// (anywhere, or earlier in the same file) is left out, and so is anything that is no web address;
// both are counted for the report. A group whose name a page has already adds to that page.
// A file of the app's own is restored instead (planRestore): the saved-already rule is for links
// that come from elsewhere, and a library kept by this app may hold a link on two pages at will.
import type { StoredPreview } from '../platform/previews.ts';
import type { Page } from '../store/page.ts';
import type { LinkWords } from '../store/linkInfo.ts';
import { checkAddress } from '../linkRules/addresses.ts';
import { cleanAddress } from '../linkRules/tracking.ts';
import { linkKey, savedKeys } from '../linkRules/linkKey.ts';
import type { ImportedGroup, ImportedLink } from './imported.ts';

export interface ImportReport {
  /** New pages. */
  pages: number;
  /** Links added, to new pages and to pages that were there. */
  links: number;
  /** Links left out as saved already; in a restore, those on their page already. */
  duplicates: number;
  refused: number;
  /** Only for a restore: the pages that were there and got the links they lacked. */
  restore?: { completedPages: number };
}

/** Addresses to add, each with the words the file gave it (at the same position). */
interface Planned {
  urls: string[];
  words: (LinkWords | undefined)[];
}

export interface ImportPlan {
  newPages: (Planned & { name: string })[];
  /** Links for pages that exist, by page id. */
  appended: (Planned & { pageId: string })[];
  /** Previews that came with the added links: a backup's, or a bookmark's title. */
  previews: StoredPreview[];
  report: ImportReport;
}

/**
 * A bookmark's title, kept as the link's first preview: dated just after the epoch, so the card
 * shows it at once and the next background refresh, which comes in bounded batches, fetches the
 * picture and the site's name.
 */
function titleOnly(url: string, title: string): StoredPreview {
  return { url, title, sitename: '', mediatype: '', imageurl: '', framable: true, fetchedAt: 1 };
}

/** The preview an added link brings along, if any. */
function previewOf(link: ImportedLink, url: string): StoredPreview | undefined {
  if (link.preview) return { ...link.preview, url };
  if (link.title.trim() !== '' && link.title !== link.url) return titleOnly(url, link.title);
  return undefined;
}

export function planImport(groups: readonly ImportedGroup[], pages: readonly Page[], clean: boolean): ImportPlan {
  const keys = savedKeys(pages);
  const report: ImportReport = { pages: 0, links: 0, duplicates: 0, refused: 0 };
  const newPages = new Map<string, ImportPlan['newPages'][number]>();
  const appended = new Map<string, ImportPlan['appended'][number]>();
  const previews: StoredPreview[] = [];
  for (const group of groups) {
    const urls: string[] = [];
    const words: (LinkWords | undefined)[] = [];
    for (const link of group.links) {
      const check = checkAddress(link.url);
      if (!check.ok) {
        report.refused++;
        continue;
      }
      const url = clean ? cleanAddress(check.url) : check.url;
      const key = linkKey(url);
      if (keys.has(key)) {
        report.duplicates++;
        continue;
      }
      keys.add(key);
      urls.push(url);
      words.push(link.words);
      const preview = previewOf(link, url);
      if (preview) previews.push(preview);
    }
    report.links += urls.length;
    const existing = pages.find((p) => p.name === group.name);
    if (existing) {
      if (urls.length > 0) {
        const entry = appended.get(existing.id) ?? { pageId: existing.id, urls: [], words: [] };
        entry.urls.push(...urls);
        entry.words.push(...words);
        appended.set(existing.id, entry);
      }
      continue;
    }
    const planned = newPages.get(group.name);
    if (planned) {
      planned.urls.push(...urls);
      planned.words.push(...words);
    }
    // A page of the file that had links, all of them saved already, brings no empty page along.
    else if (urls.length > 0 || group.links.length === 0) newPages.set(group.name, { name: group.name, urls, words });
  }
  report.pages = newPages.size;
  return { newPages: [...newPages.values()], appended: [...appended.values()], previews, report };
}

/**
 * A file the app wrote comes back as it was: every page of it, each with all its links in order,
 * a link on two pages or twice on one included; addresses as written, cleaned or not by the
 * user's choice when they were saved. Into pages that are there: the first page of the file with a
 * name goes to the first page of that name, the second to the second, and so on; each gets, at
 * its end, the links it lacks, a link the file has twice lacking twice where the page has it
 * once. So restoring a file twice adds nothing the second time, and the other pages of the file
 * become new pages, even holding links other pages have.
 */
export function planRestore(groups: readonly ImportedGroup[], pages: readonly Page[]): ImportPlan {
  const report = {
    pages: 0,
    links: 0,
    duplicates: 0,
    refused: 0,
    restore: { completedPages: 0 },
  } satisfies ImportReport;
  const sameName = new Map<string, Page[]>();
  for (const p of pages) {
    const named = sameName.get(p.name);
    if (named) named.push(p);
    else sameName.set(p.name, [p]);
  }
  const newPages: ImportPlan['newPages'] = [];
  const appended: ImportPlan['appended'] = [];
  const previews: StoredPreview[] = [];
  for (const group of groups) {
    const existing = sameName.get(group.name)?.shift();
    // How many times the page there holds each link that the file's links have yet to match.
    const held = new Map<string, number>();
    for (const l of existing?.links ?? []) {
      const key = linkKey(l.url);
      held.set(key, (held.get(key) ?? 0) + 1);
    }
    const urls: string[] = [];
    const words: (LinkWords | undefined)[] = [];
    for (const link of group.links) {
      const check = checkAddress(link.url);
      if (!check.ok) {
        report.refused++;
        continue;
      }
      const key = linkKey(check.url);
      const left = held.get(key) ?? 0;
      if (left > 0) {
        held.set(key, left - 1);
        report.duplicates++;
        continue;
      }
      urls.push(check.url);
      words.push(link.words);
      const preview = previewOf(link, check.url);
      if (preview) previews.push(preview);
    }
    report.links += urls.length;
    if (!existing) {
      newPages.push({ name: group.name, urls, words });
      report.pages++;
    } else if (urls.length > 0) {
      appended.push({ pageId: existing.id, urls, words });
      report.restore.completedPages++;
    }
  }
  return { newPages, appended, previews, report };
}
