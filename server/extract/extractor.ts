// The metadata extractor: page bytes, response headers and the final address in, the answer
// map out. No network. It reads in one streaming pass (htmlparser2's SAX parser: tokenizing,
// entity decoding, raw-text handling of <script>, <style> and <title>; no tree is built) and
// stops as soon as the answer cannot get better: usually at </head>, reading on into the body
// only for a title or an image that the head lacks, or that is not the page's own (a post's
// author's avatar, a profile's other pictures).
import { TextDecoder } from 'node:util';
import { Parser } from 'htmlparser2';
import type { MetaDataAnswer } from '../../link_preview/protocol.ts';
import { FetchError } from '../fetch/errors.ts';
import type { BodySink } from '../fetch/fetcher.ts';
import { refusesFraming } from './framing.ts';
import { SNIFF_BYTES, sniffEncoding } from './charset.ts';
import { type LinkedImage, readLinkedData } from './jsonld.ts';
import {
  type Size,
  addressSaysAvatar,
  area,
  isBeacon,
  isBeaconSize,
  markupSaysAvatar,
  parseSrcset,
  sizeVariant,
} from './pictures.ts';
import { SITE_NAME_FALLBACKS, type SiteRule, siteRuleFor } from './rules.ts';
import { LIMITS, cleanText, httpUrl, truncate } from './values.ts';

export type ResponseHeaders = Readonly<Record<string, string | string[] | undefined>>;

// Where each value may come from, best first; a source's place in its list is its rank. Plain
// names are <meta> property/name keys; the others are read from elements or structured data.
// The site name's fallbacks after og:site_name are the rules table's, in its order.
const SOURCES: Record<'title' | 'sitename' | 'image', readonly string[]> = {
  // citation_title is the bare title of a scholarly work, where og:title often adds the journal.
  title: ['citation_title', 'og:title', 'twitter:title', '<title>', 'ld:headline', '<h1>'],
  sitename: ['og:site_name', ...SITE_NAME_FALLBACKS],
  image: [
    'og:image:secure_url',
    'og:image:url',
    'og:image',
    'twitter:image:src',
    'twitter:image',
    'itemprop=image',
    'ld:image',
    'link rel=image_src',
    '<img>',
  ],
};

type Field = keyof typeof SOURCES;

function rank(field: Field, source: string): number {
  const at = SOURCES[field].indexOf(source);
  if (at < 0) throw new Error(`no ${field} source ${source}`);
  return at;
}

/** <meta> keys that carry a value, with the field and rank they feed. */
const META_KEYS = new Map<string, { field: Field; rank: number }[]>();
for (const field of Object.keys(SOURCES) as Field[]) {
  SOURCES[field].forEach((source, i) => {
    if (/^[<]|^ld:|=|\s/.test(source)) return;
    META_KEYS.set(source, [...(META_KEYS.get(source) ?? []), { field, rank: i }]);
  });
}

// Elements that may stand in a head. When a page has no <head> tag, any other start tag means
// the body has begun; with one, only </head> or <body> does, so that a stray tracking pixel in
// the head (often in a <noscript>) does not end it early.
const HEAD_ELEMENTS = new Set([
  'html',
  'head',
  'meta',
  'link',
  'title',
  'script',
  'style',
  'base',
  'noscript',
  'template',
]);

const MEDIA_FILE = /\.(?:mp4|m4v|mov|webm|mkv|avi|m3u8|mpd|mp3|m4a|aac|ogg|oga|wav|flac)$/i;
// Body pictures that are page furniture rather than a picture of the page.
const FURNITURE_FILE = /\.(?:gif|svg|ico)$/i;
const FURNITURE_WORD = /sprite|logo|icon|pixel|spacer|blank/i;
const FURNITURE_ELEMENTS = new Set(['header', 'nav', 'footer', 'aside']);

