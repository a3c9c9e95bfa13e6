// Accuracy of reader copies over the hand-marked corpus in bench/reader-corpus/. The floors sit a
// little under what the extractor measured when they were set; a drop below one is a fault.
import { describe, expect, it } from 'vitest';
import { loadReaderCorpus, readerScore } from '../../bench/readerCorpus.ts';
import { sniffEncoding } from '../extract/charset.ts';
import { readerCopyOf } from './extract.ts';

const FLOORS = { dev: 0.975, held: 0.955 };

describe('reader copies over the hand-marked corpus', () => {
  it('stay at or above the floor of F1 on the tuned part and on the held-out part', () => {
    const cases = loadReaderCorpus();
    for (const part of ['dev', 'held'] as const) {
      const mine = cases.filter((c) => c.part === part);
      const texts = mine.map((c) => {
        const html = new TextDecoder(sniffEncoding(c.html, 'text/html', true) ?? 'utf-8').decode(c.html);
        return readerCopyOf(html, c.url)?.text ?? '';
      });
      expect(readerScore(mine, texts).f1, part).toBeGreaterThanOrEqual(FLOORS[part]);
    }
  });
});
