import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { COLOR } from '../kernel/theme.tsx';
import { EmptyState } from '../kernel/EmptyState.tsx';
import { CircleCompanyLogo } from './CompanyCircle.tsx';
import { ENTRY_ANIMATION_MS, useEntryAnimation } from './useEntryAnimation.tsx';
import { isVideo, placeholderFor } from './cardFace.ts';
import { domainOf, siteLabel } from './domain.ts';
import css from './cards.module.css';
import type { FailureReason, Job } from './Job.ts';
import { CARD_ACTION, type CardActionTargets, type JobListScreenState, type LinkEntry } from './JobListScreenState.ts';
import { lazyNamed } from '../kernel/lazyNamed.tsx';

const ActionSheet = lazyNamed(() => import('./ActionSheet.tsx'), 'ActionSheet');

/** A second tap within this time makes a double tap, which opens the link outside the app. */
export const DOUBLE_TAP_MS = 300;

export interface LinkOpeners {
  /** A tap: the in-app viewer. */
  openInApp: (job: Job) => void;
  /** A double tap or the sheet's entry: another application. */
  launchURL: (url: string) => void;
  /** What the sheet's share, copy and move reach; without it those entries are not offered. */
  targets?: (toPageId?: string) => CardActionTargets;
  /** The pages a link of `pageId` can move to. */
  otherPages?: (pageId: string) => { id: string; name: string }[];
}

/** One page's links: empty view, loading indicator or cards, and the add button. */
export function JobListScreen({ state, openers }: { state: JobListScreenState; openers: LinkOpeners }) {
  useNotifier(state);
  const t = useDemoLocalizations();
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const body = state.checkwidget();
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: COLOR.surface }}>
      {body === 'empty' && (
        <EmptyState
          text={t.copialinkdalbrowser}
          addLabel={t.aggiungilink}
          icon={<AddIcon />}
          onAdd={() => void state.dialoginsertnewlink()}
        />
      )}
      {body === 'loading' && (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner label={t.caricamento} size={40} />
        </Box>
      )}
      {body === 'cards' && <JobListView state={state} openers={openers} />}
      {/* A square raised button; a plain button in the cards' stylesheet keeps the first script small. */}
      <button
        type="button"
        className={css.addButton}
        aria-label={t.aggiungilink}
        onClick={() => void state.dialoginsertnewlink()}
      >
        <AddIcon />
      </button>
    </Box>
  );
}

/** The list's spacing: above the first card, between cards, and below the last, clear of the add button. */
const LIST_TOP = 12;
const CARD_GAP = 15;
const LIST_BOTTOM = 80;
/** A card's height before it is measured: a thumbnail's at a phone's width, a little over. */
const ESTIMATED_CARD_HEIGHT = 100;
/** Cards drawn beyond each edge of the screen, so a scroll finds the next ones ready. */
const OVERSCAN = 4;

/**
 * The cards of a page, matched to links by entry so that moves and deletes never re-animate.
 * Only the cards near the screen are drawn (a page can hold thousands); each list item says its
 * position and the count, so screen readers know where they are in the whole list.
 */
export function JobListView({ state, openers }: { state: JobListScreenState; openers: LinkOpeners }) {
  // Drawn again at each of the state's redraws (records change in place); a scroll redraws only
  // the cards beneath, so what is read from all the records here is not read again per frame.
  const entries = state.entries;
  const pending = entries.reduce((n, e) => (e.job === undefined ? n + 1 : n), 0);
  const entryStarts = useEntryStarts(entries);
  return (
    <CardList
      state={state}
      entries={entries}
      redraw={state.getVersion()}
      pending={pending}
      entryStarts={entryStarts}
      openers={openers}
    />
  );
}

/**
 * The drawn cards and their sheet. The card that holds the focus, the one whose sheet is open and
 * the one being moved stay drawn wherever the list scrolls, so the focus is never lost with an
 * undrawn card, and a moved card is scrolled into view.
 */
