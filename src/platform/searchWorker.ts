// The search's worker: it holds the index, answers queries, and between them works out the
// queries the next keystroke most likely makes (the common first letters while nothing is
// typed), one per task, and hands them to the main thread, which then answers such a keystroke
// at once. It reads the article copies itself, at its start and when told that
// some changed.
import { LinkIndex } from './searchIndex.ts';
import { readCopyTexts } from './readerCopyTexts.ts';
import type { FromSearchWorker, ToSearchWorker } from './search.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToSearchWorker>) => void) | null;
  postMessage(message: FromSearchWorker): void;
}
const scope = self as unknown as WorkerScope;
const index = new LinkIndex();

/** How many updates have been applied: an answer worked out ahead names the state it was worked out in. */
let updates = 0;
let limit = 50;
// The next keystrokes' queries, worked out one per task once the typed one is answered, so that
// a query that comes meanwhile waits for one of them at most.
let plan: string[] = [];
let ahead: ReturnType<typeof setTimeout> | undefined;
function workAhead(typed: string) {
  plan = index.likelyNext(typed);
  if (ahead !== undefined) return;
  const step = () => {
    ahead = undefined;
    const query = plan.shift();
    if (query === undefined) return;
    scope.postMessage({ type: 'ahead', updates, query, found: index.query(query, limit) });
    ahead = setTimeout(step, 0);
  };
  ahead = setTimeout(step, 0);
}

const COPIES_PER_TASK = 100;

// One read at a time, in the order asked: a later copy is never overwritten by an earlier read.
let reading: Promise<void> = Promise.resolve();
function readCopies(urls?: readonly string[]) {
  reading = reading
    .then(() => readCopyTexts(urls))
    .then(async (copies) => {
      if (copies.size === 0) return;
      // Taken in a slice per task: a query typed meanwhile waits for one slice, not for all.
      const all = [...copies];
      for (let i = 0; i < all.length; i += COPIES_PER_TASK) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        index.setCopies(new Map(all.slice(i, i + COPIES_PER_TASK)));
        scope.postMessage({ type: 'changed' });
      }
      workAhead('');
    });
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'update':
      updates++;
      index.apply(data.change);
      workAhead('');
      break;
    case 'query':
      limit = data.limit;
      scope.postMessage({
        type: 'found',
        seq: data.seq,
        updates,
        query: data.query,
        found: index.query(data.query, data.limit),
      });
      workAhead(data.query);
      break;
    case 'typed':
      workAhead(data.query);
      break;
    case 'copies':
      readCopies(data.urls);
      break;
  }
};

readCopies();
