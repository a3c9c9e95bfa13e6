import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
} from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import RefreshIcon from '@mui/icons-material/Refresh';
import CheckIcon from '@mui/icons-material/Check';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { COLOR } from '../kernel/theme.tsx';
import { EmptyState } from '../kernel/EmptyState.tsx';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import { STORE } from '../kernel/services.ts';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import type { LinkRecord } from '../store/page.ts';
import { LinkThumbnail } from './LinkThumbnail.tsx';
import { useEntryAnimation } from './useEntryAnimation.tsx';
import { isVideo, placeholderFor, siteLine } from './cardFace.ts';
import { domainOf, siteLabel } from './domain.ts';
import css from './cards.module.css';
import { FAILURE_TEXT, cardContent, type CardContent } from './cardContent.ts';
import { pendingOn } from '../store/appStore.ts';
import { CARD_ACTIONS, type CardAction } from './cardActions.ts';
import { INTAKE } from './LinkIntake.ts';
import { useReorder, type ReorderHandlers } from '../kernel/useReorder.tsx';
import { useLongPress } from '../kernel/useLongPress.tsx';

const ActionSheet = lazyNamed(() => import('./ActionSheet.tsx'), 'ActionSheet');

/** A second tap within this time makes a double tap, which opens the link outside the app. */
export const DOUBLE_TAP_MS = 300;

export interface LinkOpeners {
  /** A tap: the in-app viewer. */
  openInApp: (card: CardContent) => void;
  /** A double tap: another application. */
  openOutside: (url: string) => void;
  /** The pages a link of `pageId` can move to. */
  otherPages: (pageId: string) => { id: string; name: string }[];
}

/** One page's links: empty view, loading indicator or cards, and the add button. */
export function PageLinks({ pageId, openers }: { pageId: string; openers: LinkOpeners }) {
  const t = useTexts();
  const intake = useService(INTAKE);
  const page = useAppState((s) => s.pages.find((p) => p.id === pageId));
  const links = page?.links ?? NO_LINKS;
  // Kept up to date by each change, so an arriving preview costs every page nothing.
  const pending = useAppState((s) => (page ? pendingOn(s, page) : 0));
  const addLink = () => void intake.addFromDialog(pageId);
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: COLOR.surface }}>
      {links.length === 0 ? (
        <EmptyState
          text={t.text('newLink.emptyHint')}
          addLabel={t.text('newLink.button')}
          icon={<AddIcon />}
          onAdd={addLink}
        />
      ) : pending === links.length ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner label={t.text('common.loading')} size={40} />
        </Box>
      ) : (
        <CardList pageId={pageId} links={links} pending={pending} openers={openers} />
      )}
      {/* A square raised button; a plain button in the cards' stylesheet keeps the first script small. */}
      <button type="button" className={css.addButton} aria-label={t.text('newLink.button')} onClick={addLink}>
        <AddIcon />
      </button>
    </Box>
  );
}

const NO_LINKS: readonly LinkRecord[] = [];

/** The list's spacing: above the first card, between cards, and below the last, clear of the add button. */
const LIST_TOP = 12;
const CARD_GAP = 15;
const LIST_BOTTOM = 80;
/**
 * A card's height before it is measured: its thumbnail's at 1.91:1, which is most cards' height,
 * or its side column's of two buttons. The thumbnail is the stylesheet's min(45vw, 216px), within
 * the half of the card's button it stands in: the card less the item's padding, the side column
 * and the gap between the halves. A card measured at its estimate moves nothing, so a start or a
 * fling lays out only the cards it draws, once.
 */
