// What counts as a link, shared by the new-link dialog, the copied-link banner and links shared
// from other apps: a web address (http or https). People type and copy addresses without a
// scheme ("example.com/a"), so a text that reads as a host name gets "https://", except a home
// server's address (an IP literal or "localhost", which hardly ever speak HTTPS), which gets
// "http://"; the port and a fragment are kept. Everything else is refused with the reason, so the dialog can say what is wrong.

/** Longer texts are refused: no real address is this long, and the service would refuse it. */
export const MAX_ADDRESS_LENGTH = 4096;

export type AddressProblem = 'empty' | 'spaces' | 'notWeb' | 'tooLong' | 'malformed';
export type AddressCheck = { ok: true; url: string } | { ok: false; problem: AddressProblem };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const WEB_SCHEME = /^https?:\/\//i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
// Markup characters and backslashes (which browsers read as slashes) never stand in a link people mean.
const NEVER_IN_ADDRESS = /[<>"\\]/;
// A label of a host name: letters (any script), digits and inner hyphens.
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const TOP_LABEL = /^(?:\p{L}{2,}|xn--[a-z0-9-]+)$/iu;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

const fail = (problem: AddressProblem): AddressCheck => ({ ok: false, problem });

/** The link a typed or copied text stands for, or why it is none. Surrounding space is ignored. */
export function checkAddress(typed: string): AddressCheck {
  const text = typed.trim();
  if (text === '') return fail('empty');
  if (text.length > MAX_ADDRESS_LENGTH) return fail('tooLong');
  if (/\s/u.test(text)) return fail('spaces');
  if (CONTROL.test(text)) return fail('malformed');
  let url: string;
  if (WEB_SCHEME.test(text)) url = text;
  else if (text.startsWith('//') && readsAsHost(text.slice(2))) url = `${schemeFor(text.slice(2))}:${text}`;
  // "localhost:8080" and "example.com:8080/x" look like a scheme and a colon, so the host test comes first.
  else if (readsAsHost(text)) url = `${schemeFor(text)}://${text}`;
  else if (SCHEME.test(text)) return fail('notWeb');
  else return fail('malformed');
  if (url.length > MAX_ADDRESS_LENGTH) return fail('tooLong');
  if (NEVER_IN_ADDRESS.test(url)) return fail('malformed');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail('malformed');
  }
  return parsed.hostname === '' ? fail('malformed') : { ok: true, url };
}

/**
 * Whether a text without a scheme starts with a host that people mean as one: a dotted name whose
 * last label is a word (not "1.5" or "e.g."), "localhost", or an IP address; a port may follow.
 */
function readsAsHost(text: string): boolean {
  const host = hostOf(text);
  if (host === undefined) return false;
  if (isHomeServer(host)) return true;
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && TOP_LABEL.test(labels.at(-1)!);
}

/** The host a text without a scheme starts with, before its port and path. */
function hostOf(text: string): string | undefined {
  const end = text.search(/[/?#]/);
  const hostPort = end < 0 ? text : text.slice(0, end);
  return /^(\[[0-9A-Fa-f:.]+\]|[^:[\]@]+)(?::(\d{1,5}))?$/.exec(hostPort)?.[1];
}

const isHomeServer = (host: string) => host.startsWith('[') || host.toLowerCase() === 'localhost' || IPV4.test(host);

function schemeFor(text: string): 'http' | 'https' {
  const host = hostOf(text);
  return host !== undefined && isHomeServer(host) ? 'http' : 'https';
}

const OPENERS = `([{<"'«“‘`;
const CLOSERS = `.,;:!?'"»”’>`;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/**
 * A word as it stands in a sentence, without the punctuation around it: "(example.com)," is
 * "example.com". A closing bracket stays when the word opens it too ("…/Foo_(bar)").
 */
export function linkWord(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && OPENERS.includes(word[start]!)) start++;
  for (;;) {
    const last = word[end - 1];
    if (end <= start || last === undefined) break;
    const opener = PAIRS[last];
    const inside = word.slice(start, end - 1);
    if (CLOSERS.includes(last) || (opener !== undefined && count(inside, opener) < count(inside, last) + 1)) end--;
    else break;
  }
  return word.slice(start, end);
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/**
 * The first link among words: one written with its scheme wins over a bare host name before it,
 * since "Node.js" or "report.pdf" in a sentence read as host names too.
 */
function firstAmong(words: readonly string[]): string | undefined {
  let bare: string | undefined;
  for (const word of words) {
    const candidate = linkWord(word);
    const check = checkAddress(candidate);
    if (!check.ok) continue;
    if (WEB_SCHEME.test(candidate)) return check.url;
    bare ??= check.url;
  }
  return bare;
}

/** The link the banner offers: the first among the first ten space-separated words of a copied text. */
export function firstLinkAmongTokens(text: string): string | undefined {
  return firstAmong(text.trim().split(' ').slice(0, 10));
}

/** Shared texts can be whole articles: only their start is looked at. */
const SHARED_TEXT_LOOKED_AT = 64 * 1024;

/** The first link in what another app shared: its address field, then its text, then its title. */
export function firstWebAddress(fields: readonly (string | undefined)[]): string | undefined {
  for (const field of fields) {
    const found = field && firstAmong(field.slice(0, SHARED_TEXT_LOOKED_AT).split(/\s+/u));
    if (found) return found;
  }
  return undefined;
}
