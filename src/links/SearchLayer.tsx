// The search layer: a full-screen route over the main screen with a field that takes the focus,
// and below it the links of every page that match, each with its site and its page. A result
// opens the in-app viewer above the layer, as a card's tap does; closing the viewer comes back to
// the results. Each result's menu button opens the card's action sheet for it, with "Show in page"
// first, which closes the layer on the link's page. The back action, Escape and the arrow button
// close the layer.
//
// A keystroke draws only the results the list's height holds, into the rows already there; the
// rest of them come once the typing pauses, a screenful per task so that a keystroke meanwhile
// waits for one at most, or at once when the list is scrolled or the arrow keys go past them.
// A result found by a word of its note or its article shows the passage around it.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { APP_BLUE } from '../kernel/theme.tsx';
import { CLAIMS_TAP, useRouteContext } from '../kernel/Navigator.tsx';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import { pageLabel } from '../kernel/pageLabel.ts';
import { STORE } from '../kernel/services.ts';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import type { CardContent } from './cardContent.ts';
import { CARD_ACTIONS, type CardAction } from './cardActions.ts';
import { domainOf } from './domain.ts';
import type { SearchHit, Snippet } from './search.ts';
import type { SearchLayerState } from './SearchLayerState.ts';
import css from './search.module.css';

const ActionSheet = lazyNamed(() => import('./ActionSheet.tsx'), 'ActionSheet');

const LIST_ID = 'search-results';
const optionId = (i: number) => `search-result-${i}`;
/**
 * Results drawn in a keystroke's own frame until a row has been measured: what a tall phone's
 * screen holds. From then on, as many as the list's height holds.
 */
export const FIRST_DRAWN = 12;
/** A pause in the typing this long draws the rest of the results. */
export const REST_DRAWN_AFTER_MS = 300;

/** A passage with the words found in it marked. */
function SnippetText({ snippet }: { snippet: Snippet }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of snippet.marks) {
    if (start < at) continue;
    parts.push(snippet.text.slice(at, start), <mark key={start}>{snippet.text.slice(start, end)}</mark>);
    at = end;
  }
  parts.push(snippet.text.slice(at));
  return <p className={css.snippet}>{parts}</p>;
}

function countText(t: Texts, total: number): string {
  if (total === 0) return t.text('search.noResults');
  return total === 1 ? t.text('search.oneResult') : t.format('search.resultCount', { count: total });
}

/** The cards' menu icon as a plain drawing: a keystroke may draw a screenful of them. */
const MENU_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
  </svg>
);

const BAR_STYLE = { background: APP_BLUE } as const;
const HIDDEN = { visibility: 'hidden' } as const;

const titleOf = (hit: SearchHit) => hit.title?.trim() || hit.url;

