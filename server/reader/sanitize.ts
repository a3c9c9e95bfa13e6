// The copy's markup held to an allowlist: text structure, links and pictures only. No script,
// style, event handler, frame, object, embed, form, base, meta or SVG survives, and no address
// but http(s) (and mailto for links); links and pictures are made absolute against the page's
// final address, and links open apart from the app.
import sanitizeHtml from 'sanitize-html';

const TAGS = [
  'p',
  'br',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'q',
  'cite',
  'pre',
  'code',
  'kbd',
  'samp',
  'var',
  'em',
  'strong',
  'b',
  'i',
  'u',
  's',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'mark',
  'abbr',
  'time',
  'a',
  'img',
  'figure',
  'figcaption',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'hr',
];

// Elements whose content is dropped along with them, not only the tag.
const DROPPED_WHOLE = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'noframes',
  'object',
  'embed',
  'applet',
  'svg',
  'math',
  'select',
  'button',
  'head',
  'title',
  'meta',
  'base',
  'link',
];

/** An address resolved against `base`, when it is one of `schemes`; undefined otherwise. */
function absolute(raw: string | undefined, base: string, schemes: ReadonlySet<string>): string | undefined {
  if (raw === undefined) return undefined;
  // Browsers drop tabs and newlines inside addresses ("java\tscript:"); so does the URL parser.
  try {
    const url = new URL(raw.trim(), base);
    return schemes.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:']);
const MAX_ADDRESS = 4096;

/** The copy's markup, safe to show in the app; `base` is the page's final address (or its <base>). */
export function sanitizeCopy(html: string, base: string): string {
  return sanitizeHtml(html, {
    allowedTags: TAGS,
    nonTextTags: DROPPED_WHOLE,
    allowedAttributes: {
      a: ['href', 'title', 'rel', 'target'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan', 'scope'],
      ol: ['start', 'reversed'],
      time: ['datetime'],
      abbr: ['title'],
      '*': ['dir', 'lang'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    allowedSchemesAppliedToAttributes: ['href', 'src', 'cite'],
    transformTags: {
      a: (tagName, attribs) => {
        const href = absolute(attribs.href, base, LINK_SCHEMES);
        const out: Record<string, string> = {};
        if (attribs.title) out.title = attribs.title;
        if (href !== undefined && href.length <= MAX_ADDRESS) {
          out.href = href;
          out.rel = 'noopener noreferrer';
          out.target = '_blank';
        }
        return { tagName, attribs: out };
      },
      img: (tagName, attribs) => {
        const src = absolute(attribs.src, base, IMAGE_SCHEMES);
        const out: Record<string, string> = {};
        if (src !== undefined && src.length <= MAX_ADDRESS) out.src = src;
        for (const name of ['alt', 'title', 'width', 'height'] as const) if (attribs[name]) out[name] = attribs[name];
        return { tagName, attribs: out };
      },
    },
    // A picture without an address is nothing to show.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}
