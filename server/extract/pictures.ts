// What a picture's address and markup say about it: a tracking beacon, a person's avatar, or one
// size of a picture the site serves in several. Pure helpers for the extractor's image choice.

/** A size a page declares or an address names; either side may be unknown. */
export interface Size {
  width?: number;
  height?: number;
}

// Trackers name their endpoints by what they do; a picture is never called this.
const BEACON_HOST = /^(?:pixels?|beacons?|track(?:ing|er)?|collect(?:or)?)$/i;
const BEACON_ANYWHERE = /^(?:beacons?|pixel|1x1|0x0)$/i;
const BEACON_LAST = /^(?:px|pixels|batch|track(?:ing|er)?|collect|spacer)$/i;

/** An address that counts a visit rather than shows a picture. */
export function isBeacon(url: URL): boolean {
  const labels = url.hostname.split('.');
  if ((labels.length > 2 && BEACON_HOST.test(labels[0]!)) || /\/b\/ss\//i.test(url.pathname)) return true;
  const segments = url.pathname.split('/').filter(Boolean);
  return segments.some((segment, i) => {
    const name = segment.replace(/\.\w+$/, '');
    if (BEACON_ANYWHERE.test(name)) return true;
    if (i !== segments.length - 1) return false;
    // "/tr?id=" counts a visit; "tr.png" is a flag.
    return BEACON_LAST.test(name) || (segment.toLowerCase() === 'tr' && url.search !== '');
  });
}

/** A declared size that no picture has: 0 or 1 pixel on a side. */
export function isBeaconSize(size: Size): boolean {
  return (size.width !== undefined && size.width <= 1) || (size.height !== undefined && size.height <= 1);
}

// A folder of avatars ("/avatars/", "/user_avatar/", "/profile_images/", "/avatar_thumbnail/"), or a
// file named as one ("avatar.jpg", "profile-pic_200.png"); "avatar-2-review.jpg" is about a film.
const AVATAR_FOLDER =
  /^(?:(?:user|author)[_-]?)?(?:avatars?|userpics?|profile[_-]?(?:images?|pics?|pictures?|photos?))(?:[_-](?:thumbnail|thumb|plain|small|medium|large|normal|\d+))*$/i;
const AVATAR_FILE = /^(?:avatar|userpic|profile[_-]?(?:image|pic|picture|photo))(?:[_-]?\d+(?:x\d+)?)?$/i;
const AVATAR_MARKUP = /avatar|profile[\s_-]?(?:image|pic(?:ture)?|photo)|userpic|headshot/i;

/** An address whose path says it is someone's avatar (the host is no evidence: image CDNs). */
export function addressSaysAvatar(url: URL): boolean {
  const segments = decodePath(url.pathname).split('/').filter(Boolean);
  return segments.some((segment, i) =>
    i < segments.length - 1 ? AVATAR_FOLDER.test(segment) : AVATAR_FILE.test(segment.replace(/\.\w+$/, '')),
  );
}

/** An element whose class, id, alt or test name says it shows someone's avatar. */
export function markupSaysAvatar(attrs: Record<string, string>): boolean {
  return [attrs.class, attrs.id, attrs.alt, attrs['data-testid'], attrs.itemprop].some(
    (v) => v !== undefined && AVATAR_MARKUP.test(v),
  );
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

// Size tokens in addresses: "_200x200", "-400x400", "/200x200/", "s200" ("=s200-c", "/s200/"),
// "w200-h200"; and size parameters in the query.
const WXH = /(^|[^a-z\d])([a-z]?)(\d{2,4})x(\d{2,4})(?=$|[^\d])/gi;
const S_TOKEN = /(^|[/=_-])s(\d{2,4})(?=$|[/._-])/gi;
const WH_TOKEN = /(^|[/=_,-])([wh])[_-]?(\d{2,4})(?=$|[/.,_-])/gi;
const SIZE_PARAMS = new Map([
  ['w', 'width'],
  ['width', 'width'],
  ['h', 'height'],
  ['height', 'height'],
  ['s', 'both'],
  ['size', 'both'],
  ['sz', 'both'],
  ['resize', 'wxh'],
]);

/**
 * The address with its size tokens taken out, and the size they named: two addresses with the same
 * key are one picture in two sizes. Digits equal to a declared side count as size tokens too, so
 * that ".../200/a.jpg" declared 200 wide and ".../400/a.jpg" declared 400 wide are one picture.
 */
export function sizeVariant(url: URL, declared: Size = {}): { key: string; size: Size } {
  const size: Size = {};
  const found = (w: number | undefined, h: number | undefined) => {
    if (w !== undefined && w > 0) size.width = Math.max(size.width ?? 0, w);
    if (h !== undefined && h > 0) size.height = Math.max(size.height ?? 0, h);
  };
  const params = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    const kind = SIZE_PARAMS.get(name.toLowerCase());
    const n = Number(value);
    const wxh = kind === 'wxh' ? /^(\d+)x(\d+)$/i.exec(value) : null;
    if (wxh) found(Number(wxh[1]), Number(wxh[2]) || undefined);
    else if (kind !== undefined && kind !== 'wxh' && Number.isInteger(n) && n > 0)
      found(kind === 'height' ? undefined : n, kind === 'width' ? undefined : n);
    else params.append(name, value);
  }
  const query = params.toString();
  let rest = `${url.pathname}${query ? `?${query}` : ''}`
    .replace(WXH, (_m, before: string, prefix: string, w: string, h: string) => {
      found(Number(w), Number(h));
      return `${before}${prefix}{wxh}`;
    })
    .replace(S_TOKEN, (_m, before: string, s: string) => {
      found(Number(s), Number(s));
      return `${before}{s}`;
    })
    .replace(WH_TOKEN, (_m, before: string, side: string, n: string) => {
      if (side.toLowerCase() === 'w') found(Number(n), undefined);
      else found(undefined, Number(n));
      return `${before}{${side.toLowerCase()}}`;
    });
  for (const side of new Set([declared.width, declared.height])) {
    if (side !== undefined && Number.isInteger(side) && side >= 10 && side < 100_000)
      rest = rest.replace(new RegExp(`(?<!\\d)${side}(?!\\d)`, 'g'), '{d}');
  }
  if (declared.width !== undefined || declared.height !== undefined) {
    size.width = declared.width ?? size.width;
    size.height = declared.height ?? size.height;
  }
  return { key: `${url.host}${rest}`, size };
}

/** How much picture a size holds, for comparing two sizes of one picture; 0 when unknown. */
export function area(size: Size): number {
  const w = size.width ?? size.height ?? 0;
  const h = size.height ?? size.width ?? 0;
  return w * h;
}

/** A srcset's candidates: address and width (from "400w") or density (from "2x"). */
export function parseSrcset(srcset: string): { url: string; width?: number; density?: number }[] {
  const out: { url: string; width?: number; density?: number }[] = [];
  // Addresses may hold commas ("w_200,h_200"): a candidate ends at a comma followed by space or
  // at a comma right after a descriptor.
  // A srcset of sixteen sizes fits in far less; a longer one is cut rather than read whole.
  for (const part of srcset.slice(0, 16 * 1024).split(/,\s+|(?<=\s\d+(?:\.\d+)?[wx]),/)) {
    const [url, descriptor] = part.trim().split(/\s+/);
    if (!url) continue;
    const m = /^(\d+(?:\.\d+)?)([wx])$/i.exec(descriptor ?? '');
    if (!m) out.push({ url, density: 1 });
    else if (m[2]!.toLowerCase() === 'w') out.push({ url, width: Number(m[1]) });
    else out.push({ url, density: Number(m[1]) });
    if (out.length >= 16) break;
  }
  return out;
}
