// The reader copy's yardstick: the pages in bench/reader-corpus/ with the article body a person
// marked by hand, split once and for all into a part the extractor is tuned on and a part it is
// only measured on, and the corpus's own metric (word 4-gram shingles, per-page precision and
// recall, their means, F1). Used by the benchmark and by the extractor's accuracy test.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCorpus } from './corpus.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const READER_CORPUS_DIR = path.join(repoRoot, 'bench', 'reader-corpus');

/** `dev`: tuned on; `held`: never looked at while tuning. */
export type Part = 'dev' | 'held';

export interface ReaderCase {
  name: string;
  url: string;
  html: Buffer;
  /** The article body as a person marked it, plain text. */
  body: string;
  part: Part;
}

/**
 * The fixed rule of the split: a case is held out when its name (the SHA-256 of the page, in
 * hexadecimal) begins with c, d, e or f; about a third of the pages.
 */
export function partOf(name: string): Part {
  return /^[c-f]/i.test(name) ? 'held' : 'dev';
}

export function loadReaderCorpus(dir: string = READER_CORPUS_DIR): ReaderCase[] {
  const bodies = new Map<string, string>();
  for (const line of readFileSync(path.join(dir, 'expected.jsonl'), 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const row = JSON.parse(line) as { case: string; articleBody: string };
    bodies.set(row.case, row.articleBody);
  }
  return loadCorpus(dir).map((c) => ({
    name: c.name,
    url: c.url,
    html: c.html,
    body: bodies.get(c.name) ?? '',
    part: partOf(c.name),
  }));
}

function shingles(text: string): Map<string, number> {
  const tokens = text.match(/[\p{L}\p{N}_]+/gu) ?? [];
  const out = new Map<string, number>();
  const add = (s: string) => out.set(s, (out.get(s) ?? 0) + 1);
  if (tokens.length > 0 && tokens.length < 4) add(tokens.join(' '));
  for (let i = 0; i + 4 <= tokens.length; i++) add(tokens.slice(i, i + 4).join(' '));
  return out;
}

/** One page's precision and recall of `got` against `expected`. */
export function pageScore(expected: string, got: string): { precision: number; recall: number } {
  const want = shingles(expected);
  const have = shingles(got);
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (const [s, n] of have) {
    const m = want.get(s) ?? 0;
    tp += Math.min(n, m);
    fp += Math.max(0, n - m);
  }
  for (const [s, m] of want) fn += Math.max(0, m - (have.get(s) ?? 0));
  if (fp === 0 && fn === 0) return { precision: 1, recall: 1 };
  if (tp === 0) return { precision: 0, recall: 0 };
  return { precision: tp / (tp + fp), recall: tp / (tp + fn) };
}

export interface ReaderScore {
  pages: number;
  precision: number;
  recall: number;
  f1: number;
}

export function readerScore(cases: ReaderCase[], texts: string[]): ReaderScore {
  let p = 0;
  let r = 0;
  cases.forEach((c, i) => {
    const s = pageScore(c.body, texts[i] ?? '');
    p += s.precision;
    r += s.recall;
  });
  const precision = cases.length === 0 ? 0 : p / cases.length;
  const recall = cases.length === 0 ? 0 : r / cases.length;
  return {
    pages: cases.length,
    precision,
    recall,
    f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall),
  };
}
