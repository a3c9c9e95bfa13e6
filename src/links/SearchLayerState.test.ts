/*
 * Drives the search layer's state against a real store, with no rendering and no index passed in.
 * The default index runs in this thread and answers before a query call returns, so each test
 * reads results straight after setting a query. Two counters show the cost of a change: notices to
 * listeners, and links handed to the index.
 */
import { describe, expect, test } from 'vitest';
import { SearchLayerState } from './SearchLayerState.ts';
import type { StoredPreview } from '../platform/previews.ts';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';

const answer = (url: string, title: string, sitename = ''): StoredPreview => ({
  url,
  title,
  sitename,
  mediatype: '',
  imageurl: '',
  framable: false,
  fetchedAt: 0,
});

/**
 * The third link gets no preview, so it can be found only by its address until a test sends one.
 * The state is returned before start, so it doesn't follow the store yet.
 */
function layer() {
  const store = new AppStore();
  store.dispatch('pagesRead', {
    pages: [new Page('Reading', ['https://a.example/one', 'https://a.example/two', 'https://b.example/three'])],
  });
  const arrive = (preview: StoredPreview) => store.dispatch('previewArrived', { preview, at: 1000 });
  arrive(answer('https://a.example/one', 'Tea at five', 'Leaf'));
  arrive(answer('https://a.example/two', 'Teapots'));
  const state = new SearchLayerState({ store, noTitle: () => 'Error, reload' });
  let notices = 0;
  state.subscribe(() => notices++);
  // A function, because destructuring a plain number would freeze it at zero.
  return { store, arrive, state, notices: () => notices };
}

const titles = (state: SearchLayerState) => state.results.hits.map((h) => h.title ?? h.url);

describe('the search layer', () => {
  test('follows previews and pages while open, folding only what changed', () => {
    const { store, arrive, state, notices } = layer();
    state.start();
    state.setQuery('tea');
    expect(titles(state)).toEqual(['Tea at five', 'Teapots']);
    const folded = state.foldCount;

    arrive(answer('https://b.example/three', 'Green tea'));
    // One notice came from setting the query, the second from the preview.
    expect(notices()).toBe(2);
    expect(titles(state)).toEqual(['Tea at five', 'Teapots', 'Green tea']);
    expect(state.foldCount).toBe(folded + 1);

    store.dispatch('deletePage', { pageId: store.state.pages[0]!.id });
    expect(titles(state)).toEqual([]);

    // Closed: changes wait for the next opening and redraw nothing.
    state.end();
    store.dispatch('importPages', { pages: [{ name: 'Again', urls: ['https://a.example/one'] }], appended: [] });
    expect(notices()).toBe(3);
    state.start();
    expect(titles(state)).toEqual(['Tea at five']);
  });

  test('builds its index ahead once every kept preview is read, when the device is idle, and opens on it', () => {
    const { store, state } = layer();
    const idle: (() => void)[] = [];
    const cancelled = layer();
    // Cancelled at once, before the previews are read, so its callback must never reach the idle
    // list.
    cancelled.state.buildAhead((run) => (idle.push(run), () => {}))();
    state.buildAhead((run) => (idle.push(run), () => {}));
    expect(idle).toHaveLength(0);
    store.dispatch('previewsRead', { previews: [], all: true });
    cancelled.store.dispatch('previewsRead', { previews: [], all: true });
    // The one entry belongs to the state still waiting; being queued hands over no links until it
    // runs.
    expect([idle.length, state.foldCount]).toEqual([1, 0]);
    idle[0]!();
    expect(state.foldCount).toBe(3);
    // Opening marks the index stale again, so the next read compares all three links and finds
    // none changed.
    state.start();
    state.setQuery('tea');
    expect(titles(state)).toEqual(['Tea at five', 'Teapots']);
    // Nothing changed since: the opening hands the index nothing again.
    expect(state.foldCount).toBe(3);
  });

  test('the arrow keys move through the results and stop at the ends; a new query starts at its best', () => {
    const { state } = layer();
    state.setQuery('example');
    expect(state.active).toBe(0);
    // Three moves from 0 give 1, 2 and 2, since the last of three results is at 2.
    state.move(1);
    state.move(1);
    state.move(1);
    expect(state.active).toBe(2);
    state.move(-5);
    expect(state.activeHit).toBe(state.results.hits[0]);
    state.move(1);
    state.setQuery('tea');
    expect(state.active).toBe(0);
    state.setQuery('nothing like it');
    // With no hits the upper bound is 0 - 1, which pulls the position down to -1.
    expect(state.active).toBe(-1);
    expect(state.activeHit).toBeUndefined();
  });

  test('a result opens the record its card shows, or the bare address before any preview', () => {
    const { state } = layer();
    state.setQuery('example');
    const hit = (url: string) => state.results.hits.find((h) => h.url === url)!;
    const [one, three] = [hit('https://a.example/one'), hit('https://b.example/three')];
    expect(state.cardFor(one!)).toMatchObject({
      url: 'https://a.example/one',
      title: 'Tea at five',
      siteName: 'Leaf',
      framable: false,
    });
    expect(state.cardFor(three!)).toMatchObject({ url: 'https://b.example/three', title: '' });
  });
});
