// Rebuilds bench/corpus/ from a folder of NAME.html pages and their expected.jsonl (with
// SOURCES.md, NOTES.md and provenance.json beside them): `npm run corpus:pack -- <folder>`; a
// second folder packs into it instead (`-- <folder> bench/reader-corpus` for the reader corpus).
// The hand-made pages kept readable in bench/corpus/hand-made/ are packed with every refresh of bench/corpus/.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CORPUS_DIR, loadCorpus, packCorpus } from '../bench/corpus.ts';

const HAND_MADE = path.join(CORPUS_DIR, 'hand-made');
const INDEX = 'expected.jsonl';
const PROVENANCE = 'provenance.json';

type Row = Record<string, string>;

/** An index's lines as they are written, each with its parsed row. */
const lines = (file: string): { line: string; row: Row }[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => ({ line, row: JSON.parse(line) as Row }));

/**
 * A folder holding `from`'s pages and the hand-made ones (linked, not copied), one index of both
 * with its lines as written (a hand-made case replaces a page of the same name), and their
 * provenance, where each hand-made case's `note` says what its page shows.
 */
function stage(from: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corpus-stage-'));
  const own = existsSync(path.join(HAND_MADE, INDEX)) ? lines(path.join(HAND_MADE, INDEX)) : [];
  const ownNames = new Set(own.map(({ row }) => row.case));
  for (const file of readdirSync(from)) {
    if (file === INDEX || file === PROVENANCE || ownNames.has(file.replace(/\.html$/, ''))) continue;
    symlinkSync(path.join(from, file), path.join(dir, file));
  }
  for (const { row } of own) symlinkSync(path.join(HAND_MADE, `${row.case}.html`), path.join(dir, `${row.case}.html`));
  const index = [...lines(path.join(from, INDEX)).filter(({ row }) => !ownNames.has(row.case)), ...own];
  writeFileSync(path.join(dir, INDEX), `${index.map(({ line }) => line).join('\n')}\n`);
  const provenanceFile = path.join(from, PROVENANCE);
  if (existsSync(provenanceFile) || own.length > 0) {
    const provenance = existsSync(provenanceFile)
      ? (JSON.parse(readFileSync(provenanceFile, 'utf8')) as { cases: { name: string }[] })
      : { cases: [] };
    provenance.cases = [
      ...provenance.cases.filter((c) => !ownNames.has(c.name)),
      ...own.map(({ row }) => ({
        name: row.case!,
        source: row.source,
        htmlPath: `bench/corpus/hand-made/${row.case}.html`,
        note: row.note,
      })),
    ];
    writeFileSync(path.join(dir, PROVENANCE), `${JSON.stringify(provenance, null, 1)}\n`);
  }
  return dir;
}

const from = process.argv[2];
if (!from) {
  console.error('usage: npm run corpus:pack -- <folder with NAME.html pages and expected.jsonl> [target folder]');
  process.exit(2);
}
const to = process.argv[3] ? path.resolve(process.argv[3]) : CORPUS_DIR;
// The hand-made pages belong to the previews' corpus only.
const staged = to === CORPUS_DIR ? stage(path.resolve(from)) : undefined;
try {
  const { pages, written, bytes } = packCorpus(staged ?? path.resolve(from), to);
  // Reading it back proves every page decompresses; the bytes were compared while packing.
  loadCorpus(to);
  console.log(
    `${pages} pages in ${path.relative(process.cwd(), to) || '.'} (${written} rewritten), ${(bytes / 1024 / 1024).toFixed(1)} MiB compressed`,
  );
} finally {
  if (staged) rmSync(staged, { recursive: true, force: true });
}