// Bounds on what one page can make the extractor hold.
const MAX_TEXT = 4096;
const MAX_LINKED_DATA = 512 * 1024;
const MAX_IMAGE_CANDIDATES = 24;
const MAX_BODY_AVATARS = 2;
const DECODE_CHUNK = 16 * 1024;
const SITENAME_LOOKAHEAD = 32 * 1024; // bytes of body
// How far into the body a post's own picture is looked for when the head gave only its author's
// avatar (or a profile's avatar when the head gave only other pictures).
const PICTURE_LOOKAHEAD = 256 * 1024;
// A head that has not ended by here never will for a reader: runs of unclosed tags ("tag soup")
// cost parse time for every byte, and real heads end far sooner.
export const MAX_HEAD_BYTES = 512 * 1024;
// htmlparser2 keeps open elements in an array it grows at the front, so each start tag costs
// as much as the nesting depth: hostile nesting is cut off here (real pages stay far below).
const MAX_DEPTH = 512;

interface Pick {
  rank: number;
  value: string;
}

/** What a page is, for whose picture its card shows: a profile its owner's, a post its own. */
type PageKind = 'profile' | 'post' | 'other';

interface ImageCandidate extends Pick {
  url: URL;
  /** The size the page declares for it (og:image:width, an ImageObject's width). */
  size: Size;
  role?: LinkedImage['role'];
  /** A picture the generic order never took (a byline's or a body avatar): last on other pages. */
  extra?: boolean;
  /** The same picture in other sizes, from a srcset. */
  srcset?: { url: string; width?: number; density?: number }[];
}

const OG_IMAGE_KEYS = new Set(['og:image', 'og:image:url', 'og:image:secure_url']);
const TWITTER_IMAGE_KEYS = new Set(['twitter:image', 'twitter:image:src']);

/** A site rule's watch whose element's text is being read. */
interface WatchedText {
  name: string;
  depth: number;
  text: string;
}

