// A link's domain as people read it, for cards whose page names no site and for the viewer's header.
import { toUnicode } from 'punycode/punycode.es6.js';

// Look-alike letters from these scripts are the usual disguise of one domain as another.
const CONFUSABLE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Greek}/u, /\p{Script=Cyrillic}/u];

/** An international label in its own letters, unless it is malformed or mixes look-alike scripts. */
function readableLabel(label: string): string {
  if (!label.startsWith('xn--')) return label;
  let decoded: string;
  try {
    decoded = toUnicode(label);
  } catch {
    return label;
  }
  const scripts = CONFUSABLE_SCRIPTS.filter((script) => script.test(decoded)).length;
  return scripts > 1 ? label : decoded;
}

/**
 * The host of `url` without "www.", a port or a final dot, in lower case and with international
 * labels decoded; IP addresses as they are. Empty for text that is no address and for addresses
 * without a host (mailto:, javascript:).
 */
export function domainOf(url: string): string {
  let host: string;
  try {
    host = new URL(url.trim()).hostname;
  } catch {
    return '';
  }
  if (host.startsWith('[')) return host;
  host = host.replace(/\.$/, '');
  // "www.com" is a name of its own; only a "www." in front of another domain is dropped.
  if (host.startsWith('www.') && host.indexOf('.', 4) > 0) host = host.slice(4);
  return host.split('.').map(readableLabel).join('.');
}

/** What a card shows as its site: the page's site name, or else its domain. */
export function siteLabel(siteName: string, url: string): string {
  return siteName.trim() || domainOf(url);
}

/** What a card shows as the title of a page that names none: its domain and path ("example.com/a/b"). */
export function addressTitle(url: string): string {
  const domain = domainOf(url);
  if (domain === '') return url;
  let path: string;
  try {
    path = decodeURI(new URL(url.trim()).pathname);
  } catch {
    path = '';
  }
  return path === '/' || path === '' ? domain : `${domain}${path.replace(/\/$/, '')}`;
}
