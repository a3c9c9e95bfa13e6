// The extractor's rules beyond the generic tags, in one table, each with a small page that shows
// what it does (rules.test.ts reads every one). Two kinds:
// - site-name fallbacks: where a site's name comes from when og:site_name says nothing, best
//   first (the extractor ranks its sources in this order);
// - site rules: for the sites people share most, what their own pages say better than their
//   generic tags (a placeholder picture, a shop's name in front of a product, a title that
//   hides who posted). A site rule may watch elements anywhere in the page; until they are
//   found, the extractor reads on through the body.
// Each rule was kept for what it does to the whole accuracy corpus, not for any one page.
import type { MetaDataAnswer } from '../../link_preview/protocol.ts';

export interface Fixture {
  url: string;
  html: string;
  /** The answer's items the rule decides (the others are not compared). */
  want: MetaDataAnswer;
}

/** Names of the extractor's site-name sources beyond og:site_name. */
export type SiteNameSource =
  | 'ld:publisher'
  | 'ld:website'
  | 'ld:organization'
  | 'application-name'
  | 'apple-mobile-web-app-title'
  | 'al:ios:app_name'
  | 'al:android:app_name'
  | 'twitter:app:name:iphone'
  | 'twitter:app:name:googleplay'
  | 'citation_publisher'
  | 'dc.publisher'
  | '<title> suffix';

export interface SiteNameFallback {
  kind: 'site name fallback';
  source: SiteNameSource;
  fixture: Fixture;
}

/** What a site rule watches for: the first element `match` accepts gives a value. */
export interface Watch {
  match(name: string, attrs: Record<string, string>): boolean;
  /** The value from the element's attributes, or 'text' for the element's text. */
  take: ((attrs: Record<string, string>) => string | undefined) | 'text';
}

/** What the extractor saw, for a site rule to judge by. */
export interface Seen {
  /** Values of the rule's watches, by name. */
  watched: Readonly<Record<string, string>>;
  /** The first value each generic source gave ('<title>', 'og:image', 'ld:image', …). */
  sources: ReadonlyMap<string, string>;
  /** The source the generic site name came from. */
  sitenameFrom: string | undefined;
}

export interface SiteRule {
  kind: 'site';
  name: string;
  /** Host names the rule is for (a name and its subdomains). */
  hosts: readonly string[];
  watch?: Readonly<Record<string, Watch>>;
  /** The final answer from the generic one. */
  apply(answer: MetaDataAnswer, seen: Seen, url: URL): MetaDataAnswer;
  fixture: Fixture;
}

export type Rule = SiteNameFallback | SiteRule;

const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const ld = (json: unknown) => `<script type="application/ld+json">${JSON.stringify(json)}</script>`;

/** "Name (@handle) on Site", when the page's title gives the name and the address the handle. */
function byline(name: string | undefined, handle: string | undefined, site: string): string | undefined {
  return name && handle ? `${name} (@${handle}) on ${site}` : undefined;
}

/** The first group of the first of `patterns` that matches one of `texts`, texts first. */
function firstGroup(texts: (string | undefined)[], patterns: RegExp[]): string | undefined {
  for (const text of texts) {
    for (const p of patterns) {
      const m = text === undefined ? undefined : p.exec(text);
      if (m?.[1]) return m[1].trim();
    }
  }
  return undefined;
}

const YOUTUBE_ID = /^[\w-]{11}$/;

/** The video an address names: watch?v=, youtu.be/, /shorts/, /embed/, /live/. */
function youtubeVideo(url: URL): string | undefined {
  const v = url.searchParams.get('v');
  if (v && YOUTUBE_ID.test(v)) return v;
  const parts = url.pathname.split('/').filter(Boolean);
  const id = url.hostname.endsWith('youtu.be')
    ? parts[0]
    : ['shorts', 'embed', 'live', 'v'].includes(parts[0] ?? '')
      ? parts[1]
      : undefined;
  return id && YOUTUBE_ID.test(id) ? id : undefined;
}

