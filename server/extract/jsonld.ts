// The few structured-data items a card needs, from one <script type="application/ld+json">.
import { decodeHTML } from 'entities';

export interface LinkedDataItems {
  headline?: string;
  publisher?: string;
  /** The name of a WebSite node, as SEO plugins write it. */
  website?: string;
  /** The name of an Organization node: the site's owner, standing alone. */
  organization?: string;
  /** Pictures in document order, each with whose picture it is. */
  images: LinkedImage[];
  /** A ProfilePage: the page is someone's profile. */
  profile?: boolean;
  /** An article or a posting: the page is one post. */
  post?: boolean;
}

export interface LinkedImage {
  url: string;
  /** A person's picture (a profile's subject, an author) or a post's own picture. */
  role?: 'avatar' | 'attached';
  /** An author's or creator's picture, which older readers never took. */
  byline?: boolean;
  width?: number;
  height?: number;
}

type Json = unknown;

function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: Json): string | undefined {
  // Publishers write HTML entities into JSON strings; JSON itself has none, so decode them once.
  return typeof v === 'string' && v.trim() !== '' ? decodeHTML(v) : undefined;
}

// How far down lists and image objects a value is looked for: real pages need two or three
// steps, hostile ones nest hundreds of thousands deep (a recursive walk ran out of stack).
const MAX_NESTING = 16;

function dimension(v: Json): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/px$/i, '')) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function imageOf(v: Json, role?: LinkedImage['role']): LinkedImage | undefined {
  let width: number | undefined;
  let height: number | undefined;
  for (let depth = 0; depth < MAX_NESTING; depth++) {
    if (Array.isArray(v)) v = v[0];
    else if (isObject(v)) {
      width ??= dimension(v.width);
      height ??= dimension(v.height);
      v = v.url ?? v.contentUrl;
    } else {
      const url = text(v);
      return url === undefined ? undefined : { url, role, width, height };
    }
  }
  return undefined;
}

/** The pictures of a node's people (author, creator): a list or one. */
function peopleImages(v: Json): LinkedImage[] {
  const out: LinkedImage[] = [];
  for (const person of Array.isArray(v) ? v.slice(0, 4) : [v]) {
    const image = isObject(person) ? imageOf(person.image, 'avatar') : undefined;
    if (image) out.push({ ...image, byline: true });
  }
  return out;
}

function publisherOf(v: Json): string | undefined {
  for (let depth = 0; depth < MAX_NESTING && Array.isArray(v); depth++) v = v[0];
  return isObject(v) ? text(v.name) : undefined;
}

const ORGANIZATIONS = ['Organization', 'NewsMediaOrganization', 'Corporation'];
// Types of one post or article: Article, NewsArticle, BlogPosting, SocialMediaPosting, …
const POST_TYPE = /(?:Article|Posting)$/;
const MAX_IMAGES = 8;

function types(node: Record<string, Json>): string[] {
  const t = node['@type'];
  return typeof t === 'string' ? [t] : Array.isArray(t) ? t.filter((x): x is string => typeof x === 'string') : [];
}

function isType(node: Record<string, Json>, type: string): boolean {
  return types(node).includes(type);
}

/**
 * Top-level nodes in document order: a lone object, an array of them, @graph members, and the
 * subject of a profile page (its mainEntity), whose image is the profile's picture.
 */
function nodes(doc: Json, subjects: Set<Record<string, Json>>): Record<string, Json>[] {
  const out: Record<string, Json>[] = [];
  const add = (node: Record<string, Json>) => {
    out.push(node);
    if (isType(node, 'ProfilePage') && isObject(node.mainEntity)) {
      subjects.add(node.mainEntity);
      out.push(node.mainEntity);
    }
  };
  for (const item of Array.isArray(doc) ? doc : [doc]) {
    if (!isObject(item)) continue;
    const graph = item['@graph'];
    if (Array.isArray(graph)) {
      for (const g of graph) if (isObject(g)) add(g);
    }
    add(item);
  }
  return out;
}

/** Reads one block; malformed JSON yields nothing rather than an error. */
export function readLinkedData(source: string): LinkedDataItems {
  let doc: Json;
  try {
    // Some sites wrap the block in a CDATA section or an HTML comment.
    doc = JSON.parse(source.replace(/^\s*(?:<!\[CDATA\[|<!--)|(?:\]\]>|-->)\s*$/g, ''));
  } catch {
    return { images: [] };
  }
  const found: LinkedDataItems = { images: [] };
  const image = (v: LinkedImage | undefined) => {
    if (v && found.images.length < MAX_IMAGES) found.images.push(v);
  };
  const subjects = new Set<Record<string, Json>>();
  for (const node of nodes(doc, subjects)) {
    found.headline ??= text(node.headline);
    found.publisher ??= publisherOf(node.publisher);
    if (isType(node, 'WebSite')) found.website ??= text(node.name);
    if (ORGANIZATIONS.some((t) => isType(node, t))) found.organization ??= text(node.name);
    if (isType(node, 'ProfilePage')) {
      // A profile page's picture is its subject's.
      found.profile = true;
      image(imageOf(node.image, 'avatar'));
      if (isObject(node.about)) image(imageOf(node.about.image, 'avatar'));
    } else if (subjects.has(node)) {
      image(imageOf(node.image, 'avatar'));
    } else if (isType(node, 'Person')) {
      // Someone's picture; whether the page is their profile, the page says elsewhere.
      image(imageOf(node.image, 'avatar'));
    } else {
      const post = types(node).some((t) => POST_TYPE.test(t));
      if (post) found.post = true;
      image(imageOf(node.image, post ? 'attached' : undefined));
    }
    for (const people of [node.author, node.creator]) for (const avatar of peopleImages(people)) image(avatar);
  }
  return found;
}
