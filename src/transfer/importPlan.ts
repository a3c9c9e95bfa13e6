// What an import adds to the pages: it never replaces or removes anything. A link already saved
// (anywhere, or earlier in the same file) is left out, and so is anything that is no web address;
// both are counted for the report. A group whose name a page has already adds to that page.
import type { StoredPreview } from '../platform/previews.ts';
import type { Page } from '../store/page.ts';
import { checkAddress } from '../linkRules/addresses.ts';
import { cleanAddress } from '../linkRules/tracking.ts';
import { linkKey, savedKeys } from '../linkRules/linkKey.ts';
import type { ImportedGroup } from './imported.ts';

export interface ImportReport {
  pages: number;
  links: number;
  duplicates: number;
  refused: number;
}

export interface ImportPlan {
  newPages: { name: string; urls: string[] }[];
  /** Links for pages that exist, by page id. */
  appended: { pageId: string; urls: string[] }[];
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

export function planImport(groups: readonly ImportedGroup[], pages: readonly Page[], clean: boolean): ImportPlan {
  const keys = savedKeys(pages);
  const report: ImportReport = { pages: 0, links: 0, duplicates: 0, refused: 0 };
  const newPages = new Map<string, { name: string; urls: string[] }>();
  const appended = new Map<string, { pageId: string; urls: string[] }>();
  const previews: StoredPreview[] = [];
  for (const group of groups) {
    const urls: string[] = [];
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
      if (link.preview) previews.push({ ...link.preview, url });
      else if (link.title.trim() !== '' && link.title !== link.url) previews.push(titleOnly(url, link.title));
    }
    report.links += urls.length;
    const existing = pages.find((p) => p.name === group.name);
    if (existing) {
      if (urls.length > 0) {
        const entry = appended.get(existing.id) ?? { pageId: existing.id, urls: [] };
        entry.urls.push(...urls);
        appended.set(existing.id, entry);
      }
      continue;
    }
    const planned = newPages.get(group.name);
    if (planned) planned.urls.push(...urls);
    // A page of the file that had links, all of them saved already, brings no empty page along.
    else if (urls.length > 0 || group.links.length === 0) newPages.set(group.name, { name: group.name, urls });
  }
  report.pages = newPages.size;
  return { newPages: [...newPages.values()], appended: [...appended.values()], previews, report };
}
