// The accuracy yardstick: the shared page corpus beside the checkout, and strict per-field scoring.
// Used by the benchmark and by the extractor's accuracy test.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MetaDataAnswer } from '../link_preview/protocol.ts';

export const FIELDS = ['title', 'site_name', 'image', 'type'] as const;
export type Field = (typeof FIELDS)[number];

export interface CorpusCase {
  name: string;
  url: string;
  source: string;
  html: Buffer;
  expected: Partial<Record<Field, string>>;
}

export type Guess = Partial<Record<Field, string | null | undefined>>;

/** Our answer map in the corpus's field names. */
export function toGuess(a: MetaDataAnswer): Guess {
  return { title: a.title, site_name: a.sitename, image: a.image_url, type: a.media_type };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CORPUS_DIR = path.resolve(repoRoot, '..', 'shared', 'corpus');

/** Every case of the corpus; throws with a clear message when the corpus is not there. */
export function loadCorpus(dir: string = CORPUS_DIR): CorpusCase[] {
  const index = path.join(dir, 'expected.jsonl');
  if (!existsSync(index)) {
    throw new Error(`The page corpus is missing: expected ${index} (shared/corpus beside the repository).`);
  }
  return readFileSync(index, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const row = JSON.parse(line) as Record<string, string>;
      const expected: Partial<Record<Field, string>> = {};
      for (const f of FIELDS) if (typeof row[f] === 'string') expected[f] = row[f];
      return { name: row.case!, url: row.url!, source: row.source!, html: readFileSync(path.join(dir, `${row.case}.html`)), expected };
    });
}

function absolute(value: string, base: string): string {
  try {
    return new URL(value, base).href;
  } catch {
    return value;
  }
}

/** Strict match after trimming; images compared as absolute addresses on both sides. */
export function matches(field: Field, expected: string, got: string | null | undefined, base: string): boolean {
  if (typeof got !== 'string') return false;
  if (field === 'image') return absolute(got.trim(), base) === absolute(expected.trim(), base);
  return got.trim() === expected.trim();
}

export interface FieldScore {
  hits: number;
  total: number;
  /** Percent, one decimal. */
  percent: number;
}

export type Score = Record<Field, FieldScore>;

export function score(cases: CorpusCase[], guesses: Guess[]): Score {
  const out = {} as Score;
  for (const f of FIELDS) {
    let hits = 0;
    let total = 0;
    cases.forEach((c, i) => {
      const want = c.expected[f];
      if (want === undefined) return;
      total++;
      if (matches(f, want, guesses[i]?.[f], c.url)) hits++;
    });
    out[f] = { hits, total, percent: total === 0 ? 0 : Math.round((1000 * hits) / total) / 10 };
  }
  return out;
}
