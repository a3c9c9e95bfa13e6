// Turning raw attribute and text values from a hostile page into short, plain, single-line text.

/** Longest values handed to the app; longer titles are cut, longer URLs or types dropped. */
export const LIMITS = {
  title: 300,
  sitename: 100,
  mediaType: 64,
  imageUrl: 2048,
} as const;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b]/g;
const SPACE = /\s+/g;

/** Whitespace runs become one space, control characters go, ends are trimmed. */
export function cleanText(raw: string): string {
  return raw.replace(SPACE, ' ').replace(CONTROL, '').trim();
}

/** Cuts to `max` UTF-16 units without splitting a surrogate pair, marking the cut. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end).trimEnd()}…`;
}

/**
 * The absolute http(s) address that `raw` names, resolved against `base`; undefined for anything
 * else (javascript:, data:, unparsable, overlong).
 */
export function httpUrl(raw: string, base: string | URL): URL | undefined {
  const trimmed = raw.trim();
  if (trimmed === '' || trimmed.length > LIMITS.imageUrl) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed, base);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  return url.href.length > LIMITS.imageUrl ? undefined : url;
}
