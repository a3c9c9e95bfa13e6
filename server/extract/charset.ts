// Picks the character set of a fetched page from its first bytes, in the HTML sniffing order:
// byte-order mark, the Content-Type header, a <meta> declaration (in the first 1024 bytes, else
// later in the head, as a parser would switch on meeting it), then detection and a default.
// A declaration that the bytes plainly contradict is not trusted: many pages say "iso-8859-1"
// or "windows-1251" yet are saved as UTF-8, and some say UTF-8 over legacy bytes.
// Label lookup is the WHATWG Encoding table built into TextDecoder; chardet covers the guess
// for undeclared pages that are not UTF-8.
import { isAscii, isUtf8 } from 'node:buffer';
import chardet from 'chardet';

/** How many leading bytes the decision looks at first. */
export const SNIFF_BYTES = 64 * 1024;
/** How far an undeclared, non-UTF-8 page is read ahead to gather evidence for the guess. */
export const MAX_SNIFF_BYTES = 1024 * 1024;
const PRESCAN_BYTES = 1024;
const DETECT_SAMPLE = 16 * 1024;
const FALLBACK = 'windows-1252';

/** Canonical WHATWG name for a label, or undefined when the label is unknown. */
export function encodingForLabel(label: string): string | undefined {
  const cleaned = label.trim().toLowerCase().replace(/^["']|["']$/g, '').replace(/_/g, '-');
  if (cleaned === '') return undefined;
  try {
    const name = new TextDecoder(cleaned).encoding;
    // "replacement" is the table's answer for labels such as iso-2022-kr: not a decodable page.
    return name === 'replacement' ? undefined : name;
  } catch {
    return undefined;
  }
}

export function charsetFromContentType(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*("?)([^";,\s]+)\1/i.exec(contentType);
  return m?.[2] ? encodingForLabel(m[2]) : undefined;
}

function bomEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

const META_OR_SKIP = /<!--[\s\S]*?(?:-->|$)|<script\b[\s\S]*?(?:<\/script\s*>|$)|<\/head\b|<body\b|<meta\b([^>]*)>/gi;
const ATTR = /([^\s=/>]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/**
 * The first <meta charset> or <meta http-equiv=content-type> of the head. Comments and scripts
 * are skipped so that a declaration quoted inside them is not taken.
 */
export function metaCharset(bytes: Uint8Array): string | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  META_OR_SKIP.lastIndex = 0;
  for (let m = META_OR_SKIP.exec(text); m; m = META_OR_SKIP.exec(text)) {
    const lead = m[0][1];
    if (lead === '/' || lead === 'b' || lead === 'B') return undefined; // </head or <body: the head is over
    if (m[1] === undefined) continue;
    let charset: string | undefined;
    let httpEquiv = false;
    let content: string | undefined;
    ATTR.lastIndex = 0;
    for (let a = ATTR.exec(m[1]); a; a = ATTR.exec(m[1])) {
      const name = a[1]!.toLowerCase();
      const value = a[2] ?? a[3] ?? a[4] ?? '';
      if (name === 'charset' && charset === undefined) charset = value;
      else if (name === 'http-equiv') httpEquiv = value.trim().toLowerCase() === 'content-type';
      else if (name === 'content' && content === undefined) content = value;
    }
    const label = charset ?? (httpEquiv && content ? /charset\s*=\s*["']?([^"';\s]+)/i.exec(content)?.[1] : undefined);
    if (label === undefined) continue;
    const enc = encodingForLabel(label);
    // A page cannot declare itself UTF-16 from inside its bytes; the standard reads that as UTF-8.
    if (enc === 'utf-16le' || enc === 'utf-16be') return 'utf-8';
    if (enc === 'x-user-defined') return FALLBACK;
    if (enc) return enc;
  }
  return undefined;
}

/** True when the sample is valid UTF-8, allowing a sequence cut off by the sample's end. */
function sampleIsUtf8(sample: Uint8Array, complete: boolean): boolean {
  let end = sample.length;
  if (!complete) {
    // Step back over at most 3 continuation bytes to the lead byte of a possibly cut sequence.
    let i = end - 1;
    while (i >= 0 && end - i <= 3 && (sample[i]! & 0xc0) === 0x80) i--;
    if (i >= 0 && sample[i]! >= 0xc0) end = i;
  }
  return isUtf8(sample.subarray(0, end));
}

/** Statistical guess from the non-ASCII runs only, where the evidence is. */
function detect(sample: Uint8Array): string | undefined {
  const high = new Uint8Array(Math.min(sample.length, DETECT_SAMPLE));
  let n = 0;
  for (let i = 0; i < sample.length && n < high.length; i++) {
    const b = sample[i]!;
    if (b >= 0x80) high[n++] = b;
    else if (n > 0 && high[n - 1] !== 0x20) high[n++] = 0x20;
  }
  for (const match of chardet.analyse(high.subarray(0, n))) {
    if (match.confidence < 50) return undefined;
    const enc = encodingForLabel(match.name);
    // Tiny samples look like UTF-16/32 to the detector; real pages in those carry a byte-order
    // mark, which was looked at first.
    if (enc && !/^utf-(?:16|32)/.test(enc) && !/^(?:ascii|us-ascii)$/.test(match.name.toLowerCase())) return enc;
  }
  return undefined;
}

/**
 * The encoding to decode the page with, from its first bytes; `complete` says whether they are
 * the whole body. Undefined asks for more bytes: the page declares nothing, is not UTF-8, and
 * the non-ASCII bytes seen so far are too few for a confident guess.
 */
export function sniffEncoding(bytes: Uint8Array, contentType: string | undefined, complete: boolean): string | undefined {
  const bom = bomEncoding(bytes);
  if (bom) return bom;
  const sample = bytes.subarray(0, SNIFF_BYTES);
  const declared = [charsetFromContentType(contentType), metaCharset(sample.subarray(0, PRESCAN_BYTES)) ?? metaCharset(sample)];
  const high = !isAscii(sample);
  const utf8 = !high || sampleIsUtf8(sample, complete && sample.length === bytes.length);
  for (const enc of declared) {
    if (enc === undefined) continue;
    if (enc === 'utf-8' ? utf8 : !(high && utf8)) return enc;
  }
  // UTF-8 declared over bytes that are not UTF-8, and nothing else declared: keep UTF-8 and let
  // the broken bytes become U+FFFD rather than guess.
  if (utf8 || declared.includes('utf-8')) return 'utf-8';
  const guess = detect(bytes.subarray(0, MAX_SNIFF_BYTES));
  if (guess) return guess;
  return complete || bytes.length >= MAX_SNIFF_BYTES ? FALLBACK : undefined;
}