// X's pages name a post's own picture only in the page (an <img>, a video poster, a background),
// and give every post the same placeholder as og:image.
const X_MEDIA =
  /https:\/\/pbs\.twimg\.com\/(?:media|card_img|tweet_video_thumb|ext_tw_video_thumb|amplify_video_thumb)\/[^"'\s)]+/;
const X_PLACEHOLDER = /^https:\/\/abs\.twimg\.com\/rweb\/ssr\/default\//;
/** A post's own picture among an element's attributes. */
function xMedia(attrs: Record<string, string>): string | undefined {
  for (const value of [attrs.src, attrs.poster, attrs.style]) {
    const m = value === undefined ? undefined : X_MEDIA.exec(value);
    if (m) return m[0];
  }
  return undefined;
}

const X_RESERVED = new Set([
  'i',
  'home',
  'search',
  'explore',
  'hashtag',
  'intent',
  'share',
  'settings',
  'messages',
  'notifications',
]);

/** The account an address belongs to: its first path segment (TikTok writes it as "@name"). */
function handleOf(url: URL, prefix = ''): string | undefined {
  const first = url.pathname.split('/').filter(Boolean)[0];
  if (!first?.startsWith(prefix)) return undefined;
  const handle = first.slice(prefix.length);
  return /^[\w.]{1,50}$/.test(handle) && !X_RESERVED.has(handle.toLowerCase()) ? handle : undefined;
}

/** The site's own name when the page names none (the end of a title is no name here). */
const named =
  (name: string) =>
  (answer: MetaDataAnswer, seen: Seen): MetaDataAnswer => ({
    ...answer,
    sitename: answer.sitename !== undefined && seen.sitenameFrom !== '<title> suffix' ? answer.sitename : name,
  });

const fallback = (source: SiteNameSource, html: string, sitename: string): SiteNameFallback => ({
  kind: 'site name fallback',
  source,
  fixture: { url: 'https://news.example/story', html, want: { sitename } },
});

export const RULES: readonly Rule[] = [
  fallback(
    'ld:publisher',
    page(ld({ '@type': 'NewsArticle', publisher: { '@type': 'Organization', name: 'Daily Planet' } })),
    'Daily Planet',
  ),
  fallback('ld:website', page(ld({ '@graph': [{ '@type': 'WebSite', name: 'Daily Planet' }] })), 'Daily Planet'),
  fallback('application-name', page('<meta name="application-name" content="Daily Planet">'), 'Daily Planet'),
  fallback('apple-mobile-web-app-title', page('<meta name="apple-mobile-web-app-title" content="Planet">'), 'Planet'),
  fallback('al:ios:app_name', page('<meta property="al:ios:app_name" content="Planet App">'), 'Planet App'),
  fallback('al:android:app_name', page('<meta property="al:android:app_name" content="Planet App">'), 'Planet App'),
  fallback('twitter:app:name:iphone', page('<meta name="twitter:app:name:iphone" content="Planet App">'), 'Planet App'),
  fallback(
    'twitter:app:name:googleplay',
    page('<meta name="twitter:app:name:googleplay" content="Planet App">'),
    'Planet App',
  ),
  fallback('citation_publisher', page('<meta name="citation_publisher" content="Planet Press">'), 'Planet Press'),
  fallback('dc.publisher', page('<meta name="DC.publisher" content="Planet Press">'), 'Planet Press'),
  fallback(
    'ld:organization',
    page(ld({ '@type': 'NewsMediaOrganization', name: 'Daily Planet', url: 'https://news.example/' })),
    'Daily Planet',
  ),
  fallback('<title> suffix', page('<title>Rivers return · Daily Planet</title>'), 'Daily Planet'),
  {
    kind: 'site',
    name: 'YouTube: the thumbnail of the video the address names',
    hosts: ['youtube.com', 'youtu.be', 'youtube-nocookie.com'],
    apply(answer, seen, url) {
      const id = youtubeVideo(url);
      if (!id) return named('YouTube')(answer, seen);
      // The page's own thumbnail size when it is of this video; the largest otherwise.
      const size = new RegExp(`/vi(?:_webp)?/${id}/(\\w+)\\.\\w+`).exec(answer.image_url ?? '')?.[1] ?? 'maxresdefault';
      return { ...named('YouTube')(answer, seen), image_url: `https://img.youtube.com/vi/${id}/${size}.jpg` };
    },
    fixture: {
      url: 'https://www.youtube.com/watch?v=abcdefghijk&t=42',
      html: page(
        '<meta property="og:title" content="A video"><meta property="og:image" content="https://i.ytimg.com/vi/zyxwvutsrqp/hqdefault.jpg">',
      ),
      want: {
        title: 'A video',
        sitename: 'YouTube',
        image_url: 'https://img.youtube.com/vi/abcdefghijk/maxresdefault.jpg',
      },
    },
  },
  {
    kind: 'site',
    name: 'X: the name "X", who posted, and the post’s own picture over the placeholder',
    hosts: ['x.com', 'twitter.com'],
    watch: {
      media: { match: (_name, attrs) => xMedia(attrs) !== undefined, take: xMedia },
    },
    apply(answer, seen, url) {
      const placeholder = answer.image_url === undefined || X_PLACEHOLDER.test(answer.image_url);
      // A post's picture is in the post; a profile's is its owner's, in the structured data.
      const own = url.pathname.includes('/status/')
        ? [seen.watched.media, seen.sources.get('ld:image')]
        : [seen.sources.get('ld:image'), seen.watched.media];
      const image = placeholder ? (own.find((i) => i !== undefined) ?? answer.image_url) : answer.image_url;
      const name = firstGroup(
        [answer.title, seen.sources.get('<title>')],
        [/^(.+?) on (?:X|Twitter): /, /^(.+?) \(@[\w]+\) \/ (?:X|Twitter)$/, /^(.+?) \/ (?:X|Twitter)$/],
      );
      const title = byline(name, handleOf(url), 'X') ?? answer.title;
      return {
        ...answer,
        sitename: 'X',
        ...(title ? { title } : {}),
        ...(image ? { image_url: new URL(image, url).href } : {}),
      };
    },
    fixture: {
      url: 'https://x.com/planet/status/1234567890',
      html: page(
        '<title>Daily Planet on X: "Rivers return" / X</title><meta property="og:site_name" content="X (formerly Twitter)"><meta property="og:image" content="https://abs.twimg.com/rweb/ssr/default/v2/og/image.png">',
        '<div style="background-image: url(&quot;https://pbs.twimg.com/media/AbCdEf?format=jpg&amp;name=medium&quot;);"></div>',
      ),
      want: {
        title: 'Daily Planet (@planet) on X',
        sitename: 'X',
        image_url: 'https://pbs.twimg.com/media/AbCdEf?format=jpg&name=medium',
      },
    },
  },
  {
    kind: 'site',
    name: 'TikTok: who posted',
    hosts: ['tiktok.com'],
    apply(answer, seen, url) {
      const name = firstGroup(
        [answer.title, seen.sources.get('<title>')],
        [/^(.+?) \(@[\w.]+\)/, /^(.+?) on TikTok/, /^(.+?) \| TikTok$/],
      );
      const title = byline(name, handleOf(url, '@'), 'TikTok') ?? answer.title;
      return { ...named('TikTok')(answer, seen), ...(title ? { title } : {}) };
    },
    fixture: {
      url: 'https://www.tiktok.com/@planet/video/123',
      html: page('<title>Daily Planet on TikTok</title>'),
      want: { title: 'Daily Planet (@planet) on TikTok', sitename: 'TikTok' },
    },
  },
  {
    kind: 'site',
    name: 'Reddit: the post’s title with its community, as the page’s <title> gives it',
    hosts: ['reddit.com'],
    apply(answer, seen) {
      const own = seen.sources.get('<title>');
      return { ...named('Reddit')(answer, seen), ...(own && / : r\/\w+$/.test(own) ? { title: own } : {}) };
    },
    fixture: {
      url: 'https://www.reddit.com/r/rivers/comments/abc/rivers_return/',
      html: page(
        '<title>Rivers return : r/rivers</title><meta property="og:title" content="From the rivers community on Reddit: Rivers return">',
      ),
      want: { title: 'Rivers return : r/rivers', sitename: 'Reddit' },
    },
  },
  {
    kind: 'site',
    name: 'Amazon: the product’s own name and picture, not the shop’s framing',
    hosts: [
      'amazon.com',
      'amazon.co.uk',
      'amazon.de',
      'amazon.fr',
      'amazon.it',
      'amazon.es',
      'amazon.nl',
      'amazon.se',
      'amazon.pl',
      'amazon.ca',
      'amazon.com.mx',
      'amazon.com.br',
      'amazon.com.au',
      'amazon.co.jp',
      'amazon.in',
      'amazon.sg',
      'amazon.ae',
      'amazon.sa',
      'amazon.com.tr',
      'amazon.com.be',
    ],
    watch: {
      title: { match: (_name, attrs) => attrs.id === 'productTitle', take: 'text' },
      picture: {
        match: (name, attrs) =>
          name === 'img' && ['landingImage', 'imgBlkFront', 'ebooksImgBlkFront'].includes(attrs.id ?? ''),
        take: (attrs) => attrs['data-old-hires'] || attrs.src,
      },
    },
    apply(answer, seen, url) {
      const picture = seen.watched.picture;
      return {
        ...answer,
        sitename: 'Amazon',
        ...(seen.watched.title ? { title: seen.watched.title } : {}),
        ...(picture && !picture.startsWith('data:') ? { image_url: new URL(picture, url).href } : {}),
      };
    },
    fixture: {
      url: 'https://www.amazon.com/Rivers-Book/dp/B000000001',
      html: page(
        '<title>Amazon.com: Rivers: A Book : Books</title><meta name="title" content="Amazon.com: Rivers">',
        '<span id="productTitle"> Rivers: A Book </span><img id="landingImage" src="https://m.media-amazon.com/images/I/a._SY300_.jpg" data-old-hires="https://m.media-amazon.com/images/I/a._SL1500_.jpg">',
      ),
      want: {
        title: 'Rivers: A Book',
        sitename: 'Amazon',
        image_url: 'https://m.media-amazon.com/images/I/a._SL1500_.jpg',
      },
    },
  },
  {
    kind: 'site',
    name: 'Bluesky: the service’s name',
    hosts: ['bsky.app'],
    apply: (answer) => ({ ...answer, sitename: 'Bluesky' }),
    fixture: {
      url: 'https://bsky.app/profile/planet.example/post/abc',
      html: page('<meta property="og:site_name" content="Bluesky Social">'),
      want: { sitename: 'Bluesky' },
    },
  },
  ...(
    [
      ['Instagram', ['instagram.com'], 'https://www.instagram.com/p/abc/'],
      ['GitHub', ['github.com'], 'https://github.com/planet/rivers'],
      ['Medium', ['medium.com'], 'https://planet.medium.com/rivers-return-123'],
      ['LinkedIn', ['linkedin.com'], 'https://www.linkedin.com/posts/planet_rivers-123'],
      // Wikipedia writes its name into titles with each language's tagline ("Wikipedia, la enciclopedia libre").
      ['Wikipedia', ['wikipedia.org'], 'https://es.wikipedia.org/wiki/R%C3%ADo'],
    ] as const
  ).map(([name, hosts, url]): SiteRule => ({
    kind: 'site',
    name: `${name}: its name when the page gives none`,
    hosts,
    apply: named(name),
    fixture: { url, html: page(`<title>Rivers - ${name}, the place for rivers</title>`), want: { sitename: name } },
  })),
];

export const SITE_NAME_FALLBACKS: readonly SiteNameSource[] = RULES.flatMap((r) =>
  r.kind === 'site name fallback' ? [r.source] : [],
);

/** The site rule for a page's address, if any. */
export function siteRuleFor(url: URL): SiteRule | undefined {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return RULES.find(
    (r): r is SiteRule => r.kind === 'site' && r.hosts.some((h) => host === h || host.endsWith(`.${h}`)),
  );
}