export function SearchLayer({ state, onOpen }: { state: SearchLayerState; onOpen: (card: CardContent) => void }) {
  useNotifier(state);
  const t = useTexts();
  const store = useService(STORE);
  const actions = useService(CARD_ACTIONS);
  const { navigator, entryId } = useRouteContext();
  useNotifier(navigator);
  const input = useRef<HTMLInputElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.start();
    // Once the layer has been drawn, every link is folded and then the common first letters are
    // looked up, a step per task so that a keystroke never waits for more than one: the first
    // letter typed finds its matches ready.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      if (state.prepareStep()) timer = setTimeout(step, 0);
    };
    const frame = requestAnimationFrame(() => (timer = setTimeout(step, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.end();
    };
  }, [state]);

  const close = useCallback(() => {
    if (navigator.current.id === entryId) navigator.pop();
  }, [navigator, entryId]);

  // The result whose sheet is open; mounted from the first opening on, so that its closing slides.
  const [sheetFor, setSheetFor] = useState<SearchHit | undefined>();
  const [sheetOpened, setSheetOpened] = useState(false);
  // "Show in page" closes the layer once the sheet has given back its place in the history.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (leaving && !sheetFor) close();
  }, [leaving, sheetFor, close]);
  const openSheet = useCallback((hit: SearchHit) => {
    setSheetOpened(true);
    setSheetFor(hit);
  }, []);

  // Back on top once the viewer above has closed: the field takes the focus again, before the
  // navigator would hand it to the layer as a whole.
  const current = navigator.current.id === entryId;
  const wasCurrent = useRef(current);
  useEffect(() => {
    const back = current && !wasCurrent.current;
    wasCurrent.current = current;
    if (!back) return;
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [current]);

  const { hits, total } = state.results;
  // How many results the list's height holds, once measured; kept while the list comes and goes.
  const [fit, setFit] = useState<number>();
  const active = state.active;
  // Results that a move or delete took from under the focus give it back to the field.
  useEffect(() => {
    if (current && !sheetFor && !layer.current?.contains(document.activeElement)) input.current?.focus();
  }, [hits, current, sheetFor]);
  // A new query starts from the top; an arrow key keeps the highlighted result in view. Only the
  // arrow keys measure the list: a measurement at every keystroke would lay out the page at once.
  const scrolled = useRef(0);
  const shownQuery = useRef(state.query);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    if (shownQuery.current !== state.query) {
      shownQuery.current = state.query;
      if (scrolled.current > 0) box.scrollTop = 0;
      return;
    }
    const item = box.querySelector(`[aria-rowindex="${active + 1}"]`);
    if (!(item instanceof HTMLElement)) return;
    const top = item.offsetTop;
    const bottom = top + item.offsetHeight;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
  }, [active, state.query]);

  const open = useCallback((hit: SearchHit) => onOpen(state.cardFor(hit)), [onOpen, state]);
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys of the sheet reach here through its portal; they are its own.
    if (!(e.target instanceof Node) || !e.currentTarget.contains(e.target)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.target === input.current && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      e.preventDefault();
      state.move(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.target === input.current && e.key === 'Enter') {
      e.preventDefault();
      const hit = state.activeHit;
      if (hit) open(hit);
    }
  };
  const typed = state.query.trim() !== '';
  const otherPages = (pageId: string) =>
    store.state.pages.flatMap((p, i) => (p.id === pageId ? [] : [{ id: p.id, name: pageLabel(t, p.name, i) }]));

  // The parts that stay the same from one keystroke to the next are not drawn again.
  const back = useMemo(
    () => (
      <IconButton color="inherit" aria-label={t.text('search.close')} onClick={close}>
        <ArrowBackIcon />
      </IconButton>
    ),
    [t, close],
  );
  const clear = useMemo(
    () => (
      <IconButton
        color="inherit"
        aria-label={t.text('search.clear')}
        onClick={() => {
          state.clear();
          input.current?.focus();
        }}
      >
        <CloseIcon />
      </IconButton>
    ),
    [t, state],
  );

  return (
    // Taps on the layer never close it; the layer itself holds the focus between its controls.
    <div
      ref={layer}
      role="dialog"
      aria-label={t.text('search.title')}
      tabIndex={-1}
      className={css.layer}
      onKeyDown={onKeyDown}
      {...CLAIMS_TAP}
    >
      {/* Plain elements: the bar is drawn again at every keystroke. */}
      <div className={css.bar} style={BAR_STYLE}>
        {back}
        <div role="search" className={css.fieldBox}>
          <input
            ref={input}
            autoFocus
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
            placeholder={t.text('search.field')}
            className={css.field}
            role="combobox"
            aria-label={t.text('search.field')}
            aria-autocomplete="list"
            aria-haspopup="grid"
            aria-expanded={hits.length > 0}
            aria-controls={hits.length > 0 ? LIST_ID : undefined}
            aria-activedescendant={hits.length > 0 && active >= 0 ? optionId(active) : undefined}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="search"
          />
        </div>
        {/* Always there and hidden while the field is empty: a first letter only shows it. */}
        <span className={css.clear} style={state.query === '' ? HIDDEN : undefined}>
          {clear}
        </span>
      </div>
      <p role="status" className={css.status}>
        {typed ? countText(t, total) : ''}
      </p>
      <div ref={scroller} className={css.results} onScroll={(e) => (scrolled.current = e.currentTarget.scrollTop)}>
        {hits.length > 0 && (
          <ResultList
            hits={hits}
            notShown={total - hits.length}
            active={active}
            fit={fit}
            onFit={setFit}
            onOpen={open}
            onMenu={openSheet}
          />
        )}
      </div>
      {sheetOpened && (
        <ActionSheet
          open={sheetFor !== undefined}
          link={sheetFor && { title: titleOf(sheetFor), domain: domainOf(sheetFor.url) }}
          otherPages={sheetFor ? otherPages(sheetFor.pageId) : []}
          inSearch
          onClose={() => setSheetFor(undefined)}
          onAction={(action: CardAction, toPageId?: string) => {
            setSheetFor(undefined);
            if (!sheetFor) return;
            if (action.showsLink) setLeaving(true);
            void actions.choose(action, sheetFor.pageId, sheetFor.linkId, titleOf(sheetFor), toPageId);
          }}
        />
      )}
    </div>
  );
}

/**
 * The results as a grid of one row each: the result itself, which the arrow keys highlight and a
 * tap opens, and its menu button, which Tab reaches. The rows past the first screen wait for a
 * pause in the typing, a scroll or an arrow key; the count of the matches not shown waits with them.
 */
