// Rebuilds bench/corpus/ from a folder of NAME.html pages and their expected.jsonl (with
// SOURCES.md, NOTES.md and provenance.json beside them): `npm run corpus:pack -- <folder>`; a
// second folder packs into it instead (`-- <folder> bench/reader-corpus` for the reader corpus).
import path from 'node:path';
import { CORPUS_DIR, loadCorpus, packCorpus } from '../bench/corpus.ts';

const from = process.argv[2];
if (!from) {
  console.error('usage: npm run corpus:pack -- <folder with NAME.html pages and expected.jsonl> [target folder]');
  process.exit(2);
}
const to = process.argv[3] ? path.resolve(process.argv[3]) : CORPUS_DIR;
const { pages, written, bytes } = packCorpus(path.resolve(from), to);
// Reading it back proves every page decompresses; the bytes were compared while packing.
loadCorpus(to);
console.log(
  `${pages} pages in ${path.relative(process.cwd(), to) || '.'} (${written} rewritten), ${(bytes / 1024 / 1024).toFixed(1)} MiB compressed`,
);