const CardList = memo(function CardList({
  state,
  entries,
  pending,
  entryStarts,
  openers,
}: {
  state: JobListScreenState;
  entries: readonly LinkEntry[];
  /** Changes at each of the state's redraws, so cards whose records changed in place are drawn again. */
  redraw: number;
  pending: number;
  entryStarts: WeakMap<Job, number>;
  openers: LinkOpeners;
}) {
  const t = useDemoLocalizations();
  const [sheetFor, setSheetFor] = useState<number | undefined>();
  // Mounted from the first opening on, so that its closing still slides.
  const [sheetOpened, setSheetOpened] = useState(false);
  const openSheet = useCallback((position: number) => {
    setSheetOpened(true);
    setSheetFor(position);
  }, []);
  const reload = useCallback((entry: LinkEntry) => void state.reloadlink(entry), [state]);
  const positions = useMemo(() => new Map(entries.map((e, i) => [e.id, i])), [entries]);
  const focused = useRef<string | undefined>(undefined);
  /** The card moved from the sheet, and where it stood: once it has moved, it is scrolled into view. */
  const moving = useRef<{ id: string; from: number } | undefined>(undefined);
  const sheetEntry = sheetFor === undefined ? undefined : entries[sheetFor]?.id;
  const reorder = useReorder(state, entries, (id, from) => (moving.current = { id, from }));
  const kept = [focused.current, sheetEntry, moving.current?.id, reorder.lifted];

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: useCallback((i: number) => entries[i]!.id, [entries]),
    gap: CARD_GAP,
    paddingStart: LIST_TOP,
    paddingEnd: LIST_BOTTOM,
    overscan: OVERSCAN,
    // Cards are drawn in the task after a scroll rather than inside it, so a frame does not lay
    // out twice; the cards drawn beyond the edges cover the moment in between.
    useFlushSync: false,
    rangeExtractor: (range) => {
      const shown = new Set(defaultRangeExtractor(range));
      for (const id of kept) {
        const i = id === undefined ? undefined : positions.get(id);
        if (i !== undefined) shown.add(i);
      }
      return [...shown].sort((a, b) => a - b);
    },
  });

  useLayoutEffect(() => {
    const move = moving.current;
    const to = move && positions.get(move.id);
    if (!move || to === move.from) return;
    moving.current = undefined;
    if (to !== undefined) virtualizer.scrollToIndex(to, { align: 'auto' });
  }, [positions, virtualizer]);

  const entryOf = (target: EventTarget) =>
    target instanceof Element ? target.closest('li')?.dataset.entry : undefined;
  return (
    <div ref={scrollRef} className={css.list}>
      <ul
        aria-label={t.link}
        data-pending={pending}
        className={css.items}
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={(e) => (focused.current = entryOf(e.target))}
        onBlur={(e) => {
          if (!e.relatedTarget || !e.currentTarget.contains(e.relatedTarget as Node)) focused.current = undefined;
        }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index]!;
          return (
            <li
              key={entry.id}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-entry={entry.id}
              aria-posinset={row.index + 1}
              aria-setsize={entries.length}
              className={css.item}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {entry.job ? (
                <LinkCard
                  entry={entry}
                  job={entry.job}
                  entryStart={entryStarts.get(entry.job)}
                  position={row.index}
                  openers={openers}
                  onMenu={openSheet}
                  onReload={reload}
                  busy={state.pendingAction(entry.id) !== undefined}
                  reorder={reorder.handlers}
                  lifted={reorder.lifted === entry.id}
                />
              ) : (
                <PendingCard url={entry.url} />
              )}
            </li>
          );
        })}
      </ul>
      <div aria-live="assertive" className={css.announce}>
        {reorder.announcement}
      </div>
      {sheetOpened && (
        <ActionSheet
          position={sheetFor}
          more={openers.targets !== undefined}
          otherPages={state.page && openers.otherPages ? openers.otherPages(state.page.id) : []}
          onClose={() => setSheetFor(undefined)}
          onAction={(position, code, toPageId) => {
            setSheetFor(undefined);
            const entry = entries[position];
            if (entry && (code === CARD_ACTION.moveUp || code === CARD_ACTION.moveDown))
              moving.current = { id: entry.id, from: position };
            void state.popupfunction(position, code, openers.targets?.(toPageId) ?? openers.launchURL);
          }}
        />
      )}
    </div>
  );
});

/**
 * When each record's entry animation began: once per record, when the list first holds it,
 * whether or not its card is on screen. A card drawn later (scrolled to, or drawn again after
 * scrolling away) plays what is left of it, so the animation never starts twice.
 */
function useEntryStarts(entries: readonly LinkEntry[]): WeakMap<Job, number> {
  const [starts] = useState(() => new WeakMap<Job, number>());
  const now = Date.now();
  const started: Job[] = [];
  for (const { job } of entries) {
    if (!job?.animationplay) continue;
    if (!starts.has(job)) starts.set(job, now);
    started.push(job);
  }
  // Taken once the list has drawn: a list made again later (another visit) does not replay it.
  useEffect(() => started.forEach((job) => (job.animationplay = false)));
  return starts;
}

