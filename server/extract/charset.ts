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
  const cleaned = label
    .trim()
    .toLowerCase()
    .replace(/^["']|["']$/g, '')
    .replace(/_/g, '-');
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

// The prescan below reads bytes by index only and never backs up: each step moves forward, so a
// page is scanned in time linear in its size whatever it holds (a run of unclosed "<meta" took a
// backtracking pattern quadratic time).
const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const MAX_ATTR_TEXT = 1024;

function isSpace(b: number | undefined): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
}

function lower(b: number): number {
  return b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
}

function isLetter(b: number | undefined): boolean {
  return b !== undefined && lower(b) >= 0x61 && lower(b) <= 0x7a;
}

/** Whether `word` (lower-case ASCII) stands at `at`, in any case. */
function startsWith(bytes: Uint8Array, at: number, word: string): boolean {
  if (at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (lower(bytes[at + i]!) !== word.charCodeAt(i)) return false;
  return true;
}

/** Where `word` next starts at or after `from`, or -1. */
function find(bytes: Uint8Array, from: number, word: string): number {
  const first = word.charCodeAt(0);
  for (let i = from; i + word.length <= bytes.length; i++) {
    if (lower(bytes[i]!) === first && startsWith(bytes, i, word)) return i;
  }
  return -1;
}

/** A tag name word ends here: "<meta" must be followed by a space, "/" or ">" to be the tag. */
function endsName(b: number | undefined): boolean {
  return b === undefined || isSpace(b) || b === SLASH || b === GT;
}

interface Attribute {
  name: string;
  value: string;
}

/**
 * The "get an attribute" step of HTML's encoding prescan: reads one attribute at `at.pos` and
 * moves `at.pos` past it; undefined at the tag's ">" (left unread) or at the end of the bytes.
 */
function readAttribute(bytes: Uint8Array, at: { pos: number }): Attribute | undefined {
  const n = bytes.length;
  let pos = at.pos;
  while (pos < n && (isSpace(bytes[pos]) || bytes[pos] === SLASH)) pos++;
  if (pos >= n || bytes[pos] === GT) {
    at.pos = pos;
    return undefined;
  }
  let name = '';
  const add = (text: string, b: number) => (text.length < MAX_ATTR_TEXT ? text + String.fromCharCode(lower(b)) : text);
  const done = (value: string) => {
    at.pos = pos;
    return { name, value };
  };
  // The name runs to "=", a space, "/" or ">"; its first character may be "=" itself.
  for (;;) {
    if (pos >= n) return done('');
    const b = bytes[pos]!;
    if (b === EQUALS && name !== '') break;
    if (isSpace(b)) {
      while (pos < n && isSpace(bytes[pos])) pos++;
      if (bytes[pos] !== EQUALS) return done('');
      break;
    }
    if (b === SLASH || b === GT) return done('');
    name = add(name, b);
    pos++;
  }
  pos++; // past "="
  while (pos < n && isSpace(bytes[pos])) pos++;
  let value = '';
  const quote = bytes[pos];
  if (quote === 0x22 || quote === 0x27) {
    for (pos++; pos < n && bytes[pos] !== quote; pos++) value = add(value, bytes[pos]!);
    pos++; // past the closing quote
    return done(value);
  }
  for (; pos < n && !isSpace(bytes[pos]) && bytes[pos] !== GT; pos++) value = add(value, bytes[pos]!);
  return done(value);
}

/** Reads a tag's attributes up to its ">"; returns them and where scanning goes on. */
function readAttributes(bytes: Uint8Array, from: number): { attributes: Attribute[]; next: number } {
  const at = { pos: from };
  const attributes: Attribute[] = [];
  for (let a = readAttribute(bytes, at); a; a = readAttribute(bytes, at)) attributes.push(a);
  return { attributes, next: at.pos + 1 };
}

/** The label a <meta> declares: charset=, or http-equiv=content-type with a charset in content=. */
function metaLabel(attributes: Attribute[]): string | undefined {
  const seen = new Set<string>();
  let charset: string | undefined;
  let pragma = false;
  let content: string | undefined;
  for (const { name, value } of attributes) {
    if (seen.has(name)) continue;
    seen.add(name);
    if (name === 'charset') charset = value;
    else if (name === 'http-equiv') pragma = value.trim() === 'content-type';
    else if (name === 'content') content = /charset\s*=\s*["']?([^"';\s]+)/i.exec(value)?.[1];
  }
  return charset ?? (pragma ? content : undefined);
}

/**
 * The first <meta charset> or <meta http-equiv=content-type> of the head, by HTML's encoding
 * prescan: comments, scripts and the attributes of other tags are stepped over, so that a
 * declaration quoted inside them is not taken; </head> or <body> ends the search.
 */
export function metaCharset(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  let pos = 0;
  while (pos < n) {
    if (bytes[pos] !== LT) {
      pos++;
      continue;
    }
    if (startsWith(bytes, pos, '<!--')) {
      const close = find(bytes, pos + 2, '-->');
      pos = close < 0 ? n : close + 3;
    } else if (startsWith(bytes, pos, '<meta') && endsName(bytes[pos + 5])) {
      const { attributes, next } = readAttributes(bytes, pos + 5);
      pos = next;
      const label = metaLabel(attributes);
      const enc = label === undefined ? undefined : encodingForLabel(label);
      // A page cannot declare itself UTF-16 from inside its bytes; the standard reads that as UTF-8.
      if (enc === 'utf-16le' || enc === 'utf-16be') return 'utf-8';
      if (enc === 'x-user-defined') return FALLBACK;
      if (enc) return enc;
    } else if (
      (startsWith(bytes, pos, '</head') && endsName(bytes[pos + 6])) ||
      (startsWith(bytes, pos, '<body') && endsName(bytes[pos + 5]))
    ) {
      return undefined; // the head is over
    } else if (startsWith(bytes, pos, '<script') && endsName(bytes[pos + 7])) {
      const close = find(bytes, readAttributes(bytes, pos + 7).next, '</script');
      pos = close < 0 ? n : close + 8;
    } else if (isLetter(bytes[pos + 1]) || (bytes[pos + 1] === SLASH && isLetter(bytes[pos + 2]))) {
      // Any other tag: step over its name, then its attributes, whose values may hold ">".
      let end = pos + 1;
      while (end < n && !isSpace(bytes[end]) && bytes[end] !== GT) end++;
      pos = readAttributes(bytes, end).next;
    } else if (bytes[pos + 1] === 0x21 || bytes[pos + 1] === SLASH || bytes[pos + 1] === 0x3f) {
      const close = find(bytes, pos + 2, '>');
      pos = close < 0 ? n : close + 1;
    } else {
      pos++;
    }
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
export function sniffEncoding(
  bytes: Uint8Array,
  contentType: string | undefined,
  complete: boolean,
): string | undefined {
  const bom = bomEncoding(bytes);
  if (bom) return bom;
  const sample = bytes.subarray(0, SNIFF_BYTES);
  const declared = [
    charsetFromContentType(contentType),
    metaCharset(sample.subarray(0, PRESCAN_BYTES)) ?? metaCharset(sample),
  ];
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
