// Query parameters that only tell a site where a visitor came from. They make the same article
// look like two links and carry the user's trail along, so they are removed before a link is
// stored (unless the user turned that off). The one table of them is here.

/** Removed from every address. Compared without regard to case. */
// Kept in groups by who adds them, which one name a line would hide.
// prettier-ignore
const EVERYWHERE: ReadonlySet<string> = new Set([
  // Ad and social click ids.
  'fbclid', 'gclid', 'gclsrc', 'dclid', 'gbraid', 'wbraid', 'msclkid', 'yclid', 'twclid', 'ttclid',
  'li_fat_id', 'igshid', 'igsh', 'epik', 'srsltid', 'rb_clickid', 's_kwcid',
  // Mail campaigns (Mailchimp, HubSpot, Marketo, Vero).
  'mc_eid', 'mc_cid', '_hsenc', '_hsmi', 'hsctatracking', 'mkt_tok', 'vero_id', 'vero_conv',
  // Analytics cross-site linkers and campaign keys (Google, Matomo, Openstat).
  '_ga', '_gl', 'pk_campaign', 'pk_kwd', 'pk_source', 'pk_medium', 'pk_content', 'pk_cid', '_openstat',
  'oly_anon_id', 'oly_enc_id', 'wickedid',
]);

/** Removed from every address when the name starts so. */
const PREFIXES: readonly string[] = ['utm_', 'mtm_', '__hs'];

/** Removed only on these sites (and their subdomains), where the name means nothing else. */
const BY_SITE: readonly { hosts: readonly string[]; names: ReadonlySet<string> }[] = [
  // The share sheet of YouTube's app adds "si" (share id) to its short and long links.
  { hosts: ['youtu.be', 'youtube.com'], names: new Set(['si', 'pp']) },
  { hosts: ['open.spotify.com'], names: new Set(['si']) },
  { hosts: ['twitter.com', 'x.com'], names: new Set(['ref_src', 'ref_url', 's', 't']) },
  { hosts: ['instagram.com', 'threads.net'], names: new Set(['img_index']) },
];

function onSite(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Whether a query parameter of an address on `host` only tracks the visitor. */
export function isTrackingParameter(name: string, host: string): boolean {
  const n = name.toLowerCase();
  if (EVERYWHERE.has(n) || PREFIXES.some((p) => n.startsWith(p))) return true;
  return BY_SITE.some((s) => s.names.has(n) && onSite(host, s.hosts));
}

function decodedName(pair: string): string {
  const raw = pair.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The address without its tracking parameters. The rest of the text is kept exactly as it was
 * (order, spelling and escapes of the other parameters, the fragment); an address that cannot be
 * read comes back unchanged.
 */
export function cleanAddress(url: string): string {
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
  const kept = pairs.filter((p) => p === '' || !isTrackingParameter(decodedName(p), host));
  if (kept.length === pairs.length) return url;
  const query = kept.filter((p) => p !== '').join('&');
  return `${beforeHash.slice(0, queryAt)}${query ? `?${query}` : ''}${hash}`;
}
