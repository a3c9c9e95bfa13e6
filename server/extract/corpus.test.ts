// Accuracy over the page corpus in bench/corpus/. The floors sit a little under what the
// extractor measured when they were set; a drop below one is a fault.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Field, loadCorpus, packCorpus, score, toGuess } from '../../bench/corpus.ts';
import { soundOutcome } from '../answer.ts';
import { extractMetadata } from './extractor.ts';

const FLOORS: Record<Field, number> = { title: 86, site_name: 89.5, image: 88.5, type: 99 };

describe('accuracy over the page corpus', () => {
  it('stays at or above the floor on every field', () => {
    // Throws, naming the folder, when the corpus is not there: this test never skips.
    const cases = loadCorpus();
    const answers = cases.map((c) => extractMetadata(c.html, { 'content-type': 'text/html' }, c.url));
    // Every answer keeps to the shape that values from the shared cache are held to.
    expect(answers.filter((answer) => !soundOutcome({ answer }))).toEqual([]);
    const guesses = answers.map(toGuess);
    const got = score(cases, guesses);
    const percent = Object.fromEntries(Object.entries(got).map(([f, s]) => [f, s.percent]));
    for (const field of Object.keys(FLOORS) as Field[]) {
      expect(percent[field], `${field} accuracy (all: ${JSON.stringify(percent)})`).toBeGreaterThanOrEqual(
        FLOORS[field],
      );
    }
  });

  it('names the missing folder when the corpus is not there', () => {
    expect(() => loadCorpus('/no/such/corpus')).toThrow(/corpus is missing.*\/no\/such\/corpus/);
  });

  it('gives back the very bytes of the pages it was packed from, and a refresh drops pages no longer listed', () => {
    const from = mkdtempSync(path.join(tmpdir(), 'corpus-from-'));
    const to = mkdtempSync(path.join(tmpdir(), 'corpus-to-'));
    try {
      // Shift_JIS bytes and a BOM: a text round trip would change both.
      const pages = {
        sjis: Buffer.from([0x3c, 0x70, 0x3e, 0x93, 0xfa, 0x96, 0x7b, 0x3c, 0x2f, 0x70, 0x3e]),
        bom: Buffer.from('\ufeff<title>x</title>'),
      };
      const index = (names: string[]) =>
        names
          .map((n) => JSON.stringify({ case: n, url: `https://example.com/${n}`, title: 'x', source: 't' }))
          .join('\n');
      for (const [name, bytes] of Object.entries(pages)) writeFileSync(path.join(from, `${name}.html`), bytes);
      writeFileSync(path.join(from, 'expected.jsonl'), index(['sjis', 'bom']));
      expect(packCorpus(from, to)).toMatchObject({ pages: 2, written: 2 });
      expect(loadCorpus(to).map((c) => [c.name, c.html.equals(pages[c.name as keyof typeof pages])])).toEqual([
        ['sjis', true],
        ['bom', true],
      ]);

      writeFileSync(path.join(from, 'expected.jsonl'), index(['bom']));
      expect(packCorpus(from, to)).toMatchObject({ pages: 1, written: 0 });
      expect(readdirSync(to).sort()).toEqual(['bom.html.br', 'expected.jsonl']);
    } finally {
      rmSync(from, { recursive: true, force: true });
      rmSync(to, { recursive: true, force: true });
    }
  });
});
