// The accuracy yardstick: the page corpus kept in bench/corpus/, and strict per-field scoring.
// Used by the benchmark and by the extractor's accuracy test.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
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
export const CORPUS_DIR = path.join(repoRoot, 'bench', 'corpus');

const INDEX = 'expected.jsonl';
/** Kept beside the pages as they are: where the cases came from and under which licences. */
const TEXT_FILES = [INDEX, 'SOURCES.md', 'NOTES.md', 'provenance.json'];
/** Each page is stored as NAME.html.br: brotli gives back the very bytes, which charset sniffing depends on. */
const PAGE_SUFFIX = '.html.br';

function readIndex(dir: string): Record<string, string>[] {
  const index = path.join(dir, INDEX);
  if (!existsSync(index)) throw new Error(`The page corpus is missing: expected ${index}.`);
  return readFileSync(index, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);
}

/** Every case of the corpus; throws with a clear message when the corpus is not there. */
export function loadCorpus(dir: string = CORPUS_DIR): CorpusCase[] {
  return readIndex(dir).map((row) => {
    const expected: Partial<Record<Field, string>> = {};
    for (const f of FIELDS) if (typeof row[f] === 'string') expected[f] = row[f];
    const html = brotliDecompressSync(readFileSync(path.join(dir, `${row.case}${PAGE_SUFFIX}`)));
    return { name: row.case!, url: row.url!, source: row.source!, html, expected };
  });
}

/**
 * Builds the stored corpus in `to` from a folder of NAME.html pages and their expected.jsonl
 * (plus SOURCES.md, NOTES.md, provenance.json where present). A page whose stored copy already
 * gives back the same bytes is left alone, so a refresh touches only the pages that changed;
 * pages no longer in the index are removed.
 */
export function packCorpus(from: string, to: string): { pages: number; written: number; bytes: number } {
  const rows = readIndex(from);
  mkdirSync(to, { recursive: true });
  for (const file of TEXT_FILES) {
    // Read and written rather than copied, so that a read-only source leaves no read-only copy.
    if (existsSync(path.join(from, file))) writeFileSync(path.join(to, file), readFileSync(path.join(from, file)));
    else rmSync(path.join(to, file), { force: true });
  }
  const kept = new Set<string>();
  let written = 0;
  let bytes = 0;
  for (const row of rows) {
    const html = readFileSync(path.join(from, `${row.case}.html`));
    const target = path.join(to, `${row.case}${PAGE_SUFFIX}`);
    kept.add(path.basename(target));
    if (!existsSync(target) || !brotliDecompressSync(readFileSync(target)).equals(html)) {
      const packed = brotliCompressSync(html, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: html.length,
        },
      });
      writeFileSync(target, packed);
      written++;
    }
    bytes += readFileSync(target).length;
  }
  for (const file of readdirSync(to)) if (file.endsWith(PAGE_SUFFIX) && !kept.has(file)) rmSync(path.join(to, file));
  return { pages: rows.length, written, bytes };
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
