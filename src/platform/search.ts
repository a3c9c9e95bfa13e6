// The search's index as a port. On the device it runs in a worker (searchWorker.ts), so that a
// first letter over tens of thousands of links never holds up the typing; `inProcessSearch`
// runs the same index in this thread and answers at once, for tests and for Node.
import { LinkIndex, NOTHING_FOUND, type Found, type IndexChange } from './searchIndex.ts';
import { parseQuery } from './searchText.ts';
import { log } from '../kernel/log.ts';

export interface SearchPort {
  /** Hands the index a change of the links, in the order of the changes. */
  update(change: IndexChange): void;
  /**
   * Asks for a query's best `limit` links; `answer` is called once with them. A query asked while
   * another is on its way may supersede it: the superseded one is then never answered.
   */
  query(query: string, limit: number, answer: (found: Found) => void): void;
  /** The article copies of these addresses changed in the device's store: the index reads them again. */
  copiesChanged(urls: readonly string[]): void;
  /** Tells when the index changed of its own (copies read): a query asked before may find more now. */
  subscribe(listener: () => void): () => void;
  /**
   * One step of the work done ahead of the typing, where the index runs in this thread: answers
   * whether more is left. A worker does its own.
   */
  prepareStep(): boolean;
}

/** Where the in-process index reads the article copies: the text of each address's copy. */
export type CopyTexts = (urls: readonly string[] | undefined) => ReadonlyMap<string, string | undefined>;

/** The index in this thread; `copies` answers the copies of the addresses asked, or all of them. */
export function inProcessSearch(copies: CopyTexts = () => new Map()): SearchPort & { readonly index: LinkIndex } {
  const index = new LinkIndex();
  const listeners = new Set<() => void>();
  let read = false;
  const readAll = () => {
    if (read) return;
    read = true;
    index.setCopies(copies(undefined));
  };
  return {
    index,
    update(change) {
      readAll();
      index.apply(change);
    },
    query: (query, limit, answer) => answer(index.query(query, limit)),
    copiesChanged(urls) {
      index.setCopies(copies(urls));
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prepareStep: () => index.scanNextLetter(),
  };
}

/** What the main thread says to the worker. */
export type ToSearchWorker =
  | { readonly type: 'update'; readonly change: IndexChange }
  | { readonly type: 'query'; readonly seq: number; readonly query: string; readonly limit: number }
  /** A query answered here from what was worked out ahead: the worker plans the next ones. */
  | { readonly type: 'typed'; readonly query: string }
  | { readonly type: 'copies'; readonly urls: readonly string[] };

/** What the worker says back. */
export type FromSearchWorker =
  | {
      readonly type: 'found';
      readonly seq: number;
      readonly updates: number;
      readonly query: string;
      readonly found: Found;
    }
  /** A query worked out ahead of its typing, after `updates` updates. */
  | { readonly type: 'ahead'; readonly updates: number; readonly query: string; readonly found: Found }
  | { readonly type: 'changed' };

interface Asked {
  readonly query: string;
  readonly limit: number;
  readonly answer: (found: Found) => void;
}

/** The answers kept are for queries that mean the same: the same words and tags, whatever the spaces and case. */
const keyOf = (query: string) => {
  const { terms, tags } = parseQuery(query);
  return `${[...terms].sort().join(' ')}#${tags.join(' ')}`;
};
/** Answers kept at most; all go at the next change. */
const KEPT = 1000;

/**
 * The index in a worker, started at the first change handed to it. The worker works out ahead
 * the queries the next keystroke most likely makes; such a query, and one asked before, is
 * answered at once from those answers, in the keystroke's own task, so that its results are in
 * the frame that follows it. Any other waits for the worker: one query is on its way at a time,
 * and a query typed meanwhile waits and supersedes any other waiting, so a quick typist's
 * keystrokes never queue up behind each other.
 */
export function workerSearch(): SearchPort {
  let worker: Worker | undefined;
  let seq = 0;
  let onItsWay: (Asked & { seq: number }) | undefined;
  let waiting: Asked | undefined;
  let updates = 0;
  const known = new Map<string, Found>();
  const listeners = new Set<() => void>();
  const send = (message: ToSearchWorker) => started().postMessage(message);
  const keep = (query: string, found: Found) => {
    if (known.size >= KEPT) known.clear();
    known.set(keyOf(query), found);
  };
  const ask = (asked: Asked) => {
    onItsWay = { ...asked, seq: ++seq };
    send({ type: 'query', seq, query: asked.query, limit: asked.limit });
  };
  const answered = (found: Found) => {
    const done = onItsWay;
    onItsWay = undefined;
    const next = waiting;
    waiting = undefined;
    if (next) ask(next);
    else done?.answer(found);
  };
  function started(): Worker {
    if (worker) return worker;
    const made = new Worker(new URL('./searchWorker.ts', import.meta.url), { type: 'module', name: 'search' });
    made.onmessage = ({ data }: MessageEvent<FromSearchWorker>) => {
      if (data.type === 'changed') {
        known.clear();
        for (const listener of listeners) listener();
        return;
      }
      // Worked out before the last change: of no use now.
      if (data.updates === updates) keep(data.query, data.found);
      if (data.type === 'found' && data.seq === onItsWay?.seq) answered(data.found);
    };
    made.onerror = (e) => {
      log.error('The search could not run', e.message);
      // What was asked is answered, with nothing: the layer never waits for an answer that will not come.
      answered(NOTHING_FOUND);
    };
    return (worker = made);
  }
  return {
    update(change) {
      updates++;
      known.clear();
      send({ type: 'update', change });
    },
    query(query, limit, answer) {
      const found = known.get(keyOf(query));
      if (found && found.hits.length >= Math.min(limit, found.total)) {
        // What was waiting is superseded; the worker plans the keystrokes after this one.
        waiting = undefined;
        send({ type: 'typed', query });
        answer(found);
      } else if (onItsWay) waiting = { query, limit, answer };
      else ask({ query, limit, answer });
    },
    copiesChanged(urls) {
      // A worker not started yet reads every copy when it starts.
      if (!worker) return;
      known.clear();
      send({ type: 'copies', urls: [...urls] });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prepareStep: () => false,
  };
}