/** An indeterminate progress ring drawn by the stylesheet alone. */
function Spinner({ label, size }: { label: string; size: number }) {
  return <span role="progressbar" aria-label={label} className={css.spinner} style={{ width: size, height: size }} />;
}

/** A link saved but not yet previewed: its domain and a progress indicator. */
function PendingCard({ url }: { url: string }) {
  const t = useDemoLocalizations();
  const domain = domainOf(url) || url;
  return (
    <div aria-busy="true" className={css.card}>
      <span className={css.half}>
        <CircleCompanyLogo imageurl="" animationplay={false} mediatype="" placeholder={placeholderFor('', url)} />
      </span>
      <span className={css.texts}>
        <p className={css.title}>{domain}</p>
        <Spinner label={t.caricamento} size={18} />
      </span>
    </div>
  );
}

const REASON_TEXT = {
  notfound: 'motivonontrovata',
  noanswer: 'motivononrisponde',
  notwebpage: 'motivononpaginaweb',
  blocked: 'motivobloccato',
  offline: 'motivooffline',
} as const satisfies Record<FailureReason, string>;

const LinkCard = memo(function LinkCard({
  entry,
  job,
  entryStart,
  position,
  openers,
  onMenu,
  onReload,
  busy = false,
  reorder,
  lifted = false,
}: {
  entry: LinkEntry;
  job: Job;
  /** When the record's entry animation began; undefined when it plays none. */
  entryStart: number | undefined;
  position: number;
  openers: LinkOpeners;
  onMenu: (position: number) => void;
  onReload: (entry: LinkEntry) => void;
  /** An action chosen in the sheet is on its way. */
  busy?: boolean;
  /** The reorder handle's gestures; without them the card has no handle. */
  reorder?: ReorderHandlers;
  /** The card is picked up to be moved. */
  lifted?: boolean;
}) {
  const t = useDemoLocalizations();
  // Decided when the card is drawn: a reload or redraw changes it in place without animating, and
  // a card drawn in the middle of its record's animation plays only the rest of it.
  const [left] = useState(() => (entryStart === undefined ? 0 : ENTRY_ANIMATION_MS - (Date.now() - entryStart)));
  const firstDrawn = left > 0;
  const animate = useEntryAnimation(firstDrawn, left);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pendingTap.current), []);
  const onTap = () => {
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      openers.launchURL(entry.url);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      openers.openInApp(job);
    }, DOUBLE_TAP_MS);
  };
  const slide = animate ? css.slideIn : '';
  const title = job.title.trim();
  // The kind of page is part of the name, so every screen reader says it with the title.
  const name = isVideo(job.mediatype) ? `${title || entry.url}, ${t.video}` : title || entry.url;
  return (
    <div
      className={busy ? `${css.card} ${css.busy}` : css.card}
      aria-busy={busy || undefined}
      style={firstDrawn ? ({ '--entry-delay': `${left - ENTRY_ANIMATION_MS}ms` } as CSSProperties) : undefined}
    >
      <button type="button" className={css.open} onClick={onTap} aria-label={name}>
        <span className={css.half}>
          <CircleCompanyLogo
            imageurl={job.imageurl}
            animationplay={firstDrawn}
            mediatype={job.mediatype}
            placeholder={placeholderFor(job.sitename, job.url)}
          />
        </span>
        <span className={`${css.texts} ${slide}`}>
          <p className={css.title}>{title}</p>
          <p className={css.site}>{siteLabel(job.sitename, job.url)}</p>
          {job.failure && (
            <>
              <p className={css.reason}>{t[REASON_TEXT[job.failure]]}</p>
              <p className={css.address}>{entry.url}</p>
            </>
          )}
        </span>
      </button>
      {job.failure && (
        <button
          type="button"
          className={css.retry}
          onClick={() => onReload(entry)}
          aria-label={`${t.reload}: ${title || entry.url}`}
        >
          <RefreshIcon />
        </button>
      )}
      <span className={css.side}>
        <button
          type="button"
          className={`${css.menu} ${slide}`}
          aria-label={t.format('azionisullink', { title: title || entry.url })}
          aria-haspopup="menu"
          onClick={() => onMenu(position)}
        >
          {busy ? <Spinner label={t.azioneincorso} size={20} /> : <MoreVertIcon />}
        </button>
        {reorder && (
          <button
            type="button"
            className={lifted ? `${css.menu} ${css.handle} ${css.lifted}` : `${css.menu} ${css.handle}`}
            aria-label={t.format('riordina', { name: title || entry.url })}
            aria-roledescription={t.ordinabile}
            aria-pressed={lifted}
            onKeyDown={(e) => reorder.key(entry, position, e)}
            onPointerDown={(e) => reorder.down(entry, position, e)}
            onPointerMove={(e) => reorder.move(e)}
            onPointerUp={(e) => reorder.up(e)}
            onPointerCancel={(e) => reorder.up(e)}
            onContextMenu={(e) => e.preventDefault()}
          >
            <DragIndicatorIcon />
          </button>
        )}
      </span>
    </div>
  );
});

