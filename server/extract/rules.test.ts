/*
 * Feeds small pages through extractMetadata and compares the answer with what a rule promises. The
 * first suite is driven by the RULES table itself, so a rule added there is tested through its own
 * fixture. The second covers what fixtures don't: host matching, and when a site rule must leave
 * the generic answer alone.
 */
import { describe, expect, it } from 'vitest';
import { extractMetadata } from './extractor.ts';
import { RULES, type Rule, siteRuleFor } from './rules.ts';

const label = (r: Rule) => (r.kind === 'site' ? r.name : `site name from ${r.source}`);

describe('every rule does what its page shows', () => {
  it.each(RULES.map((r) => [label(r), r] as const))('%s', (_name, rule) => {
    const { url, html, want } = rule.fixture;
    expect(extractMetadata(Buffer.from(html), { 'content-type': 'text/html' }, url)).toMatchObject(want);
  });
});

describe('site rules', () => {
  // A host must equal a listed name or end with a dot and that name, so notyoutube.com and
  // x.com.evil.example find no rule and give undefined.
  it.each([
    ['https://www.youtube.com/watch?v=x', 'YouTube'],
    ['https://m.youtube.com/shorts/abcdefghijk', 'YouTube'],
    ['https://youtu.be/abcdefghijk', 'YouTube'],
    ['https://mobile.x.com/a/status/1', 'X'],
    ['https://old.reddit.com/r/a/', 'Reddit'],
    ['https://www.amazon.co.uk/dp/B0', 'Amazon'],
    ['https://notyoutube.com/watch?v=abcdefghijk', undefined],
    ['https://x.com.evil.example/a', undefined],
  ])('%s is read by the %s rule', (url, site) => {
    expect(siteRuleFor(new URL(url))?.name.split(':')[0]).toBe(site);
  });

  // The path segment contains percent signs, which handleOf rejects, so no byline is built and the
  // title stays.
  it('keeps the generic title for an address it cannot read a handle from', () => {
    const html = '<title>Someone on X: "hi" / X</title>';
    expect(extractMetadata(Buffer.from(html), {}, 'https://x.com/%E0%A4%A/status/1')).toMatchObject({
      title: 'Someone on X: "hi" / X',
      sitename: 'X',
    });
  });

  it('keeps a site’s own picture that is no placeholder', () => {
    const html =
      '<meta property="og:image" content="https://pbs.twimg.com/media/Own.jpg"><img src="https://pbs.twimg.com/media/Other.jpg">';
    expect(extractMetadata(Buffer.from(html), {}, 'https://x.com/a/status/1').image_url).toBe(
      'https://pbs.twimg.com/media/Own.jpg',
    );
  });

  it('reads a watched element that stands far into the body', () => {
    // The filler puts about 260,000 characters between the head and the watched span.
    const html = `<title>Amazon.com: Thing</title><meta property="og:image" content="/generic.png"></head><body>${'<p>filler</p>'.repeat(20_000)}<span id="productTitle">Thing</span>`;
    expect(extractMetadata(Buffer.from(html), {}, 'https://www.amazon.com/dp/B1').title).toBe('Thing');
  });
});
