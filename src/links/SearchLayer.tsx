// The search layer: a full-screen route over the main screen with a field that takes the focus,
// and below it the links of every page that match, each with its site and its page. A result
// opens the in-app viewer above the layer, as a card's tap does; closing the viewer comes back to
// the results. The back action, Escape and the arrow button close the layer.
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { APP_BLUE } from '../kernel/theme.tsx';
import { CLAIMS_TAP, useRouteContext } from '../kernel/Navigator.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import type { CardContent } from './cardContent.ts';
import type { SearchHit } from './search.ts';
import type { SearchLayerState } from './SearchLayerState.ts';
import css from './search.module.css';

const LIST_ID = 'search-results';
const optionId = (i: number) => `search-result-${i}`;

function countText(t: Texts, total: number): string {
  if (total === 0) return t.text('search.noResults');
  return total === 1 ? t.text('search.oneResult') : t.format('search.resultCount', { count: total });
}

export function SearchLayer({ state, onOpen }: { state: SearchLayerState; onOpen: (card: CardContent) => void }) {
  useNotifier(state);
  const t = useTexts();
  const { navigator, entryId } = useRouteContext();
  useNotifier(navigator);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);

  const close = useCallback(() => {
    if (navigator.current.id === entryId) navigator.pop();
  }, [navigator, entryId]);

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
  const active = state.active;
  // New results start from the top; an arrow key keeps the highlighted result in view. Only the
  // arrow keys measure the list: a measurement at every keystroke would lay out the page at once.
  const scrolled = useRef(0);
  const shownHits = useRef(hits);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    if (shownHits.current !== hits) {
      shownHits.current = hits;
      if (scrolled.current > 0) box.scrollTop = 0;
      return;
    }
    const item = list.current?.children[active];
    if (!(item instanceof HTMLElement)) return;
    const top = item.offsetTop;
    const bottom = top + item.offsetHeight;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
  }, [active, hits]);

  const open = (hit: SearchHit) => onOpen(state.cardFor(hit));
  const onKeyDown = (e: KeyboardEvent) => {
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
  const pageName = (hit: SearchHit) =>
    hit.pageName.trim() || t.format('common.unnamedPage', { number: hit.pageIndex + 1 });

  return (
    // Taps on the layer never close it; the layer itself holds the focus between its controls.
    <div
      role="dialog"
      aria-label={t.text('search.title')}
      tabIndex={-1}
      className={css.layer}
      onKeyDown={onKeyDown}
      {...CLAIMS_TAP}
    >
      <AppBar component="div" position="static" elevation={0} sx={{ bgcolor: APP_BLUE }}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <IconButton color="inherit" aria-label={t.text('search.close')} onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Box role="search" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <InputBase
              inputRef={input}
              autoFocus
              value={state.query}
              onChange={(e) => state.setQuery(e.target.value)}
              placeholder={t.text('search.field')}
              className={css.field}
              slotProps={{
                input: {
                  role: 'combobox',
                  'aria-label': t.text('search.field'),
                  'aria-autocomplete': 'list',
                  'aria-expanded': hits.length > 0,
                  'aria-controls': hits.length > 0 ? LIST_ID : undefined,
                  'aria-activedescendant': hits.length > 0 && active >= 0 ? optionId(active) : undefined,
                  autoComplete: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  enterKeyHint: 'search',
                },
              }}
            />
          </Box>
          {state.query !== '' && (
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
          )}
        </Toolbar>
      </AppBar>
      <p role="status" className={css.status}>
        {typed ? countText(t, total) : ''}
      </p>
      <div ref={scroller} className={css.results} onScroll={(e) => (scrolled.current = e.currentTarget.scrollTop)}>
        {hits.length > 0 && (
          <ul ref={list} id={LIST_ID} role="listbox" aria-label={t.text('search.results')} className={css.list}>
            {hits.map((hit, i) => (
              <li
                key={hit.linkId}
                id={optionId(i)}
                role="option"
                aria-selected={i === active}
                className={css.option}
                onClick={() => open(hit)}
              >
                <p className={css.title}>{hit.title?.trim() || hit.url}</p>
                <p className={css.site}>{hit.site}</p>
                <p className={css.page}>{t.format('search.inPage', { name: pageName(hit) })}</p>
              </li>
            ))}
          </ul>
        )}
        {total > hits.length && <p className={css.more}>{t.format('search.more', { count: total - hits.length })}</p>}
      </div>
    </div>
  );
}