/** What a card's reorder handle hands to its list. */
export interface ReorderHandlers {
  key: (entry: LinkEntry, position: number, e: KeyboardEvent<HTMLButtonElement>) => void;
  down: (entry: LinkEntry, position: number, e: PointerEvent<HTMLButtonElement>) => void;
  move: (e: PointerEvent<HTMLButtonElement>) => void;
  up: (e: PointerEvent<HTMLButtonElement>) => void;
}

/** How long a press on the handle lasts before the card lifts, with touch or a mouse. */
export const LONG_PRESS_MS = 250;

/**
 * Reordering the cards: from a card's handle, Space or Enter lifts the card and drops it, the
 * arrow keys move it and Escape puts it back; a long press lifts it and the pointer carries it.
 * Every move is the library's, so it is stored at once, and each step is announced.
 */
function useReorder(
  state: JobListScreenState,
  entries: readonly LinkEntry[],
  onMoved: (id: string, from: number) => void,
) {
  const t = useDemoLocalizations();
  const [lifted, setLifted] = useState<{ id: string; from: number } | undefined>();
  const [announcement, setAnnouncement] = useState('');
  const press = useRef<{ id: string; timer: ReturnType<typeof setTimeout>; y: number; lifted: boolean } | undefined>(
    undefined,
  );
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const nameOf = (entry: LinkEntry) => entry.job?.title.trim() || entry.url;
  const where = (entry: LinkEntry, at: number) => ({ name: nameOf(entry), position: at + 1, count: entries.length });
  const lift = (entry: LinkEntry, at: number) => {
    setLifted({ id: entry.id, from: at });
    setAnnouncement(t.format('sollevata', where(entry, at)));
  };
  const drop = (entry: LinkEntry, at: number) => {
    setLifted(undefined);
    setAnnouncement(t.format('rilasciata', where(entry, at)));
  };
  const step = (entry: LinkEntry, at: number, by: number) => {
    const to = Math.min(Math.max(at + by, 0), entries.length - 1);
    if (to === at) return at;
    onMoved(entry.id, at);
    state.riordina(entry.id, to);
    setAnnouncement(t.format('spostata', where(entry, to)));
    return to;
  };
  const handlers: ReorderHandlers = {
    key(entry, at, e) {
      const mine = lifted?.id === entry.id;
      if (e.key === ' ' || e.key === 'Enter') {
        e.preventDefault();
        if (mine) drop(entry, at);
        else lift(entry, at);
      } else if (mine && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        e.preventDefault();
        step(entry, at, e.key === 'ArrowUp' ? -1 : 1);
      } else if (mine && e.key === 'Escape') {
        e.preventDefault();
        if (lifted.from !== at) state.riordina(entry.id, lifted.from);
        setLifted(undefined);
        setAnnouncement(t.format('annullato', where(entry, lifted.from)));
      }
    },
    down(entry, at, e) {
      // The page area must not take this gesture for a swipe between pages.
      e.stopPropagation();
      const target = e.currentTarget;
      const pointer = e.pointerId;
      const y = e.clientY;
      clearTimeout(press.current?.timer);
      press.current = {
        id: entry.id,
        y,
        lifted: false,
        timer: setTimeout(() => {
          if (!press.current) return;
          press.current.lifted = true;
          target.setPointerCapture?.(pointer);
          lift(entry, at);
        }, LONG_PRESS_MS),
      };
    },
    move(e) {
      const p = press.current;
      if (!p?.lifted) return;
      e.stopPropagation();
      const row = e.currentTarget.closest('li')?.getBoundingClientRect().height ?? 0;
      if (row <= 0) return;
      const at = entries.findIndex((x) => x.id === p.id);
      const entry = entries[at];
      const by = Math.trunc((e.clientY - p.y) / row);
      if (!entry || by === 0) return;
      const to = step(entry, at, by);
      p.y += (to - at) * row;
    },
    up() {
      const p = press.current;
      press.current = undefined;
      if (!p) return;
      clearTimeout(p.timer);
      const at = entries.findIndex((x) => x.id === p.id);
      if (p.lifted && entries[at]) drop(entries[at], at);
    },
  };
  return { handlers, lifted: lifted?.id, announcement };
}
