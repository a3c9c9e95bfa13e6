// The key by which merging tells that links of one page added on different devices are twins (the
// same address, shown once; see merge.ts). Every device of a library must compute the same key for
// the same address, whatever version of the app it runs, or they would show different pages from
// the same operations. So this is a frozen copy of the link rules (src/linkRules/linkKey.ts and
// tracking.ts) as they stood when sync began, tracking names included, and imports nothing (the
// URL parser it leans on is the platform's, which follows one standard).
//
// NEVER CHANGE what twinKeyV1 answers, not even to follow the live link rules. A better rule is
// a new twinKeyV2 beside it, chosen by a rule version that the library's data carries.

// prettier-ignore
const EVERYWHERE: ReadonlySet<string> = new Set([
  'fbclid', 'gclid', 'gclsrc', 'dclid', 'gbraid', 'wbraid', 'msclkid', 'yclid', 'twclid', 'ttclid',
  'li_fat_id', 'igshid', 'igsh', 'epik', 'srsltid', 'rb_clickid', 's_kwcid',
  'mc_eid', 'mc_cid', '_hsenc', '_hsmi', 'hsctatracking', 'mkt_tok', 'vero_id', 'vero_conv',
  '_ga', '_gl', 'pk_campaign', 'pk_kwd', 'pk_source', 'pk_medium', 'pk_content', 'pk_cid', '_openstat',
  'oly_anon_id', 'oly_enc_id', 'wickedid',
]);

const PREFIXES: readonly string[] = ['utm_', 'mtm_', '__hs'];

const BY_SITE: readonly { hosts: readonly string[]; names: ReadonlySet<string> }[] = [
  { hosts: ['youtu.be', 'youtube.com'], names: new Set(['si', 'pp']) },
  { hosts: ['open.spotify.com'], names: new Set(['si']) },
  { hosts: ['twitter.com', 'x.com'], names: new Set(['ref_src', 'ref_url', 's', 't']) },
  { hosts: ['instagram.com', 'threads.net'], names: new Set(['img_index']) },
];

function isTracking(name: string, host: string): boolean {
  const n = name.toLowerCase();
  if (EVERYWHERE.has(n) || PREFIXES.some((p) => n.startsWith(p))) return true;
  return BY_SITE.some((s) => s.names.has(n) && s.hosts.some((h) => host === h || host.endsWith(`.${h}`)));
}

function decodedName(pair: string): string {
  const raw = pair.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The address without its tracking parameters, the rest of its text as it was. */
function withoutTracking(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return url;
  }
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return url;
  const pairs = beforeHash.slice(queryAt + 1).split('&');
  const kept = pairs.filter((p) => p === '' || !isTracking(decodedName(p), host));
  if (kept.length === pairs.length) return url;
  const query = kept.filter((p) => p !== '').join('&');
  return `${beforeHash.slice(0, queryAt)}${query ? `?${query}` : ''}${hash}`;
}

/**
 * The twin key, first rule: the address without tracking parameters, with the scheme (http or
 * https), the case of the host, a default port and a trailing slash of the path left out of
 * account. An address that cannot be read is its own key.
 */
export function twinKeyV1(url: string): string {
  const cleaned = withoutTracking(url.trim());
  let u: URL;
  try {
    u = new URL(cleaned);
  } catch {
    return cleaned;
  }
  const user = u.username || u.password ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  const path = u.pathname.replace(/\/+$/, '');
  const scheme = u.protocol === 'http:' || u.protocol === 'https:' ? 'web:' : u.protocol;
  return `${scheme}//${user}${u.host}${path}${u.search}${u.hash}`;
}
