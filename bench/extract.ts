// One extractor over the whole corpus, in a process of its own: a first pass scores the answers
// (and warms the code up), a timed pass gives pages per second. Prints one JSON line.
import { EXTRACTORS } from './extractors.ts';
import { loadCorpus, score, type Guess } from './corpus.ts';

const MIN_TIMED_MS = 3000;

async function main(): Promise<void> {
  const name = process.argv[2];
  const extractor = EXTRACTORS.find((e) => e.name === name);
  if (!extractor) throw new Error(`unknown extractor ${name}`);
  const cases = loadCorpus();
  const guesses: Guess[] = [];
  let failures = 0;
  for (const c of cases) {
    try {
      guesses.push(await extractor.run(c));
    } catch {
      failures++;
      guesses.push({});
    }
  }
  let pages = 0;
  const start = performance.now();
  do {
    for (const c of cases) {
      try {
        await extractor.run(c);
      } catch {
        // counted in the scoring pass
      }
      pages++;
    }
  } while (performance.now() - start < MIN_TIMED_MS);
  const seconds = (performance.now() - start) / 1000;
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    JSON.stringify({ name, score: score(cases, guesses), failures, pagesPerSecond: pages / seconds, peakRssMb }),
  );
}

void main();
