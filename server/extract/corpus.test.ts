// Accuracy over the shared page corpus (../shared/corpus beside the repository). The floors sit
// a little under what the extractor measured when they were set; a drop below one is a fault.
import { describe, expect, it } from 'vitest';
import { type Field, loadCorpus, score, toGuess } from '../../bench/corpus.ts';
import { extractMetadata } from './extractor.ts';

const FLOORS: Record<Field, number> = { title: 86, site_name: 89.5, image: 88.5, type: 99 };

describe('accuracy over the page corpus', () => {
  it('stays at or above the floor on every field', () => {
    // Throws, naming the folder, when the corpus is not there: this test never skips.
    const cases = loadCorpus();
    const guesses = cases.map((c) => toGuess(extractMetadata(c.html, { 'content-type': 'text/html' }, c.url)));
    const got = score(cases, guesses);
    const percent = Object.fromEntries(Object.entries(got).map(([f, s]) => [f, s.percent]));
    for (const field of Object.keys(FLOORS) as Field[]) {
      expect(percent[field], `${field} accuracy (all: ${JSON.stringify(percent)})`).toBeGreaterThanOrEqual(FLOORS[field]);
    }
  });

  it('names the missing folder when the corpus is not there', () => {
    expect(() => loadCorpus('/no/such/corpus')).toThrow(/corpus is missing.*\/no\/such\/corpus/);
  });
});
