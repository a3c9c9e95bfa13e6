// When two addresses are the same link: compared after cleaning, with the scheme (http or https:
// one site, the same page), the case of the host, a default port and a trailing slash of the
// path left out of account.
import type { LinkRecord, Page } from '../store/page.ts';
import { cleanAddress } from './tracking.ts';

/** The form two addresses of the same link share. An address that cannot be read is its own key. */
export function linkKey(url: string): string {
  const cleaned = cleanAddress(url.trim());
  let u: URL;
  try {
    u = new URL(cleaned);
  } catch {
    return cleaned;
  }
  // The parser has lowered the scheme and host, dropped a default port and escaped the rest.
  const user = u.username || u.password ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  const path = u.pathname.replace(/\/+$/, '');
  const scheme = u.protocol === 'http:' || u.protocol === 'https:' ? 'web:' : u.protocol;
  return `${scheme}//${user}${u.host}${path}${u.search}${u.hash}`;
}

/** The first link with the key of `url`, in page order, and its page. */
export function whereSaved(pages: readonly Page[], url: string): { page: Page; link: LinkRecord } | undefined {
  const key = linkKey(url);
  for (const page of pages) {
    const link = page.links.find((l) => linkKey(l.url) === key);
    if (link) return { page, link };
  }
  return undefined;
}

/** The keys of every saved link, for checking many addresses at once. */
export function savedKeys(pages: readonly Page[]): Set<string> {
  const keys = new Set<string>();
  for (const p of pages) for (const l of p.links) keys.add(linkKey(l.url));
  return keys;
}
