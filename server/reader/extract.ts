// The clean copy of an article: the page parsed by linkedom, cleared of what is plainly not the
// article (navigation, asides, share bars, comments, newsletter boxes, cookie notices, footers),
// then Readability finds the body, and our own rules clear what it kept around the text (labels,
// promotions, "read more" lines, the title repeated). The result is sanitized to an allowlist,
// with every address absolute.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import { sanitizeCopy } from './sanitize.ts';

const WORDS_PER_MINUTE = 230;
const MIN_WORDS = 25;
/** Readability gives up past this many elements; a page that big is mostly not its article. */
const MAX_ELEMENTS = 200_000;

// Elements that never hold article text (JSON-LD scripts stay: Readability reads the byline and
// the date from them).
const NEVER_TEXT =
  'script:not([type="application/ld+json"]), style, noscript, template, iframe, frame, frameset, object, embed, button, input, select, textarea, dialog, svg, canvas, link, base';
// Parts of a page around its article, by their element or role.
const AROUND =
  'nav, aside, footer, [role="navigation"], [role="complementary"], [role="contentinfo"], [role="search"], [role="dialog"], [role="alertdialog"], [aria-modal="true"], [hidden], [aria-hidden="true"]';
// Class and id words of boxes that are not the article: whole words between - or _.
const BOILERPLATE =
  /(?:^|[-_\s])(?:share|sharing|social|socials|newsletter|subscribe|subscription|signup|sign-up|cookies?|consent|gdpr|comments?|disqus|related|recommended|recommendations|promo|promos|advert|advertisement|ads?|adslot|sponsor|sponsored|breadcrumbs?|popup|modal|paywall|outbrain|taboola|author-bio|tags|tag-list|toolbar|skip|more-stories|read-more|readmore|trending|most-read|newsletter-signup|inline-newsletter)(?:$|[-_\s])/i;
// Short blocks that are labels, credits, dates or calls to action rather than text.
const LABELS = [
  /^(?:advertisement|advertising|sponsored|continue reading|read more|read next|related|related articles?|recommended|see also|more:|also read|share (?:this|on)|follow us|sign up|subscribe|click here|getty images|watch:|listen:)\b/i,
  /^https?:\/\/\S+$/i,
  /^(?:\|\s*)?(?:updated|published|first published|last updated|posted|modified)\b.{0,60}\d/i,
  /^(?:photo|image|picture|credit|video)s?(?: credit)?:/i,
  /^image \d+ (?:of|\/)/i,
  /^(?:caption|close|share|tweet|email|print|comments?|post (?:a )?comment.*|don'?t miss|latest news|breaking news|most popular|trending|top stories|more from .*|advertisement.*)$/i,
  /\((?:image|photo|picture|credit)s?:[^)]*\)$/i,
  /\b(?:newsletter|your inbox)\b/i,
];

function isLabel(text: string): boolean {
  return text.length < 160 && LABELS.some((re) => re.test(text));
}

// The little of the DOM used here, as linkedom gives it (the server is built without the DOM's types).
interface DomNode {
  nodeType: number;
  nodeValue: string | null;
  textContent: string | null;
  firstChild: DomNode | null;
  nextSibling: DomNode | null;
}
interface Queryable {
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): Iterable<El>;
}
interface El extends DomNode, Queryable {
  tagName: string;
  innerHTML: string;
  ownerDocument: Doc;
  getAttribute(name: string): string | null;
  closest(selector: string): El | null;
  contains(node: DomNode): boolean;
  remove(): void;
  replaceWith(node: DomNode): void;
  appendChild(node: DomNode): DomNode;
}
interface Doc extends Queryable {
  documentElement: El | null;
  body: El | null;
  createElement(tag: string): El;
}

function textLength(el: El): number {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim().length;
}

