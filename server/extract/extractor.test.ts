/*
 * Feeds small handwritten pages, and a few stored ones, through the metadata extractor and
 * compares the title, sitename, media_type and image_url that come back. Two routes are used:
 * extractMetadata takes a whole page in one call, while MetadataExtractor is fed by write until
 * that returns true and is then asked for its answer by end. The early groups settle which source
 * wins and how values are tidied, the middle ones which picture is chosen, and the later ones
 * chunked, malformed and very large input. The cases share the page address and the small page
 * builders, and no extractor state passes from one case to another.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_HEAD_BYTES, MetadataExtractor, extractMetadata } from './extractor.ts';
import { LIMITS } from './values.ts';

const PAGE = 'https://news.example/2024/story.html';
/**
 * Buffer.from encodes the text as UTF-8, while the header names no charset, so these pages give
 * the extractor no encoding hint beyond their own bytes.
 */
const extract = (html: string, url = PAGE) => extractMetadata(Buffer.from(html), { 'content-type': 'text/html' }, url);
/**
 * Cases that leave the body out rely on the exact empty body element produced here: two later
 * tests find it by plain string replacement, so adding whitespace or attributes to it would make
 * those replacements silently do nothing.
 */
const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('which source gives each item', () => {
  it.each([
    [
      'og:title over twitter:title and <title>',
      '<title>T</title><meta name="twitter:title" content="Tw"><meta property="og:title" content="Og">',
      { title: 'Og' },
    ],
    ['twitter:title over <title>', '<title>T</title><meta name="twitter:title" content="Tw">', { title: 'Tw' }],
    ['an empty og:title falls through', '<meta property="og:title" content="  "><title>T</title>', { title: 'T' }],
    ['name= where property= belongs', '<meta name="og:title" content="Og">', { title: 'Og' }],
    [
      'og:site_name over structured data and app names',
      '<meta name="application-name" content="App"><meta property="og:site_name" content="Site">',
      { sitename: 'Site' },
    ],
    ['application-name without og:site_name', '<meta name="application-name" content="App">', { sitename: 'App' }],
    [
      'the end of the title as a last resort',
      '<title>A story | Daily Planet</title>',
      { title: 'A story | Daily Planet', sitename: 'Daily Planet' },
    ],
    [
      'a byline ending the title is no site',
      '<title>A story - by Jane Doe</title>',
      { title: 'A story - by Jane Doe' },
    ],
    [
      'og:image:secure_url first',
      '<meta property="og:image" content="/a.jpg"><meta property="og:image:secure_url" content="https://cdn.example/s.jpg">',
      { image_url: 'https://cdn.example/s.jpg' },
    ],
    [
      'twitter:image when there is no og:image',
      '<meta name="twitter:image" content="https://cdn.example/t.jpg">',
      { image_url: 'https://cdn.example/t.jpg' },
    ],
    ['link rel=image_src', '<link rel="image_src" href="/i.png">', { image_url: 'https://news.example/i.png' }],
    ['og:type as the media type', '<meta property="og:type" content="video.other">', { media_type: 'video.other' }],
  ])('%s', (_name, head, want) => {
    // The whole answer is compared, so each row also states what must be absent. The byline row,
    // for example, fails if "by Jane Doe" turns up as a sitename.
    expect(extract(page(head))).toEqual(want);
  });

  // The first block fails to parse and must not stop the second from being read. Within the graph
  // the WebSite comes first, yet the article's own publisher "Pub" is expected over "The Site", so
  // position in the graph does not decide. The image is reached through a list and then an
  // object's url.
  it('reads structured data: a broken block is skipped, @graph members are searched', () => {
    const head = [
      '<script type="application/ld+json">{ not json</script>',
      '<script type="application/ld+json">{"@context":"https://schema.org","@graph":[',
      '{"@type":"WebSite","name":"The Site"},',
      '{"@type":"NewsArticle","headline":"Head &amp; line","publisher":{"@type":"Organization","name":"Pub"},"image":[{"url":"/ld.jpg"}]}',
      ']}</script>',
    ].join('');
    expect(extract(page(head))).toEqual({
      title: 'Head & line',
      sitename: 'Pub',
      image_url: 'https://news.example/ld.jpg',
    });
  });

  // Here og:title loses its usual first place: citation_title carries the title without the " -
  // Nature" ending.
  it('prefers the bare title of a scholarly work', () => {
    const head =
      '<meta property="og:title" content="Protein folding - Nature"><meta name="citation_title" content="Protein folding">';
    expect(extract(page(head)).title).toBe('Protein folding');
  });
});

