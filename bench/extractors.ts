// The extractors compared by the benchmark, each turned into the same four fields. Peers get the
// page the way their users would hand it over: metascraper and open-graph-scraper a string,
// unfurl.js a fetched response (it decodes the bytes itself).
import metascraper from 'metascraper';
import metascraperImage from 'metascraper-image';
import metascraperPublisher from 'metascraper-publisher';
import metascraperTitle from 'metascraper-title';
import { Parser } from 'htmlparser2';
import ogs from 'open-graph-scraper';
import { unfurl } from 'unfurl.js';
import { extractMetadata } from '../server/extract/extractor.ts';
import { type CorpusCase, type Field, type Guess, toGuess } from './corpus.ts';

export interface Extractor {
  name: string;
  run(c: CorpusCase): Promise<Guess>;
  /** A speed reference only: it answers nothing. */
  baseline?: boolean;
  /** The fields it has at all, when not all four. */
  fields?: Field[];
}

const scrape = metascraper([metascraperTitle(), metascraperImage(), metascraperPublisher()]);

type OgImage = { url?: string }[] | undefined;

export const EXTRACTORS: Extractor[] = [
  {
    name: 'vellumo',
    run: async (c) => toGuess(extractMetadata(c.html, { 'content-type': 'text/html' }, c.url)),
  },
  {
    name: 'metascraper',
    fields: ['title', 'site_name', 'image'],
    run: async (c) => {
      const m = await scrape({ html: c.html.toString('utf8'), url: c.url });
      return { title: m.title, site_name: m.publisher, image: m.image };
    },
  },
  {
    name: 'open-graph-scraper',
    run: async (c) => {
      const { result } = await ogs({ html: c.html.toString('utf8') });
      return {
        title: result.ogTitle,
        site_name: result.ogSiteName,
        image: (result.ogImage as OgImage)?.[0]?.url,
        type: result.ogType,
      };
    },
  },
  {
    name: 'unfurl.js',
    run: async (c) => {
      const page = () =>
        Promise.resolve(new Response(new Uint8Array(c.html), { headers: { 'content-type': 'text/html' } }));
      const u = await unfurl(c.url, { oembed: false, fetch: page as never });
      const og = u.open_graph;
      const tw = u.twitter_card;
      return {
        title: og?.title ?? tw?.title ?? u.title,
        site_name: og?.site_name,
        image: og?.images?.[0]?.url ?? tw?.images?.[0]?.url,
        type: og?.type,
      };
    },
  },
  {
    name: 'htmlparser2 pass',
    baseline: true,
    fields: [],
    run: async (c) => {
      // The floor of a SAX approach: tokenize the whole page, look at nothing.
      const parser = new Parser({ onopentag() {}, ontext() {} });
      parser.write(c.html.toString('utf8'));
      parser.end();
      return {};
    },
  },
];
