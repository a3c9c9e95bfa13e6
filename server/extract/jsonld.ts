// The few structured-data items a card needs, from one <script type="application/ld+json">.
import { decodeHTML } from 'entities';

export interface LinkedDataItems {
  headline?: string;
  publisher?: string;
  /** The name of a WebSite node, as SEO plugins write it. */
  website?: string;
  /** The name of an Organization node: the site's owner, standing alone. */
  organization?: string;
  image?: string;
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

function imageOf(v: Json): string | undefined {
  for (let depth = 0; depth < MAX_NESTING; depth++) {
    if (Array.isArray(v)) v = v[0];
    else if (isObject(v)) v = v.url ?? v.contentUrl;
    else return text(v);
  }
  return undefined;
}

function publisherOf(v: Json): string | undefined {
  for (let depth = 0; depth < MAX_NESTING && Array.isArray(v); depth++) v = v[0];
  return isObject(v) ? text(v.name) : undefined;
}

const ORGANIZATIONS = ['Organization', 'NewsMediaOrganization', 'Corporation'];

function isType(node: Record<string, Json>, type: string): boolean {
  const t = node['@type'];
  return t === type || (Array.isArray(t) && t.includes(type));
}

/** Top-level nodes in document order: a lone object, an array of them, and @graph members. */
function nodes(doc: Json): Record<string, Json>[] {
  const out: Record<string, Json>[] = [];
  for (const item of Array.isArray(doc) ? doc : [doc]) {
    if (!isObject(item)) continue;
    const graph = item['@graph'];
    if (Array.isArray(graph)) {
      for (const g of graph) if (isObject(g)) out.push(g);
    }
    out.push(item);
    // A profile page's picture is its subject's.
    if (isType(item, 'ProfilePage') && isObject(item.mainEntity)) out.push(item.mainEntity);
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
    return {};
  }
  const found: LinkedDataItems = {};
  for (const node of nodes(doc)) {
    found.headline ??= text(node.headline);
    found.publisher ??= publisherOf(node.publisher);
    if (isType(node, 'WebSite')) found.website ??= text(node.name);
    if (ORGANIZATIONS.some((t) => isType(node, t))) found.organization ??= text(node.name);
    found.image ??= imageOf(node.image);
  }
  return found;
}