const ResultList = memo(function ResultList({
  hits,
  notShown,
  active,
  fit,
  onFit,
  onOpen,
  onMenu,
}: {
  hits: readonly SearchHit[];
  /** Matches beyond the results. */
  notShown: number;
  active: number;
  /** The rows the list's height holds; undefined until a row has been measured. */
  fit: number | undefined;
  onFit: (rows: number) => void;
  onOpen: (hit: SearchHit) => void;
  onMenu: (hit: SearchHit) => void;
}) {
  const t = useTexts();
  const pending = useAppState((s) => s.pendingActions);
  const grid = useRef<HTMLDivElement>(null);
  // The rest drawn so far for these results: how many rows, or all of them.
  const [rest, setRest] = useState<{ hits: readonly SearchHit[]; rows: number } | undefined>();
  const drawn = fit ?? FIRST_DRAWN;
  const upTo = rest?.hits === hits ? rest.rows : drawn;
  const all = upTo >= hits.length || active >= drawn;
  // Measured once, in the keystroke that first draws rows: the editor lays the page out right
  // after it anyway, so the reading costs no layout of its own.
  useLayoutEffect(() => {
    const row = grid.current?.firstElementChild;
    const box = grid.current?.parentElement;
    if (fit !== undefined || !(row instanceof HTMLElement) || !box || row.offsetHeight === 0) return;
    onFit(Math.max(1, Math.ceil(box.clientHeight / row.offsetHeight)));
  }, [fit, onFit, hits]);
  useEffect(() => {
    const box = grid.current?.parentElement;
    if (all || !box) return;
    const draw = () => setRest({ hits, rows: hits.length });
    // After the pause a screenful more at a time, each drawn in a task of its own: a keystroke
    // meanwhile comes before the next one.
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (let rows = 2 * drawn; rows < hits.length + drawn; rows += drawn) {
      const slice = { hits, rows: Math.min(rows, hits.length) };
      timers.push(setTimeout(() => flushSync(() => setRest(slice)), REST_DRAWN_AFTER_MS));
    }
    // A finger or a wheel on a list too short to scroll yet asks for the rest as well.
    const moves = ['scroll', 'touchmove', 'wheel'] as const;
    for (const move of moves) box.addEventListener(move, draw, { passive: true });
    return () => {
      timers.forEach(clearTimeout);
      for (const move of moves) box.removeEventListener(move, draw);
    };
  }, [all, hits, drawn]);
  const shown = all ? hits : hits.slice(0, upTo);
  return (
    <>
      <div
        ref={grid}
        id={LIST_ID}
        role="grid"
        aria-label={t.text('search.results')}
        aria-rowcount={hits.length}
        className={css.list}
      >
        {shown.map((hit, i) => (
          <Result
            // By place, not by link: a keystroke then writes new texts into the rows there are,
            // instead of taking rows out and building others.
            key={i}
            hit={hit}
            position={i}
            active={i === active}
            busy={pending.has(hit.linkId)}
            page={pageLabel(t, hit.pageName, hit.pageIndex)}
            onOpen={onOpen}
            onMenu={onMenu}
          />
        ))}
      </div>
      {all && notShown > 0 && <p className={css.more}>{t.format('search.more', { count: notShown })}</p>}
    </>
  );
});

const Result = memo(function Result({
  hit,
  position,
  active,
  busy,
  page,
  onOpen,
  onMenu,
}: {
  hit: SearchHit;
  position: number;
  active: boolean;
  /** An action chosen in its sheet is on its way. */
  busy: boolean;
  page: string;
  onOpen: (hit: SearchHit) => void;
  onMenu: (hit: SearchHit) => void;
}) {
  const t = useTexts();
  const title = titleOf(hit);
  return (
    <div
      role="row"
      aria-rowindex={position + 1}
      aria-busy={busy || undefined}
      className={active ? `${css.row} ${css.active}` : css.row}
    >
      <div
        role="gridcell"
        id={optionId(position)}
        aria-selected={active}
        className={css.option}
        onClick={() => onOpen(hit)}
      >
        <p className={css.title}>{title}</p>
        {hit.snippet && <SnippetText snippet={hit.snippet} />}
        <p className={css.site}>{hit.site}</p>
        <p className={css.page}>{t.format('search.inPage', { name: page })}</p>
      </div>
      <div role="gridcell" className={css.side}>
        <button
          type="button"
          className={css.menu}
          aria-label={t.format('card.actions', { title })}
          aria-haspopup="menu"
          disabled={busy}
          onClick={() => onMenu(hit)}
        >
          {MENU_ICON}
        </button>
      </div>
    </div>
  );
});