function words(text: string): number {
  return (text.match(/[\p{L}\p{N}_]+(?:['’][\p{L}]+)?/gu) ?? []).length;
}

/** The share of an element's text that sits inside links. */
function linkDensity(el: El, total = textLength(el)): number {
  if (total === 0) return 0;
  let inLinks = 0;
  for (const a of el.querySelectorAll('a')) inLinks += textLength(a);
  return inLinks / total;
}

function classWords(el: El): string {
  return `${el.getAttribute('class') ?? ''} ${el.getAttribute('id') ?? ''}`;
}

/** Removes the boxes around the article before Readability scores the page. */
function clearAround(document: Doc): void {
  for (const el of document.querySelectorAll(NEVER_TEXT)) el.remove();
  const body = document.body;
  if (!body) return;
  const whole = textLength(body);
  // A part holding most of the page's text is the article itself, whatever it is called.
  const holdsArticle = (el: El) => el.querySelector('article, [itemprop="articleBody"], main') !== null;
  const keeps = (el: El) => holdsArticle(el) || textLength(el) > whole * 0.4;
  // Navigation and asides are never the article, however much of the page they are.
  for (const el of document.querySelectorAll(AROUND)) if (!holdsArticle(el)) el.remove();
  // Some sites wrap the whole page in one form; smaller forms are sign-ups and searches.
  for (const el of document.querySelectorAll('form')) if (!keeps(el)) el.remove();
  // Headers outside the article are the site's masthead.
  for (const el of document.querySelectorAll('header')) if (!el.closest('article, main') && !keeps(el)) el.remove();
  for (const el of document.querySelectorAll('[class], [id]')) {
    const tag = el.tagName;
    if (tag === 'HTML' || tag === 'BODY' || tag === 'ARTICLE' || tag === 'MAIN') continue;
    if (BOILERPLATE.test(classWords(el)) && !keeps(el)) el.remove();
  }
}

/** Clears what Readability kept around the text. */
function clearInside(content: El, title: string, byline: string | undefined): void {
  // The content is detached from its document, so isConnected says nothing: an element is still
  // there while the content holds it.
  const there = (el: El) => content.contains(el);
  for (const el of content.querySelectorAll('[class], [id]')) {
    if (!there(el)) continue;
    if (BOILERPLATE.test(classWords(el)) && textLength(el) < 600) el.remove();
  }
  for (const el of content.querySelectorAll('p, div, li, span, h2, h3, h4, h5, h6, strong, em')) {
    if (!there(el)) continue;
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text === '') {
      if (!el.querySelector('img, picture, video, table, pre, br')) el.remove();
      continue;
    }
    if (isLabel(text) || (byline !== undefined && text === byline)) {
      el.remove();
      continue;
    }
    // A short paragraph that is all links points elsewhere ("more on this", a related story).
    if (text.length < 200 && el.tagName === 'P' && linkDensity(el, text.length) > 0.8) el.remove();
  }
  // Lists of links only (more stories, tags) with little text of their own.
  for (const el of content.querySelectorAll('ul, ol')) {
    const total = textLength(el);
    if (there(el) && total < 400 && linkDensity(el, total) > 0.8) el.remove();
  }
  // The title once more at the top.
  const first = content.querySelector('h1, h2');
  if (first && title !== '' && (first.textContent ?? '').replace(/\s+/g, ' ').trim() === title) first.remove();
  for (const h1 of content.querySelectorAll('h1')) {
    // One heading level under the copy's own title.
    const h2 = h1.ownerDocument.createElement('h2');
    while (h1.firstChild) h2.appendChild(h1.firstChild);
    h1.replaceWith(h2);
  }
}

const BLOCKS = new Set([
  'P',
  'DIV',
  'SECTION',
  'ARTICLE',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'TABLE',
  'TR',
  'FIGURE',
  'FIGCAPTION',
  'DL',
  'DT',
  'DD',
  'HR',
]);

/** Plain text of the copy: one paragraph per block, cells apart, line breaks kept. */
export function plainText(root: DomNode): string {
  const out: string[] = [];
  const walk = (node: DomNode) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        out.push((child.nodeValue ?? '').replace(/\s+/g, ' '));
      } else if (child.nodeType === 1) {
        const tag = (child as El).tagName;
        if (tag === 'BR') {
          out.push('\n');
          continue;
        }
        // Captions and credits stay in the markup; the text is the article's running text.
        if (tag === 'FIGCAPTION') continue;
        const block = BLOCKS.has(tag);
        if (block) out.push('\n\n');
        else if (tag === 'TD' || tag === 'TH') out.push('\t');
        walk(child);
        if (block) out.push('\n\n');
      }
    }
  };
  walk(root);
  return out
    .join('')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** The page's own address for relative links: its <base href> when that is http(s), else the page's. */
function baseOf(document: Doc, pageUrl: string): string {
  const href = document.querySelector('base[href]')?.getAttribute('href');
  if (href) {
    try {
      const base = new URL(href, pageUrl);
      if (base.protocol === 'http:' || base.protocol === 'https:') return base.href;
    } catch {
      // A broken <base> is ignored, as browsers do.
    }
  }
  return pageUrl;
}

function dirOf(raw: string | null | undefined, page: string | null | undefined): 'ltr' | 'rtl' | undefined {
  const dir = (raw ?? page)?.trim().toLowerCase();
  return dir === 'rtl' || dir === 'ltr' ? dir : undefined;
}

function langOf(raw: string | null | undefined): string | undefined {
  const lang = (raw ?? '').trim();
  // A language tag as BCP 47 writes one; anything else says nothing.
  return /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/i.test(lang) ? lang : undefined;
}

function oneLine(raw: string | null | undefined, max: number): string | undefined {
  // eslint-disable-next-line no-control-regex
  const text = (raw ?? '').replace(/[\s\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return text === '' ? undefined : text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function isoDate(raw: string | null | undefined): string | undefined {
  if (!raw) return undefined;
  const t = Date.parse(raw);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** A page with more elements than a copy is made of. */
export class TooManyElements extends Error {}

/**
 * The clean copy of the page at `pageUrl` (its final address), or undefined when it holds no
 * article; throws TooManyElements for a page too big to take apart.
 */
export function readerCopyOf(html: string, pageUrl: string): ReaderCopyAnswer | undefined {
  const { document } = parseHTML(html) as unknown as { document: Doc };
  const base = baseOf(document, pageUrl);
  // Read before Readability, which takes the document apart.
  const root = document.documentElement;
  const lang = root?.getAttribute('lang');
  const dir = root?.getAttribute('dir') ?? document.body?.getAttribute('dir');
  clearAround(document);
  let content: El | null | undefined;
  let article;
  try {
    article = new Readability<El>(document as unknown as ConstructorParameters<typeof Readability>[0], {
      maxElemsToParse: MAX_ELEMENTS,
      serializer: (node) => node as unknown as El,
      charThreshold: 300,
    }).parse();
    content = article?.content;
  } catch (e) {
    if (e instanceof Error && /^Aborting parsing document/.test(e.message)) throw new TooManyElements(e.message);
    return undefined;
  }
  if (!article || !content) return undefined;
  const title = oneLine(article.title, 300) ?? '';
  const byline = oneLine(article.byline, 200);
  clearInside(content, title, byline);
  const text = plainText(content);
  const count = words(text);
  // A few words are a caption or a menu, not an article.
  if (count < MIN_WORDS) return undefined;
  return {
    title,
    byline,
    siteName: oneLine(article.siteName, 200),
    lang: langOf(article.lang ?? lang),
    dir: dirOf(article.dir, dir),
    published: isoDate(article.publishedTime),
    html: sanitizeCopy(content.innerHTML, base),
    text,
    words: count,
    minutes: Math.max(1, Math.round(count / WORDS_PER_MINUTE)),
  };
}
