// The reader copy in the viewer. The copy is another site's markup, cleaned by the service; it is
// shown so that nothing in it could run or reach anyone even if a cleaning rule were missed: in a
// sandboxed frame without scripts or an origin of its own, under a policy that loads nothing but
// the pictures the device keeps, inlined as data: addresses.
import { useMemo } from 'react';
import type { StoredReaderCopy } from '../platform/readerCopies.ts';
import { SCHEMES, type ColorMode } from '../kernel/schemeColors.ts';
import css from './viewer.module.css';

export const READER_POLICY = "default-src 'none'; img-src blob: data:; style-src 'unsafe-inline'";
/** No scripts, no origin; links open in a window of their own, outside the sandbox. */
export const READER_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** `pictures`: the data: address of each kept picture, by the picture's own address. */
export function ReaderFrame({
  copy,
  pictures,
  title,
  mode,
}: {
  copy: StoredReaderCopy;
  pictures: ReadonlyMap<string, string>;
  title: string;
  mode: ColorMode;
}) {
  const doc = useMemo(() => readerDocument(copy, pictures, mode), [copy, pictures, mode]);
  return (
    <iframe className={css.frame} title={title} srcDoc={doc} sandbox={READER_SANDBOX} referrerPolicy="no-referrer" />
  );
}

/** Elements that load, navigate, run or restyle: never part of an article as the viewer shows it. */
const DROPPED =
  'script, iframe, frame, object, embed, base, meta, link, style, form, noscript, template, source, track, audio, video';

/**
 * The copy's page: the policy first, then the reader's own style, the title and byline, and the
 * article with its pictures at the data: addresses given (pictures not kept load nothing) and
 * every link opening outside.
 */
function readerDocument(copy: StoredReaderCopy, pictures: ReadonlyMap<string, string>, mode: ColorMode): string {
  const body = new DOMParser().parseFromString(copy.html, 'text/html').body;
  body.querySelectorAll(DROPPED).forEach((el) => el.remove());
  for (const el of body.querySelectorAll('*')) {
    for (const { name } of [...el.attributes])
      if (/^on/i.test(name) || name === 'style' || name === 'srcset' || name === 'formaction') el.removeAttribute(name);
  }
  for (const img of body.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    const kept = pictures.get(src) ?? (src.startsWith('data:image/') ? src : undefined);
    if (kept) {
      img.setAttribute('src', kept);
      continue;
    }
    // A picture the device does not keep loads nothing: its words stand in for it.
    const words = body.ownerDocument.createElement('span');
    words.className = 'missing';
    words.textContent = img.alt;
    if (img.alt.trim()) img.replaceWith(words);
    else img.remove();
  }
  for (const a of body.querySelectorAll('a')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  const head = [copy.byline, copy.siteName].filter((s): s is string => !!s?.trim());
  const lang = copy.lang ? ` lang="${escape(copy.lang)}"` : '';
  const dir = copy.dir ? ` dir="${copy.dir}"` : '';
  return (
    `<meta http-equiv="Content-Security-Policy" content="${READER_POLICY}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escape(copy.title)}</title><style>${readerStyle(mode)}</style>` +
    `<body${lang}${dir}><article><h1>${escape(copy.title)}</h1>` +
    (head.length > 0 ? `<p class="byline">${escape(head.join(' · '))}</p>` : '') +
    `${body.innerHTML}</article></body>`
  );
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A readable page in the app's scheme: a comfortable size and line length, pictures within the width. */
function readerStyle(mode: ColorMode): string {
  const c = SCHEMES[mode];
  return `:root{color-scheme:${mode}}
body{margin:0;padding:16px 20px 96px;background:${c.surface};color:${c.text};font:18px/1.6 Georgia,'Noto Serif',serif;overflow-wrap:break-word}
article{max-width:36em;margin:0 auto}
h1{font-size:1.45em;line-height:1.25;margin:0 0 .3em}
.byline{color:${c.textSecondary};font:14px/1.4 system-ui,sans-serif;margin:0 0 1.4em}
h2,h3,h4{line-height:1.3}
a{color:${c.accent}}
img,figure,svg{max-width:100%;height:auto}
figure{margin:1em 0}
figcaption,.missing{color:${c.textSecondary};font-size:.85em}
.missing{font-style:italic}
blockquote{margin:1em 0;padding-left:1em;border-left:3px solid ${c.divider};color:${c.textSecondary}}
pre{overflow-x:auto;white-space:pre-wrap}
code,pre{font-size:.9em}
table{display:block;overflow-x:auto;border-collapse:collapse}
td,th{border:1px solid ${c.divider};padding:4px 8px}
hr{border:0;border-top:1px solid ${c.divider}}`;
}