describe('values are plain, short text', () => {
  it('decodes entities once and collapses whitespace', () => {
    // One decoding pass turns the doubly escaped ampersand into a singly escaped one; a second
    // pass would leave a bare "&". The newline, the tab and the double spaces each shrink to one
    // space or vanish at the ends.
    const got = extract(page('<title>\n  Fish &amp;amp;\t chips &lt;b&gt;  </title>'));
    expect(got.title).toBe('Fish &amp; chips <b>');
  });

  it('keeps markup in a value as text', () => {
    // The ">" inside the quoted attribute must not end the tag early. The value comes back
    // unescaped, so whoever places it in HTML has to escape it.
    expect(extract(page('<meta property="og:title" content="<img src=x onerror=alert(1)>">')).title).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('never takes script, style or comment text into a value', () => {
    // The script holds a complete heading inside a string and the style holds rule text, both
    // within the real heading. Only the heading's own text and that of its nested bold element may
    // be joined, giving "Real heading". There is no title in the head apart from one inside a
    // comment, which is why the heading is used at all.
    const body =
      '<h1><!-- hidden --><script>var t="<h1>no</h1>"</script><style>h1{}</style>Real <b>heading</b></h1><img src="/p.jpg">';
    expect(extract(`<html><head><!-- <title>No</title> --></head><body>${body}</body></html>`).title).toBe(
      'Real heading',
    );
  });

  it('cuts an overlong title at the cap', () => {
    // The input is 400 times 5 characters, 2,000 in all. The ellipsis counts towards the cap,
    // since the length is checked with it included.
    const title = extract(page(`<title>${'word '.repeat(400)}</title>`)).title!;
    expect(title.length).toBeLessThanOrEqual(LIMITS.title);
    expect(title.endsWith('…')).toBe(true);
  });

  it('drops a media type that is too long to be one', () => {
    // Unlike a title, an overlong type is dropped whole instead of being cut, because a shortened
    // type would be a different type. The empty object shows that nothing else was made up for the
    // page.
    expect(extract(page(`<meta property="og:type" content="${'a'.repeat(5000)}">`))).toEqual({});
  });
});

describe('image addresses', () => {
  it.each([
    ['javascript:', 'javascript:alert(1)', undefined],
    ['data:', 'data:image/svg+xml,<svg/>', undefined],
    ['vbscript:', 'vbscript:msgbox(1)', undefined],
    ['relative, against the final address', '../img/a.png', 'https://news.example/img/a.png'],
    ['protocol-relative', '//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['padded with spaces', '  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['a video file', 'https://cdn.example/clip.mp4', undefined],
  ])('%s', (_name, src, want) => {
    // An undefined expectation means the address was refused and no other source stood in for it;
    // these pages offer just the one picture.
    expect(extract(page(`<meta property="og:image" content="${src}">`)).image_url).toBe(want);
  });

  // A refused address must count as missing and not as an answer. If the search ended at the
  // javascript: value, the page would have no picture although the twitter:image is usable.
  it('falls back to the next source when the best one is unusable', () => {
    const head = '<meta property="og:image" content="javascript:alert(1)"><meta name="twitter:image" content="/t.jpg">';
    expect(extract(page(head)).image_url).toBe('https://news.example/t.jpg');
  });

  it('resolves against <base href>, even one given after the image', () => {
    const head = '<meta property="og:image" content="a.jpg"><base href="https://static.example/assets/">';
    expect(extract(page(head)).image_url).toBe('https://static.example/assets/a.jpg');
  });
});

describe('reading the body only when the head lacks an item', () => {
  it('takes the first <h1> and a real picture from the body', () => {
    // Three pictures that do not stand for the page come before the right one: a logo in the
    // navigation, a 1 by 1 image and a sprite. Taking simply the first image would return
    // /logo.png.
    const body =
      '<nav><img src="/logo.png"></nav><img src="/pixel.jpg" width="1" height="1"><img src="/s/sprite.png"><h1>Heading</h1><img src="/photo.jpg">';
    expect(extract(page('', body))).toEqual({ title: 'Heading', image_url: 'https://news.example/photo.jpg' });
  });

  it('takes a video poster as the picture', () => {
    expect(
      extract(page('<title>T</title>', '<video poster="/poster.jpg"><source src="/v.mp4"></video>')).image_url,
    ).toBe('https://news.example/poster.jpg');
  });

  // A title, a sitename and an image are enough to stop. The page has no og:type, so a missing
  // media type alone does not keep the extractor reading.
  it('stops at </head> when the head answers, so the body is never needed', () => {
    const x = new MetadataExtractor({}, PAGE);
    // Cuts the page off right after the end of its head, so the stop has to come from the head
    // alone.
    const head = page(
      '<title>T</title><meta property="og:site_name" content="S"><meta property="og:image" content="/a.jpg">',
    ).replace('<body></body></html>', '');
    // The padding brings the input to 70,000 bytes, past the 65,536 that the charset choice looks
    // at first. A return of true tells the caller to send no more.
    expect(x.write(Buffer.from(head.padEnd(70_000, ' ')))).toBe(true);
    // The late og:title would outrank the title element if it were read, so getting "T" back
    // proves that bytes passed after the stop are ignored.
    expect(x.end(Buffer.from('<meta property="og:title" content="late">'))).toEqual({
      title: 'T',
      sitename: 'S',
      image_url: 'https://news.example/a.jpg',
    });
  });

  // An img normally belongs to the body, so meeting one inside noscript could be mistaken for the
  // end of the head. The og:image placed after it would then lose to the tracker or never be read.
  it('does not take a tracking pixel in the head for the start of the body', () => {
    const head =
      '<title>T</title><noscript><img src="https://track.example/p.gif"></noscript><meta property="og:image" content="/a.jpg">';
    expect(extract(page(head)).image_url).toBe('https://news.example/a.jpg');
  });
});

describe('whose picture a card shows', () => {
  const ld = (json: unknown) => `<script type="application/ld+json">${JSON.stringify(json)}</script>`;
  // The height defaults to the width, so og(url, 200) declares 200 by 200. The test is against
  // undefined and not for a truthy number, because a width of 0 must still be written out for the
  // 0 × 0 case.
  const og = (url: string, w?: number, h?: number) =>
    `<meta property="og:image" content="${url}">${w === undefined ? '' : `<meta property="og:image:width" content="${w}"><meta property="og:image:height" content="${h ?? w}">`}`;
  const POST = 'https://cdn.example/posts/1/heron.jpg';
  // Nothing in this address says avatar, so rows using it must recognise the person's picture from
  // other evidence: structured data, a class, an alt text or the card type.
  const FACE = 'https://cdn.example/people/ada/face.jpg';
  const PHOTO = 'https://news.example/photos/bridge.jpg';

  // Each row holds a name, a full page, the body to put into it and the expected picture. For
  // profiles the larger of several sizes of one picture wins, as with 200 against 400, even when
  // the query parameters come in another order. An article keeps the 970x450 address it names
  // although 1940x900 is on offer. The beacon addresses at the end are spread into one row each,
  // with PHOTO as the fallback that must win.
  it.each([
    // A profile's picture is its owner's.
    [
      'a ProfilePage: its subject’s image over a post’s og:image',
      page(og(POST) + ld({ '@type': 'ProfilePage', mainEntity: { '@type': 'Person', image: FACE } })),
      '',
      FACE,
    ],
    [
      'a profile with a summary card: the card’s picture over a post’s og:image',
      page(
        `${og(POST)}<meta name="twitter:card" content="summary"><meta name="twitter:image" content="${FACE}">${ld({ '@type': 'ProfilePage', name: 'Ada' })}`,
      ),
      '',
      FACE,
    ],
    [
      'a ProfilePage in a graph: its subject’s image',
      page(
        og(POST) +
          ld({
            '@graph': [
              { '@type': 'WebSite', name: 'Fieldnotes', image: POST },
              {
                '@type': 'ProfilePage',
                mainEntity: { '@type': 'Organization', image: { '@type': 'ImageObject', url: FACE } },
              },
            ],
          }),
      ),
      '',
      FACE,
    ],
    [
      'a Person node on a page that is no profile leaves its og:image',
      page(og(POST) + ld({ '@graph': [{ '@type': 'WebPage' }, { '@type': 'Person', image: FACE }] })),
      '',
      POST,
    ],
    [
      'an og:type profile with no picture in its head: the body’s avatar before the posts',
      page('<meta property="og:type" content="profile"><title>Ada</title>'),
      `<img class="avatar" src="${FACE}"><img src="${POST}">`,
      FACE,
    ],
    // A post's picture is its own, not its author's.
    [
      'a post whose og:image is its author’s image: the posting’s image',
      page(og(FACE) + ld({ '@type': 'SocialMediaPosting', author: { '@type': 'Person', image: FACE }, image: POST })),
      '',
      POST,
    ],
    [
      'an article whose og:image is an avatar by its address: the article’s image',
      page(og('https://cdn.example/avatars/ada_200.jpg') + ld({ '@type': 'NewsArticle', image: [{ url: POST }] })),
      '',
      POST,
    ],
    [
      'a post graph with its author first: the posting’s image, not the author’s',
      page(
        ld({
          '@graph': [
            { '@type': 'Person', name: 'Ada', image: FACE },
            { '@type': 'BlogPosting', headline: 'Frost', image: POST },
          ],
        }),
      ),
      '',
      POST,
    ],
    [
      'an og:type article with an avatar in its head: the first attached picture in the body',
      page(`<meta property="og:type" content="article">${og('https://img.example/profile_images/ada/250x250.png')}`),
      `<img src="https://img.example/profile_images/ada/88x88.png"><h1>Frost</h1><img alt="Ada's profile picture" src="${FACE}"><img src="${POST}"><img src="/second.jpg">`,
      POST,
    ],
    [
      'a post with nothing but its author’s avatar keeps the avatar',
      page(`<meta property="og:type" content="article">${og('https://cdn.example/img/avatar/plain/ada.jpg')}`),
      '<p>Words only.</p>',
      'https://cdn.example/img/avatar/plain/ada.jpg',
    ],
    [
      'a page that is neither takes its og:image, an avatar or not',
      page(og('https://cdn.example/user_avatar/ada/100/1.png')),
      `<img src="${POST}">`,
      'https://cdn.example/user_avatar/ada/100/1.png',
    ],
    // A person's picture in several sizes: the larger.
    [
      'two og:image of one avatar with their sizes',
      page(
        `<meta property="og:type" content="profile">${og('https://pics.example/p/3f9c_200x200.jpg', 200)}${og('https://pics.example/p/3f9c_400x400.jpg', 400)}`,
      ),
      '',
      'https://pics.example/p/3f9c_400x400.jpg',
    ],
    [
      'two og:image whose addresses differ only by the declared size',
      page(
        `<meta property="og:type" content="profile">${og('https://pics.example/p/200/3f9c.jpg', 200)}${og('https://pics.example/p/400/3f9c.jpg', 400)}`,
      ),
      '',
      'https://pics.example/p/400/3f9c.jpg',
    ],
    [
      's200 in one source, s400 in another',
      page(
        `<meta property="og:type" content="profile">${og('https://lh.example/a/AbC=s200-c')}<meta name="twitter:image" content="https://lh.example/a/AbC=s400-c">`,
      ),
      '',
      'https://lh.example/a/AbC=s400-c',
    ],
    [
      'w=200 on the summary card, w=400 in the structured data',
      page(
        `<meta name="twitter:card" content="summary"><meta name="twitter:image" content="https://img.example/u/ada.jpg?w=200&v=3">${ld({ '@type': 'ProfilePage', mainEntity: { image: 'https://img.example/u/ada.jpg?v=3&w=400' } })}`,
      ),
      '',
      'https://img.example/u/ada.jpg?v=3&w=400',
    ],
    [
      'a srcset of a profile’s avatar',
      page('<meta property="og:type" content="profile">'),
      '<img class="avatar" src="/a/ada_200.jpg" srcset="/a/ada_200.jpg 200w, /a/ada_400.jpg 400w, /a/ada_100.jpg 100w">',
      'https://news.example/a/ada_400.jpg',
    ],
    [
      'a srcset whose addresses hold commas',
      page('<meta property="og:type" content="profile">'),
      '<img class="avatar" src="https://res.example/upload/w_200,h_200/ada.jpg" srcset="https://res.example/upload/w_200,h_200/ada.jpg 1x,https://res.example/upload/w_400,h_400/ada.jpg 2x">',
      'https://res.example/upload/w_400,h_400/ada.jpg',
    ],
    [
      'an article keeps the size its og:image names',
      page(
        `${og('https://img.example/image/970x450/pano.jpg')}<meta name="twitter:image" content="https://img.example/image/1940x900/pano.jpg">`,
      ),
      '',
      'https://img.example/image/970x450/pano.jpg',
    ],
    [
      'a profile without sizes keeps the address it names (it may be the original)',
      page(
        `<meta property="og:type" content="profile">${og('https://pics.example/p/3f9c.jpg')}<meta name="twitter:image" content="https://pics.example/p/3f9c_400x400.jpg">`,
      ),
      '',
      'https://pics.example/p/3f9c.jpg',
    ],
    // Never a beacon.
    [
      'a beacon with no size before the picture in the body',
      page('<title>Bridges</title>'),
      `<img src="https://metrics.example/b/ss/acct/1/JS-2.22.0/s3141?AQB=1"><img src="/counter.jpg" width="1px" height="1px"><img src="https://walks.example/pixel.gif?u=1"><img src="https://stats.example/collect?v=1"><img src="https://www.social.example/tr?id=5&ev=PageView"><img src="${PHOTO}">`,
      PHOTO,
    ],
    [
      'an og:image declared 1 × 1',
      page(`${og('https://ads.example/imp/7781.gif', 1)}<meta name="twitter:image" content="${PHOTO}">`),
      '',
      PHOTO,
    ],
    ['an og:image declared 0 × 0, with nothing else', page(og('https://ads.example/imp/7781.jpg', 0)), '', undefined],
    ...[
      'https://news.example/beacon?p=1',
      'https://news.example/t/1x1.gif',
      'https://news.example/api/batch',
      'https://news.example/v1/track',
      'https://pixel.news.example/g.jpg',
    ].map((beacon) => [
      `an og:image at ${beacon}`,
      page(`${og(beacon)}<link rel="image_src" href="${PHOTO}">`),
      '',
      PHOTO,
    ]),
  ] as [string, string, string, string | undefined][])('%s', (_name, head, body, want) => {
    // The body is passed as a replacement string, in which a dollar sign can have special meaning;
    // a new row whose body contains one would need a replacer function.
    expect(extract(body === '' ? head : head.replace('<body></body>', `<body>${body}</body>`)).image_url).toBe(want);
  });

  // Near misses for the beacon and avatar rules: "tr", "track", "pixel" and "avatar" appear here
  // inside longer names or in ordinary paths. Matching on bare substrings would throw these
  // pictures away.
  it.each([
    'https://news.example/flags/tr.png',
    'https://news.example/music/tracks/12/cover.jpg',
    'https://news.example/phones/pixel-8-pro.jpg',
    'https://pixels.example/art/heron.jpg',
    'https://news.example/films/avatar-2-review.jpg',
  ])('takes %s for the picture it is', (url) => {
    // The article also offers POST in its structured data, so a wrongly refused og:image shows up
    // as POST. The og:type matters too, since an avatar is passed over on a post but kept on a
    // page that is neither post nor profile.
    expect(
      extract(page(`<meta property="og:type" content="article">${og(url)}${ld({ '@type': 'Article', image: POST })}`))
        .image_url,
    ).toBe(url);
  });
});

describe('the hand-made pages of the bench corpus', () => {
  // The trailing slash is needed: without it, URL resolution would replace "hand-made" with the
  // file name instead of looking inside the folder.
  const dir = new URL('../../bench/corpus/hand-made/', import.meta.url);
  // This runs while the tests are being collected, so a missing or malformed index fails the whole
  // file and not just one case. The index holds one JSON object per line, and blank lines are
  // skipped.
  const cases = readFileSync(new URL('expected.jsonl', dir), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { case: string; url: string; image: string; note: string });
  it.each(cases.map((c) => [c.note, c] as const))('%s', (_note, c) => {
    // Read without an encoding, so the extractor receives the stored bytes and does the decoding
    // itself.
    const html = readFileSync(new URL(`${c.case}.html`, dir));
    expect(extractMetadata(html, { 'content-type': 'text/html' }, c.url).image_url).toBe(c.image);
  });
});

describe('streaming', () => {
  it('gives the same answer whatever the chunk size', () => {
    // The title mixes characters of two and three UTF-8 bytes, so small chunks split them in the
    // middle. The head has no image, which makes the answer depend on the body as well.
    const html = Buffer.from(
      page(
        '<meta charset="utf-8"><meta property="og:title" content="Ünïcödé — “quoted” 日本語"><meta property="og:site_name" content="Sïte">',
        '<img src="/photo.jpg">',
      ).padEnd(80_000, ' '),
    );
    const whole = extractMetadata(html, {}, PAGE);
    for (const size of [1, 7, 1000]) {
      const x = new MetadataExtractor({}, PAGE);
      // The loop has no body because write does the work in the condition. It stops at the first
      // true, as a real caller would, and the remaining bytes are never offered.
      for (let i = 0; i < html.length && !x.write(html.subarray(i, i + size)); i += size);
      expect(x.end()).toEqual(whole);
    }
    // Agreement between chunk sizes would also hold if every run garbled the text alike, so the
    // decoded title is checked once against the literal.
    expect(whole.title).toBe('Ünïcödé — “quoted” 日本語');
  });
});

describe('malformed pages', () => {
  it.each([
    ['empty', ''],
    ['a NUL byte', '\u0000'],
    ['no head', '<html><p>text</p></html>'],
    ['an unclosed <title>', '<html><head><title>never closed'],
    ['an unclosed attribute', '<meta property="og:title" content="open'],
  ])('%s gives an empty or partial answer, not an error', (_name, html) => {
    // Only the absence of an exception is asserted; what the answer holds is left open.
    expect(() => extract(html)).not.toThrow();
  });

  // Builds the JSON as text, so nested(2, 'x') gives [[x]] and no deep value has to exist in the
  // test itself.
  const nested = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  it.each([
    ['an image nested in 200,000 lists', `{"@type":"Article","image":${nested(200_000, '"/deep.jpg"')}}`],
    ['a publisher nested in 200,000 lists', `{"@type":"Article","publisher":${nested(200_000, '{"name":"Deep"}')}}`],
    ['a document nested in 200,000 lists', nested(200_000, '{"@type":"WebSite","name":"Deep"}')],
    ['objects nested 100,000 deep', `${'{"image":'.repeat(100_000)}"/deep.jpg"${'}'.repeat(100_000)}`],
  ])('keeps the other sources when structured data holds %s', (_name, json) => {
    const head = `<title>Deep title</title><meta property="og:image" content="/og.jpg"><script type="application/ld+json">${json}</script>`;
    // The "Deep" names and deep.jpg must not appear in the answer, while the title and og:image
    // from outside the block must survive. A walk that called itself once per level could exhaust
    // the stack at these depths and lose them too.
    expect(extract(page(head))).toEqual({ title: 'Deep title', image_url: 'https://news.example/og.jpg' });
  });

  it.each([
    ['with a title before it', '<title>Early</title>', { title: 'Early' }, false],
    ['with nothing before it', '', {}, true],
  ])('stops reading a head that never ends at its bound, %s', (_name, early, answer, tooLarge) => {
    const x = new MetadataExtractor({ 'content-type': 'text/html' }, PAGE);
    // Six bytes repeated 16,384 times make 98,304 bytes per write. No ">" ever comes, so the tag
    // and the head stay open.
    const soup = Buffer.from('<meta '.repeat(16 * 1024));
    expect(x.write(Buffer.from(early))).toBe(false);
    let fed = 0;
    // Only writes that returned false are counted, so fed is the amount taken before the write
    // that hit the bound. If the bound were removed this loop would not end.
    while (!x.write(soup)) fed += soup.length;
    expect(fed).toBeLessThan(MAX_HEAD_BYTES);
    // These bytes would close the open tag and supply a better title. They arrive after the stop,
    // so "Late" must not appear.
    expect(x.end(Buffer.from('"><meta property="og:title" content="Late"></head>'))).toEqual(answer);
    // The flag is raised only when the bound was reached with nothing to show for it; a title
    // found earlier makes the answer usable and leaves it false.
    expect(x.headTooLarge).toBe(tooLarge);
  });

  it('reads a long head that does end within the bound', () => {
    // The rule is 12 characters long, so the division yields about nine tenths of the bound in
    // bytes, leaving room for the tags around it. A fractional count is rounded down by repeat.
    const style = `<style>${'a{color:red}'.repeat((MAX_HEAD_BYTES * 0.9) / 12)}</style>`;
    expect(extract(page(`${style}<meta property="og:title" content="After the styles">`)).title).toBe(
      'After the styles',
    );
  });

  // The head gives no image, so the body has to be read through all its levels. Neither the parser
  // nor the extractor may recurse once per element.
  it('answers for 100,000 nested elements without running out of stack', () => {
    const html = `<html><head><title>Deep</title></head><body>${'<div>'.repeat(100_000)}x${'</div>'.repeat(100_000)}</body></html>`;
    expect(extract(html)).toEqual({ title: 'Deep' });
  });
});

describe('fixture page', () => {
  it('answers for a typical article page', () => {
    const html = readFileSync(new URL('./fixtures/article.html', import.meta.url));
    // All four items are compared at once, so a change in any source order that affects an
    // ordinary article shows up here.
    expect(
      extractMetadata(
        html,
        { 'content-type': 'text/html; charset=utf-8' },
        'https://www.example-news.test/world/article-1',
      ),
    ).toEqual({
      title: 'Rivers return to the plains after a wet spring',
      sitename: 'Example News',
      media_type: 'article',
      image_url: 'https://img.example-news.test/2024/rivers.jpg',
    });
  });
});