function header(headers: ResponseHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Feed the body in with `write` (it answers true once nothing more is needed), then call `end`.
 */
export class MetadataExtractor {
  private readonly contentType: string | undefined;
  private readonly frameBlocked: boolean;
  private readonly pageUrl: URL;
  private base: URL;
  private baseSeen = false;

  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private sniffAt = SNIFF_BYTES;
  private decoder: TextDecoder | undefined;
  private readonly parser: Parser;
  private finished = false;
  private answer: MetaDataAnswer | undefined;

  private title: Pick | undefined;
  private sitename: Pick | undefined;
  private mediaType: string | undefined;
  private images: ImageCandidate[] = [];
  /** The og:image (and twitter:image) structure being declared: its width and height follow it. */
  private ogGroup: ImageCandidate[] = [];
  private twitterGroup: ImageCandidate[] = [];
  private twitterCard: string | undefined;
  private ldProfile = false;
  private ldPost = false;
  private bodyAvatars = 0;
  /** Whether the picture chosen now is final, until the candidates or the page's kind change. */
  private settled: boolean | undefined;

  private inBody = false;
  private bodyBytes = 0;
  private headBytes = 0;
  /** Reading stopped at the head's bound: the answer is what was found before it. */
  private gaveUp = false;
  private depth = 0;
  private headOpened = false;
  private noscriptDepth = 0;
  private svgDepth = 0;
  private furnitureDepth = 0; // inside <header>, <nav>, <footer> or <aside>
  private rawDepth = 0; // inside <script> or <style> (text is never a value)
  private collecting: 'title' | 'heading' | 'linkedData' | undefined;
  private collected = '';
  private titleSeen = false;
  private headingSeen = false;
  private imgSeen = false;

  /** The first value each source gave, for the site rule to judge by. */
  private readonly sources = new Map<string, string>();
  private readonly rule: SiteRule | undefined;
  private readonly watched: Record<string, string> = {};
  private watchedText: WatchedText | undefined;

  constructor(headers: ResponseHeaders, finalUrl: string | URL) {
    this.contentType = header(headers, 'content-type');
    this.frameBlocked = refusesFraming(headers);
    this.pageUrl = new URL(finalUrl);
    this.base = this.pageUrl;
    this.rule = siteRuleFor(this.pageUrl);
    this.parser = new Parser(
      {
        onopentag: (name, attrs) => this.onOpen(name, attrs),
        onclosetag: (name) => this.onClose(name),
        ontext: (text) => this.onText(text),
      },
      { decodeEntities: true },
    );
  }

  /** Adds bytes; true when the answer is complete (or the head's bound is reached) and the rest can be dropped. */
  write(chunk: Uint8Array): boolean {
    if (this.finished) return true;
    if (!this.decoder) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.byteLength;
      if (this.pendingBytes < this.sniffAt) return false;
      this.startDecoding(false);
      return this.finished;
    }
    this.feed(chunk);
    return this.finished;
  }

  /**
   * Whether reading stopped at the head's bound with nothing to show: a page that is all head
   * and no title, as a decompression bomb or runs of unclosed tags are, is too large to read.
   */
  get headTooLarge(): boolean {
    return this.gaveUp && this.title === undefined;
  }

  /** The answer map, after an optional last chunk; keys without a value are left out. */
  end(last?: Uint8Array): MetaDataAnswer {
    if (this.answer) return this.answer;
    if (last && !this.decoder) {
      this.pending.push(last);
      this.pendingBytes += last.byteLength;
    } else if (last) {
      this.write(last);
    }
    if (!this.decoder) this.startDecoding(true); // with the whole body, the choice is always made
    if (!this.finished) {
      this.parser.write(this.decoder!.decode());
      this.finish();
    }
    this.answer = this.compose();
    return this.answer;
  }

  private startDecoding(complete: boolean): void {
    const bytes = concat(this.pending, this.pendingBytes);
    this.pending = [bytes];
    const encoding = sniffEncoding(bytes, this.contentType, complete);
    if (encoding === undefined) {
      // Too little evidence yet: read further ahead before committing to a guess.
      this.sniffAt = this.pendingBytes * 2;
      return;
    }
    this.pending = [];
    this.decoder = new TextDecoder(encoding);
    this.feed(bytes);
  }

  /** Decodes and parses in slices, so that a stop found early skips decoding the rest too. */
  private feed(bytes: Uint8Array): void {
    const decoder = this.decoder!;
    for (let i = 0; i < bytes.length && !this.finished; i += DECODE_CHUNK) {
      const slice = bytes.subarray(i, i + DECODE_CHUNK);
      this.parser.write(decoder.decode(slice, { stream: true }));
      if (this.inBody) {
        this.bodyBytes += slice.length;
        this.stopIfComplete();
      } else if ((this.headBytes += slice.length) >= MAX_HEAD_BYTES) {
        this.gaveUp = true;
        this.finish();
      }
    }
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.parser.pause();
    this.collecting = undefined;
  }

  /**
   * Once in the body, reading goes on only for a missing title or image, or, for a short way,
   * for a picture that is the page's own or a site name the head did not give (structured data
   * often follows </head>).
   */
  private stopIfComplete(): void {
    if (!this.inBody || !this.title) return;
    if (!this.pictureSettled() && !(this.bodyBytes >= PICTURE_LOOKAHEAD && this.usableImages().length > 0)) return;
    // A site rule's elements may stand anywhere in the page: read on until they are found.
    if (this.rule?.watch && Object.keys(this.rule.watch).some((w) => this.watched[w] === undefined)) return;
    const siteNamed = this.sitename !== undefined && this.sitename.rank < rank('sitename', '<title> suffix');
    if (siteNamed || this.bodyBytes >= SITENAME_LOOKAHEAD) this.finish();
  }

  private offer(field: 'title' | 'sitename', at: number, raw: string | undefined): void {
    if (raw === undefined) return;
    const value = cleanText(raw);
    if (value === '') return;
    this.note(field, at, value);
    const current = this[field];
    if (!current || current.rank > at) this[field] = { rank: at, value };
  }

  private note(field: Field, at: number, value: string): void {
    const source = SOURCES[field][at]!;
    if (this.rule && !this.sources.has(source)) this.sources.set(source, value);
  }

  private offerImage(
    at: number,
    raw: string | undefined,
    more: Partial<Omit<ImageCandidate, 'rank' | 'value' | 'url'>> = {},
  ): ImageCandidate | undefined {
    if (raw === undefined || this.images.length >= MAX_IMAGE_CANDIDATES) return undefined;
    this.note('image', at, raw.trim());
    const url = httpUrl(raw, this.base);
    // A poster can only be a picture: a video or audio file is no thumbnail; a beacon is none either.
    if (url === undefined || MEDIA_FILE.test(url.pathname) || isBeacon(url)) return undefined;
    const candidate: ImageCandidate = { rank: at, value: raw, url, size: {}, ...more };
    this.images.push(candidate);
    this.settled = undefined;
    return candidate;
  }

  /** Candidates that can be shown: a size of 0 or 1 declared after the address makes a beacon too. */
  private usableImages(): ImageCandidate[] {
    return this.images.filter((c) => !isBeaconSize(c.size));
  }

  private kind(): PageKind {
    const og = this.mediaType?.toLowerCase() ?? '';
    if (og.startsWith('profile') || this.ldProfile) return 'profile';
    if (og.startsWith('article') || this.ldPost) return 'post';
    return 'other';
  }

  /** The candidates in their order for this kind of page, best first, and which are avatars. */
  private ordered(kind: PageKind): { order: ImageCandidate[]; avatars: Set<string> } {
    const usable = this.usableImages();
    const ogProfile = this.mediaType?.toLowerCase().startsWith('profile') ?? false;
    const summary = this.twitterCard === 'summary';
    const direct = (c: ImageCandidate) => {
      const source = SOURCES.image[c.rank]!;
      return (
        c.role === 'avatar' ||
        addressSaysAvatar(c.url) ||
        (kind === 'profile' && ogProfile && source.startsWith('og:')) ||
        (kind === 'profile' && summary && source.startsWith('twitter:'))
      );
    };
    // An address that is someone's avatar anywhere on the page is an avatar wherever it stands.
    const avatars = new Set(usable.filter(direct).map((c) => c.url.href));
    const place = (c: ImageCandidate): number => {
      const avatar = avatars.has(c.url.href);
      if (kind === 'profile') return avatar ? 0 : c.role === 'attached' ? 2 : 1;
      if (kind === 'post') return avatar ? 1 : 0;
      return c.extra ? 1 : 0;
    };
    const order = usable
      .map((c, i) => ({ c, i, place: place(c) }))
      .sort((a, b) => a.place - b.place || a.c.rank - b.c.rank || a.i - b.i)
      .map(({ c }) => c);
    return { order, avatars };
  }

  /**
   * Whether the picture chosen now is the page's own: on a post one that is no avatar, on a
   * profile an avatar, elsewhere any the generic order takes.
   */
  private pictureSettled(): boolean {
    // Asked at every body picture and chunk: known until a candidate or a hint about the page changes.
    if (this.settled !== undefined) return this.settled;
    const kind = this.kind();
    const { order, avatars } = this.ordered(kind);
    const best = order[0];
    const avatar = best !== undefined && avatars.has(best.url.href);
    this.settled = best !== undefined && (kind === 'post' ? !avatar : kind === 'profile' ? avatar : !best.extra);
    return this.settled;
  }

  private enterBody(): void {
    if (this.inBody) return;
    this.inBody = true;
    this.stopIfComplete();
  }

  private onOpen(name: string, attrs: Record<string, string>): void {
    if (this.finished) return;
    if (++this.depth > MAX_DEPTH) return this.finish();
    if (!this.inBody) {
      if (name === 'head') this.headOpened = true;
      else if (name === 'noscript') this.noscriptDepth++;
      else if (name === 'body' || (!this.headOpened && this.noscriptDepth === 0 && !HEAD_ELEMENTS.has(name)))
        this.enterBody();
      if (this.finished) return;
    }
    if (FURNITURE_ELEMENTS.has(name)) this.furnitureDepth++;
    if (this.rule?.watch) this.onWatched(name, attrs);
    switch (name) {
      case 'meta':
        this.onMeta(attrs);
        break;
      case 'link':
        if (attrs.href !== undefined && /(?:^|\s)image_src(?:\s|$)/i.test(attrs.rel ?? ''))
          this.offerImage(rank('image', 'link rel=image_src'), attrs.href);
        break;
      case 'base':
        if (!this.baseSeen && attrs.href !== undefined) {
          this.baseSeen = true;
          this.base = httpUrl(attrs.href, this.pageUrl) ?? this.pageUrl;
        }
        break;
      case 'title':
        if (!this.titleSeen && this.svgDepth === 0) this.collect('title');
        break;
      case 'script':
        this.rawDepth++;
        if (/^\s*application\/ld\+json\s*$/i.test(attrs.type ?? '')) this.collect('linkedData');
        break;
      case 'style':
        this.rawDepth++;
        break;
      case 'svg':
        this.svgDepth++;
        break;
      case 'h1':
        if (this.inBody && !this.headingSeen && !this.title) this.collect('heading');
        break;
      case 'img':
        if (this.inBody && !this.pictureSettled()) this.onBodyImage(attrs);
        break;
      case 'video':
        if (this.inBody && !this.imgSeen && attrs.poster !== undefined && !this.pictureSettled()) {
          this.imgSeen = true;
          this.offerImage(rank('image', '<img>'), attrs.poster);
        }
        break;
    }
    if (
      attrs.itemprop !== undefined &&
      (name === 'meta' || name === 'link') &&
      /(?:^|\s)image(?:\s|$)/i.test(attrs.itemprop)
    ) {
      this.offerImage(rank('image', 'itemprop=image'), attrs.content ?? attrs.href ?? attrs.src);
    }
  }

  private onWatched(name: string, attrs: Record<string, string>): void {
    for (const [id, watch] of Object.entries(this.rule!.watch!)) {
      if (this.watched[id] !== undefined || !watch.match(name, attrs)) continue;
      if (watch.take === 'text') {
        if (!this.watchedText) this.watchedText = { name: id, depth: this.depth, text: '' };
        continue;
      }
      const value = watch.take(attrs);
      if (value !== undefined && value.trim() !== '') this.watched[id] = value.trim();
    }
  }

  private onMeta(attrs: Record<string, string>): void {
    const content = attrs.content;
    if (content === undefined) return;
    // Sites mix up name= and property=; either one names the item.
    for (const key of [attrs.property, attrs.name]) {
      if (key === undefined) continue;
      const k = key.trim().toLowerCase();
      if (k === 'og:type') {
        this.mediaType ??= mediaTypeOf(content);
        this.settled = undefined;
        continue;
      }
      if (k === 'twitter:card') {
        this.twitterCard ??= cleanText(content).toLowerCase();
        this.settled = undefined;
        continue;
      }
      const side = /^(og|twitter):image:(width|height)$/.exec(k);
      if (side) {
        this.declareSize(side[1] === 'og' ? this.ogGroup : this.twitterGroup, side[2] as 'width' | 'height', content);
        continue;
      }
      for (const { field, rank: at } of META_KEYS.get(k) ?? []) {
        if (field === 'image') this.onMetaImage(k, at, content);
        else this.offer(field, at, content);
      }
    }
  }

  /**
   * og:image:secure_url and og:image:url belong to the og:image before them unless it has one
   * already; each og:image starts a picture of its own, whose width and height follow it.
   */
  private onMetaImage(key: string, at: number, content: string): void {
    const og = OG_IMAGE_KEYS.has(key);
    const group = og ? this.ogGroup : TWITTER_IMAGE_KEYS.has(key) ? this.twitterGroup : undefined;
    const joins =
      group !== undefined &&
      group.length > 0 &&
      key !== 'og:image' &&
      key !== 'twitter:image' &&
      !group.some((c) => SOURCES.image[c.rank] === key);
    const candidate = this.offerImage(at, content);
    if (group === undefined) return;
    if (!joins) group.length = 0;
    if (candidate) group.push(candidate);
  }

  private declareSize(group: ImageCandidate[], side: 'width' | 'height', content: string): void {
    const n = Number(cleanText(content).replace(/px$/i, ''));
    if (content.trim() === '' || !Number.isFinite(n) || n < 0) return;
    for (const c of group) c.size[side] ??= n;
    this.settled = undefined;
  }

  private onBodyImage(attrs: Record<string, string>): void {
    const src = attrs.src;
    if (src === undefined || this.furnitureDepth > 0 || /^\s*data:/i.test(src)) return;
    // Tracking pixels, spacers, sprites and logos are no picture of the page.
    if (pixels(attrs.width) <= 2 || pixels(attrs.height) <= 2) return;
    const url = httpUrl(src, this.base);
    if (url === undefined || FURNITURE_FILE.test(url.pathname) || FURNITURE_WORD.test(url.pathname) || isBeacon(url))
      return;
    const srcset = () => parseSrcset(attrs.srcset ?? '');
    // An avatar in a post is its author's: kept for a profile, and as a last resort elsewhere.
    if (markupSaysAvatar(attrs) || addressSaysAvatar(url)) {
      if (this.bodyAvatars++ < MAX_BODY_AVATARS)
        this.offerImage(rank('image', '<img>'), src, { role: 'avatar', extra: true, srcset: srcset() });
      return;
    }
    if (this.imgSeen) return;
    this.imgSeen = true;
    this.offerImage(rank('image', '<img>'), src, { srcset: srcset() });
  }

  private collect(what: 'title' | 'heading' | 'linkedData'): void {
    this.collecting = what;
    this.collected = '';
  }

  private onText(text: string): void {
    if (this.watchedText && this.rawDepth === 0 && this.watchedText.text.length < MAX_TEXT)
      this.watchedText.text += text;
    if (this.collecting === undefined) return;
    if (this.rawDepth > 0 && this.collecting !== 'linkedData') return;
    const max = this.collecting === 'linkedData' ? MAX_LINKED_DATA : MAX_TEXT;
    if (this.collected.length < max) this.collected += text.length > max ? text.slice(0, max) : text;
  }

  private onClose(name: string): void {
    if (this.watchedText?.depth === this.depth) {
      const { name: id, text } = this.watchedText;
      this.watchedText = undefined;
      const value = cleanText(text);
      if (value !== '') this.watched[id] = value;
    }
    this.depth--;
    if (this.finished) return;
    if (FURNITURE_ELEMENTS.has(name)) this.furnitureDepth = Math.max(0, this.furnitureDepth - 1);
    switch (name) {
      case 'head':
        this.enterBody();
        return;
      case 'noscript':
        this.noscriptDepth = Math.max(0, this.noscriptDepth - 1);
        return;
      case 'title':
        if (this.collecting === 'title') {
          this.titleSeen = true;
          this.offer('title', rank('title', '<title>'), this.collected);
          this.offer('sitename', rank('sitename', '<title> suffix'), titleSuffix(this.collected));
          this.collecting = undefined;
        }
        return;
      case 'h1':
        if (this.collecting === 'heading') {
          this.headingSeen = true;
          this.offer('title', rank('title', '<h1>'), this.collected);
          this.collecting = undefined;
          this.stopIfComplete();
        }
        return;
      case 'script':
        if (this.collecting === 'linkedData') {
          this.collecting = undefined;
          if (this.collected.length < MAX_LINKED_DATA) this.onLinkedData(this.collected);
        }
        this.rawDepth = Math.max(0, this.rawDepth - 1);
        return;
      case 'style':
        this.rawDepth = Math.max(0, this.rawDepth - 1);
        return;
      case 'svg':
        this.svgDepth = Math.max(0, this.svgDepth - 1);
        return;
      case 'img':
      case 'video':
        this.stopIfComplete();
        return;
    }
  }

  private onLinkedData(source: string): void {
    let items;
    try {
      items = readLinkedData(source);
    } catch {
      // A block that cannot be read gives nothing; the page's other sources still count.
      return;
    }
    this.offer('title', rank('title', 'ld:headline'), items.headline);
    this.offer('sitename', rank('sitename', 'ld:publisher'), items.publisher);
    this.offer('sitename', rank('sitename', 'ld:website'), items.website);
    this.offer('sitename', rank('sitename', 'ld:organization'), items.organization);
    this.ldProfile ||= items.profile === true;
    this.ldPost ||= items.post === true;
    this.settled = undefined;
    for (const image of items.images) {
      this.offerImage(rank('image', 'ld:image'), image.url, {
        role: image.role,
        extra: image.byline,
        size: { width: image.width, height: image.height },
      });
    }
    this.stopIfComplete();
  }

  /** The largest size the page offers of the chosen picture, when it names the sizes. */
  private largestSize(best: ImageCandidate): URL {
    const own = sizeVariant(best.url, best.size);
    let pick = best.url;
    let most = area(own.size);
    // An address without a size may be the original: only a known size is traded up.
    if (most > 0) {
      for (const c of this.usableImages()) {
        const other = c === best ? undefined : sizeVariant(c.url, c.size);
        if (other?.key === own.key && area(other.size) > most) {
          pick = c.url;
          most = area(other.size);
        }
      }
    }
    const set = (best.srcset ?? []).flatMap((s) => {
      const url = httpUrl(s.url, this.base);
      return url && !isBeacon(url) ? [{ ...s, url }] : [];
    });
    const widest = set.filter((s) => s.width !== undefined).sort((a, b) => b.width! - a.width!)[0];
    const densest = set.filter((s) => s.density !== undefined).sort((a, b) => b.density! - a.density!)[0];
    if (widest && widest.width! > (own.size.width ?? 0) && pick === best.url) return widest.url;
    if (!widest && densest && densest.density! > 1 && pick === best.url) return densest.url;
    return pick;
  }

  private compose(): MetaDataAnswer {
    const answer: MetaDataAnswer = {};
    if (this.title) answer.title = truncate(this.title.value, LIMITS.title);
    if (this.sitename) answer.sitename = truncate(this.sitename.value, LIMITS.sitename);
    if (this.mediaType) answer.media_type = this.mediaType;
    // A <base href> may come after the pictures: resolve them all against the final one.
    for (const c of this.images) c.url = httpUrl(c.value, this.base) ?? c.url;
    this.settled = undefined;
    const kind = this.kind();
    const { order, avatars } = this.ordered(kind);
    const best = order[0];
    // A person's picture is often served in several sizes, the page naming a small one.
    if (best)
      answer.image_url = (kind === 'profile' || avatars.has(best.url.href) ? this.largestSize(best) : best.url).href;
    if (this.frameBlocked) answer.frame_blocked = true;
    if (!this.rule) return answer;
    const sitenameFrom = this.sitename ? SOURCES.sitename[this.sitename.rank] : undefined;
    let ruled: MetaDataAnswer;
    try {
      ruled = this.rule.apply(
        { ...answer },
        { watched: this.watched, sources: this.sources, sitenameFrom },
        this.pageUrl,
      );
    } catch {
      // A site rule that cannot read this page leaves the generic answer as it is.
      return answer;
    }
    // A rule's values are page text too: held to the same bounds.
    if (ruled.title !== undefined) ruled.title = truncate(cleanText(ruled.title), LIMITS.title);
    if (ruled.sitename !== undefined) ruled.sitename = truncate(cleanText(ruled.sitename), LIMITS.sitename);
    if (ruled.image_url !== undefined) {
      const url = httpUrl(ruled.image_url, this.base);
      if (url) ruled.image_url = url.href;
      else delete ruled.image_url;
    }
    return ruled;
  }
}

