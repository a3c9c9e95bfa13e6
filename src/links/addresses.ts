// What counts as a link: an absolute URI (RFC 3986: a scheme, a colon and the rest) without a
// fragment. Shared by the new-link dialog and the copied-link banner.

/** Longer texts are refused: no real address is this long, and the service would refuse it. */
export const MAX_ADDRESS_LENGTH = 4096;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Characters that can never stand in a URI reference, even leniently read.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const NEVER_IN_URI = /[\s\u0000-\u001f\u007f<>"\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export function isAbsoluteAddress(text: string): boolean {
  if (text === '' || text.length > MAX_ADDRESS_LENGTH) return false;
  if (!SCHEME.test(text) || text.includes('#')) return false;
  if (NEVER_IN_URI.test(text) || BAD_ESCAPE.test(text)) return false;
  return hasReadableAuthority(text);
}

/** An authority ("//host:port") must have a numeric port and a well-formed IP literal, if any. */
function hasReadableAuthority(text: string): boolean {
  const rest = text.slice(text.indexOf(':') + 1);
  if (!rest.startsWith('//')) return true;
  const authority = rest.slice(2).split(/[/?]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return false;
    const after = hostPort.slice(end + 1);
    return after === '' || /^:\d*$/.test(after);
  }
  if (hostPort.includes('[') || hostPort.includes(']')) return false;
  const colon = hostPort.indexOf(':');
  return colon < 0 || /^\d*$/.test(hostPort.slice(colon + 1));
}

/** The text the dialog adds, or undefined when it is not a link. */
export function validAddress(typed: string): string | undefined {
  const trimmed = typed.trim();
  return isAbsoluteAddress(trimmed) ? trimmed : undefined;
}

/** The first link among the first ten space-separated words of a copied text. */
export function firstLinkAmongTokens(text: string): string | undefined {
  const tokens = text.trim().split(' ').slice(0, 10);
  return tokens.find((t) => isAbsoluteAddress(t));
}
