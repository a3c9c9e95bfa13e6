// Pages built to make a parser slow, each read by the extractor: the median time of a whole
// extraction (decoding, charset sniffing, parsing). Prints one JSON line.
import { extractMetadata } from '../server/extract/extractor.ts';

const KB64 = 64 * 1024;
const fill = (unit: string, size = KB64) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const deep = (n: number) => `{"@type":"Article","image":${'['.repeat(n)}"/x.jpg"${']'.repeat(n)}}`;

const PAGES: [string, string][] = [
  ['64 kB of unclosed <meta', fill('<meta')],
  ['64 kB of unclosed quoted attributes', `<meta ${fill('a="b ')}`],
  ['64 kB of unclosed comments', fill('<!--')],
  [
    'structured data 200,000 lists deep',
    `<title>Deep</title><script type="application/ld+json">${deep(200_000)}</script>`,
  ],
  ['100,000 nested elements', `<title>Deep</title></head><body>${'<div>'.repeat(100_000)}${'</div>'.repeat(100_000)}`],
  ['2 MB of one attribute', `<meta content="${fill('x', 2 * 1024 * 1024)}">`],
];

const RUNS = 15;
const out: Record<string, number> = {};
for (const [name, html] of PAGES) {
  const body = Buffer.from(html, 'latin1');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    extractMetadata(body, { 'content-type': 'text/html' }, 'https://hostile.example/');
    times.push(performance.now() - t);
  }
  out[name] = times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}
console.log(JSON.stringify(out));