/** "Story headline | Site" → "Site": the last part of a title when it is short enough to be a name. */
function titleSuffix(raw: string): string | undefined {
  const parts = cleanText(raw).split(/\s+[|\-–—·]\s+/);
  const last = parts.length > 1 ? parts[parts.length - 1]! : '';
  // "… - by Jane Doe" is a byline, not a site.
  if (last === '' || /^by\s/i.test(last)) return undefined;
  return last.length <= 40 && last.split(' ').length <= 5 ? last : undefined;
}

/** A width or height attribute as a number of pixels ("1", "1px"); NaN when there is none. */
function pixels(raw: string | undefined): number {
  const n = Number(raw);
  return Number.isNaN(n) && raw !== undefined ? parseFloat(raw) : n;
}

function mediaTypeOf(raw: string): string | undefined {
  const value = cleanText(raw);
  return value !== '' && value.length <= LIMITS.mediaType ? value : undefined;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * The extractor as the fetcher's sink: a page that gave no title by the head's bound, or by the
 * end of its parse time, fails as too large.
 */
export function pageReader(headers: ResponseHeaders, finalUrl: string | URL): BodySink<MetaDataAnswer> {
  const x = new MetadataExtractor(headers, finalUrl);
  return {
    write: (chunk) => x.write(chunk),
    end: (cut) => {
      const answer = x.end();
      if (x.headTooLarge || (cut && answer.title === undefined))
        throw new FetchError('too_large', 'The page is too large');
      return answer;
    },
  };
}

/** The whole body at once: the pure form used by tests and the benchmark. */
export function extractMetadata(body: Uint8Array, headers: ResponseHeaders, finalUrl: string | URL): MetaDataAnswer {
  return new MetadataExtractor(headers, finalUrl).end(body);
}
