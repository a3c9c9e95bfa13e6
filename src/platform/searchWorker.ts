// The search's worker: it holds the index, answers queries, and between them works out the
// common first letters ahead of their typing, a letter per task, so that a query waits for one
// letter's scan at most. It reads the article copies itself, at its start and when told that
// some changed.
import { LinkIndex } from './searchIndex.ts';
import { readCopyTexts } from './readerCopies.ts';
import type { FromSearchWorker, ToSearchWorker } from './search.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToSearchWorker>) => void) | null;
  postMessage(message: FromSearchWorker): void;
}
const scope = self as unknown as WorkerScope;
const index = new LinkIndex();

let ahead: ReturnType<typeof setTimeout> | undefined;
function workAhead() {
  if (ahead !== undefined) return;
  ahead = setTimeout(() => {
    ahead = undefined;
    if (index.scanNextLetter()) workAhead();
  }, 0);
}

// One read at a time, in the order asked: a later copy is never overwritten by an earlier read.
let reading: Promise<void> = Promise.resolve();
function readCopies(urls?: readonly string[]) {
  reading = reading
    .then(() => readCopyTexts(urls))
    .then((copies) => {
      if (copies.size === 0) return;
      index.setCopies(copies);
      scope.postMessage({ type: 'changed' });
      workAhead();
    });
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'update':
      index.apply(data.change);
      workAhead();
      break;
    case 'query':
      scope.postMessage({ type: 'found', seq: data.seq, found: index.query(data.query, data.limit) });
      break;
    case 'copies':
      readCopies(data.urls);
      break;
  }
};

readCopies();