const estimatedCardHeight = () => {
  // The stylesheet's item padding, side column and gap between the halves.
  const [padding, side, gap] = [8, 48, 8];
  const width = window.innerWidth;
  const half = (width - 2 * padding - side - gap) / 2;
  // The side column is two buttons of 48 that reach 6 px past the card at each end.
  return Math.max(84, Math.round(Math.min(0.45 * width, 216, half) / 1.91));
};
/** Cards drawn beyond each edge of the screen, so a scroll finds the next ones ready. */
const OVERSCAN = 4;
/** How long a card brought into view stays marked. */
export const MARK_MS = 2000;
/**
 * Where each page's list was scrolled to: a page far from the one on view is not drawn, and comes
 * back where it was left.
 */
const scrolledTo = new Map<string, number>();

/**
 * The cards of a page, matched to links by id so that moves and deletes never re-animate. Only
 * the cards near the screen are drawn (a page can hold thousands); each list item says its
 * position and the count, so screen readers know where they are in the whole list. The card that
 * holds the focus, the one whose sheet is open and the one being moved stay drawn wherever the
 * list scrolls, so the focus is never lost with an undrawn card, and a moved card is scrolled
 * into view. Each card reads its own preview, so an answer redraws that card alone.
 */
function CardList({
  pageId,
  links,
  pending,
  openers,
}: {
  pageId: string;
  links: readonly LinkRecord[];
  pending: number;
  openers: LinkOpeners;
}) {
  const t = useTexts();
  const store = useService(STORE);
  const actions = useService(CARD_ACTIONS);
  const [sheetFor, setSheetFor] = useState<string | undefined>();
  // Mounted from the first opening on, so that its closing still slides.
  const [sheetOpened, setSheetOpened] = useState(false);
  const openSheet = useCallback((linkId: string) => {
    setSheetOpened(true);
    setSheetFor(linkId);
  }, []);
  const pick = useCallback((linkId: string) => store.dispatch('toggleSelected', { pageId, linkId }), [store, pageId]);
  const positions = useMemo(() => new Map(links.map((l, i) => [l.id, i])), [links]);
  const [focused, setFocused] = useState<string | undefined>();
  /** The card moved from the sheet, and where it stood: once it has moved, it is scrolled into view. */
  const [moving, setMoving] = useState<{ id: string; from: number } | undefined>();
  const titleOf = useCallback(
    (link: LinkRecord) =>
      link.title ||
      cardContent(link.url, store.state.previews.get(link.url), store.state.fetches.get(link.url), '')?.title.trim() ||
      link.url,
    [store],
  );
  const reorder = useReorder(
    links,
    titleOf,
    (linkId, to) => store.dispatch('moveLink', { pageId, linkId, to }),
    (id, from) => setMoving({ id, from }),
  );
  // A link asked for (a new one, or one shown from elsewhere): brought into view and marked a moment.
  const revealed = useAppState((s) => (s.revealed?.pageId === pageId ? s.revealed : undefined));
  const [marked, setMarked] = useState<string | undefined>();
  const kept = [focused, sheetFor, moving?.id, reorder.lifted, marked];

  const scrollRef = useRef<HTMLDivElement>(null);
  // The React Compiler is not used here, so the virtualizer's unmemoizable functions are fine.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: links.length,
    getScrollElement: () => scrollRef.current,
    initialOffset: () => scrolledTo.get(pageId) ?? 0,
    estimateSize: estimatedCardHeight,
    getItemKey: useCallback((i: number) => links[i]!.id, [links]),
    gap: CARD_GAP,
    paddingStart: LIST_TOP,
    paddingEnd: LIST_BOTTOM,
    overscan: OVERSCAN,
    // Cards are drawn in the task after a scroll rather than inside it, so a frame does not lay
    // out twice; the cards drawn beyond the edges cover the moment in between.
    useFlushSync: false,
    // The end of a scroll from the browser itself, rather than a timer set again at every scroll event.
    useScrollendEvent: true,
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
    const top = scrolledTo.get(pageId);
    if (top !== undefined && scrollRef.current) scrollRef.current.scrollTop = top;
  }, [pageId]);

  useLayoutEffect(() => {
    const to = moving && positions.get(moving.id);
    if (!moving || to === moving.from) return;
    setMoving(undefined);
    if (to !== undefined) virtualizer.scrollToIndex(to, { align: 'auto' });
  }, [moving, positions, virtualizer]);

  useLayoutEffect(() => {
    if (!revealed) return;
    // Taken up once, so that coming back to the page later does not scroll again.
    store.dispatch('linkRevealed', { id: revealed.id });
    const index = positions.get(revealed.linkId);
    if (index === undefined) return;
    setMarked(revealed.linkId);
    virtualizer.scrollToIndex(index, { align: 'center' });
  }, [revealed, positions, virtualizer, store]);

  useEffect(() => {
    if (marked === undefined) return;
    const timer = setTimeout(() => setMarked(undefined), MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);

  // While the list scrolls, the rows it brings in are drawn in a render that gives way to the
  // browser's frames, so a fling keeps moving while they are made; the rows drawn beyond the edges
  // cover the moment. Any other change (a link added, moved or deleted) draws at once.
  const current = virtualizer.getVirtualItems();
  const deferred = useDeferredValue(current);
  const rows = virtualizer.isScrolling ? deferred.filter((row) => row.index < links.length) : current;
  const entryOf = (target: EventTarget) =>
    target instanceof Element ? target.closest('li')?.dataset.entry : undefined;
  const sheetLink = sheetFor === undefined ? undefined : links[positions.get(sheetFor) ?? -1];
  return (
    <div ref={scrollRef} className={css.list} onScroll={(e) => void scrolledTo.set(pageId, e.currentTarget.scrollTop)}>
      <ul
        aria-label={t.text('linkList.label')}
        data-pending={pending}
        className={css.items}
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={(e) => setFocused(entryOf(e.target))}
        onBlur={(e) => {
          if (!e.relatedTarget || !e.currentTarget.contains(e.relatedTarget as Node)) setFocused(undefined);
        }}
      >
        {rows.map((row) => {
          const link = links[row.index]!;
          return (
            <li
              key={link.id}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-entry={link.id}
              aria-posinset={row.index + 1}
              aria-setsize={links.length}
              className={css.item}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <LinkItem
                link={link}
                position={row.index}
                openers={openers}
                onMenu={openSheet}
                onPick={pick}
                reorder={reorder.handlers}
                lifted={reorder.lifted === link.id}
                marked={marked === link.id}
              />
            </li>
          );
        })}
      </ul>
      <div aria-live="assertive" className={css.announce}>
        {reorder.announcement}
      </div>
      {sheetOpened && (
        <ActionSheet
          open={sheetLink !== undefined}
          link={sheetLink && { title: titleOf(sheetLink), domain: domainOf(sheetLink.url) }}
          otherPages={openers.otherPages(pageId)}
          onClose={() => setSheetFor(undefined)}
          onAction={(action: CardAction, toPageId?: string) => {
            setSheetFor(undefined);
            if (!sheetLink) return;
            if (action.movesCard) setMoving({ id: sheetLink.id, from: positions.get(sheetLink.id) ?? -1 });
            void actions.choose(action, pageId, sheetLink.id, titleOf(sheetLink), toPageId);
            // The sheet gives the focus back to the card's menu button, which select mode hides: the card takes it.
            if (action.atOnce) {
              const card = `[data-entry="${CSS.escape(sheetLink.id)}"] .${css.open}`;
              setTimeout(() => scrollRef.current?.querySelector<HTMLElement>(card)?.focus());
            }
          }}
        />
      )}
    </div>
  );
}

/**
 * One link's card, drawn from its own preview. A card that waits for its preview to be fetched
 * plays its entry animation when the preview arrives; one drawn from a preview the device
 * already held appears at once.
 */
const LinkItem = memo(function LinkItem({
  link,
  position,
  openers,
  onMenu,
  onPick,
  reorder,
  lifted,
  marked,
}: {
  link: LinkRecord;
  position: number;
  openers: LinkOpeners;
  onMenu: (linkId: string) => void;
  /** Picks the card for select mode, or puts it back. */
  onPick: (linkId: string) => void;
  reorder: ReorderHandlers<LinkRecord>;
  lifted: boolean;
  /** Just brought into view: outlined for a moment. */
  marked: boolean;
}) {
  const t = useTexts();
  const preview = useAppState((s) => s.previews.get(link.url));
  const fetch = useAppState((s) => s.fetches.get(link.url));
  const busy = useAppState((s) => s.pendingActions.has(link.id));
  const content = cardContent(link.url, preview, fetch, t.text('card.loadError'));
  // Only a card that waits for a fetch plays its entry: one drawn before the device's previews were
  // all read, and then found among them, appears as any kept card does.
  const allRead = useAppState((s) => s.previewsAllRead);
  const [bornPending, setBornPending] = useState(content === undefined && allRead);
  if (!bornPending && content === undefined && allRead) setBornPending(true);
  if (!content) return <PendingCard url={link.url} title={link.title} marked={marked} />;
  return (
    <LinkCard
      marked={marked}
      link={link}
      content={content}
      animate={bornPending}
      position={position}
      openers={openers}
      onMenu={onMenu}
      onPick={onPick}
      busy={busy}
      reorder={reorder}
      lifted={lifted}
    />
  );
});

/** An indeterminate progress ring drawn by the stylesheet alone. */
function Spinner({ label, size }: { label: string; size: number }) {
  return <span role="progressbar" aria-label={label} className={css.spinner} style={{ width: size, height: size }} />;
}

/** A link saved but not yet previewed: its domain and a progress indicator. */
function PendingCard({ url, title, marked }: { url: string; title: string | undefined; marked: boolean }) {
  const t = useTexts();
  const domain = title || domainOf(url) || url;
  return (
    <div aria-busy="true" className={cardClass(false, marked)}>
      <span className={css.half}>
        <LinkThumbnail imageUrl="" animate={false} mediaType="" placeholder={placeholderFor('', url)} />
      </span>
      <span className={css.texts}>
        <p className={css.title}>{domain}</p>
        <Spinner label={t.text('common.loading')} size={18} />
      </span>
    </div>
  );
}

/** A card's tags on one line: the first few, and how many more. */
function tagLine(tags: readonly string[] | undefined): string | undefined {
  if (!tags?.length) return undefined;
  const shown = tags
    .slice(0, TAGS_ON_CARD)
    .map((tag) => `#${tag}`)
    .join(' ');
  return tags.length > TAGS_ON_CARD ? `${shown} +${tags.length - TAGS_ON_CARD}` : shown;
}
const TAGS_ON_CARD = 3;

function cardClass(busy: boolean, marked: boolean, ...more: (string | false | undefined)[]): string {
  return [css.card, busy && css.busy, marked && css.marked, ...more].filter(Boolean).join(' ');
}

const LinkCard = memo(function LinkCard({
  link,
  content,
  animate: animateOnDraw,
  position,
  openers,
  onMenu,
  onPick,
  busy,
  reorder,
  lifted,
  marked,
}: {
  link: LinkRecord;
  content: CardContent;
  /** The card plays its entry animation when it is first drawn. */
  animate: boolean;
  position: number;
  openers: LinkOpeners;
  onMenu: (linkId: string) => void;
  onPick: (linkId: string) => void;
  /** An action chosen in the sheet is on its way. */
  busy: boolean;
  reorder: ReorderHandlers<LinkRecord>;
  /** The card is picked up to be moved. */
  lifted: boolean;
  marked: boolean;
}) {
  const t = useTexts();
  const actions = useService(CARD_ACTIONS);
  // Decided when the card is drawn: a reload or redraw changes it in place without animating.
  const animate = useEntryAnimation(animateOnDraw);
  // In select mode a tap picks the card, at once; a long press picks it in any mode.
  const picking = useAppState((s) => s.selection !== undefined);
  const picked = useAppState((s) => s.selection?.linkIds.has(link.id) ?? false);
  const minutes = useAppState((s) => s.readerCopies.get(link.url));
  const longPress = useLongPress(() => onPick(link.id));
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pendingTap.current), []);
  const onTap = (e: MouseEvent) => {
    if (longPress.tookClick(e)) return;
    if (picking) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      onPick(link.id);
      return;
    }
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      openers.openOutside(link.url);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      openers.openInApp(content);
    }, DOUBLE_TAP_MS);
  };
  const slide = animate ? css.slideIn : '';
  // The user's own title goes over the page's.
  const title = (link.title ?? content.title).trim();
  const url = link.url;
  const tags = tagLine(link.tags);
  // The kind of page is part of the name, so every screen reader says it with the title.
  const name = isVideo(content.mediaType) ? `${title || url}, ${t.text('card.video')}` : title || url;
  return (
    <div
      className={cardClass(busy, marked, picking && css.picking, picked && css.picked)}
      aria-busy={busy || undefined}
    >
      <button
        type="button"
        className={css.open}
        onClick={onTap}
        aria-label={name}
        {...(picking ? { role: 'checkbox', 'aria-checked': picked } : {})}
        {...longPress.handlers}
      >
        <span className={css.half}>
          <LinkThumbnail
            imageUrl={content.imageUrl}
            animate={animateOnDraw}
            mediaType={content.mediaType}
            placeholder={placeholderFor(content.siteName, url)}
          />
          {picking && (
            <span className={css.check} aria-hidden="true">
              {picked && <CheckIcon />}
            </span>
          )}
        </span>
        <span className={`${css.texts} ${slide}`}>
          <p className={css.title}>{title}</p>
          <p className={css.site}>{siteLine(siteLabel(content.siteName, url), minutes, t)}</p>
          {tags && (
            <p className={css.tags} aria-label={t.format('card.tags', { tags: link.tags!.join(', ') })}>
              {tags}
            </p>
          )}
          {content.failure && (
            <>
              <p className={css.reason}>
                {content.failure === 'sitestatus'
                  ? t.format('card.siteStatus', { status: content.status ?? '' })
                  : t.text(FAILURE_TEXT[content.failure])}
              </p>
              <p className={css.address}>{url}</p>
            </>
          )}
        </span>
      </button>
      {content.failure && (
        <button
          type="button"
          className={css.retry}
          aria-hidden={picking || undefined}
          onClick={() => actions.reload(url)}
          aria-label={`${t.text('card.reload')}: ${title || url}`}
        >
          <RefreshIcon />
        </button>
      )}
      {/* Hidden by the stylesheet too while cards are picked, so nothing hidden takes the focus. */}
      <span className={css.side} aria-hidden={picking || undefined}>
        <button
          type="button"
          className={`${css.menu} ${slide}`}
          aria-label={t.format('card.actions', { title: title || url })}
          aria-haspopup="menu"
          onClick={() => onMenu(link.id)}
        >
          {busy ? <Spinner label={t.text('card.busy')} size={20} /> : <MoreVertIcon />}
        </button>
        <button
          type="button"
          className={lifted ? `${css.menu} ${css.handle} ${css.lifted}` : `${css.menu} ${css.handle}`}
          aria-label={t.format('reorder.handle', { name: title || url })}
          aria-roledescription={t.text('reorder.roleDescription')}
          aria-pressed={lifted}
          onKeyDown={(e) => reorder.key(link, position, e)}
          onPointerDown={(e) => reorder.down(link, position, e)}
          onPointerMove={(e) => reorder.move(e)}
          onPointerUp={(e) => reorder.up(e)}
          onPointerCancel={(e) => reorder.up(e)}
          onContextMenu={(e) => e.preventDefault()}
        >
          <DragIndicatorIcon />
        </button>
      </span>
    </div>
  );
});
