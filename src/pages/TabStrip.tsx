import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { log } from '../kernel/log.ts';
import { useAfterFirstScreen } from '../kernel/useAfterFirstScreen.tsx';
import { TabStripState, type TabControllerProps } from './tabController.ts';
import { afterNextFrame } from '../platform/timers.ts';

export interface TabStripProps extends TabControllerProps {
  tabBuilder: (index: number) => string;
  /** Accessible name of a tab whose text is blank. */
  blankTabName: (index: number) => string;
  pageBuilder: (index: number) => ReactNode;
}

/** A long name is cut here, so that a neighbouring tab still shows beside it on a phone. */
const TAB_MAX_WIDTH = 280;

// Made once for every tab and page: a library of fifty pages draws fifty of each at start.
const TAB_SX = {
  color: '#fff',
  opacity: 1,
  fontWeight: 700,
  fontSize: 19,
  textTransform: 'none',
  minHeight: 48,
  maxWidth: TAB_MAX_WIDTH,
  '& .tab-label': {
    display: 'block',
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '&.Mui-selected': { color: '#fff' },
} as const;
const PANEL_SX = { flex: '0 0 100%', minWidth: 0, height: '100%', overflow: 'hidden' } as const;

/**
 * The carousel listens to touchmove with a blocking listener, which makes every touch scroll in
 * the page area wait for the main thread: a fling over a long list would then move only as fast
 * as its cards are drawn. The area's `touch-action: pan-y` already keeps the browser from panning
 * sideways, so the node's touchmove listeners are added passive, and a list scrolls on the
 * compositor; a swipe between pages works as before.
 */
function passiveTouchMoves(node: HTMLElement): void {
  if (madePassive.has(node)) return;
  madePassive.add(node);
  const add = node.addEventListener.bind(node);
  node.addEventListener = ((type: string, listener: EventListener, options?: boolean | AddEventListenerOptions) =>
    add(
      type,
      listener,
      type === 'touchmove'
        ? { capture: typeof options === 'boolean' ? options : options?.capture, passive: true }
        : options,
    )) as typeof node.addEventListener;
}

const madePassive = new WeakSet<HTMLElement>();

/**
 * Puts the carousel on the selected tab's page, unless it is there already: at once, since a
 * slide across the pages between would only delay the page asked for (a swipe still follows the
 * finger, and ends with the carousel's own short settle).
 */
function followTabs(embla: EmblaCarouselType, index: number): void {
  if (embla.selectedScrollSnap() === index) return;
  embla.scrollTo(index, true);
  showOnly(embla, index);
}

/** Paints the page at `only` alone (at rest), or every page (`undefined`, while they move). */
function showOnly(embla: EmblaCarouselType, only: number | undefined): void {
  embla.slideNodes().forEach((slide, i) => (slide.style.visibility = only === undefined || i === only ? '' : 'hidden'));
}

/** Pages this far from the one on view are drawn; the others are empty slides until they come near. */
const DRAWN_AROUND = 1;
/** Tabs drawn past the page on view before the first screen is done: more than a phone's row shows. */
const TABS_AHEAD_AT_START = 8;

/** Moves the row of pages in `viewport` so that page `index` fills it. */
function showPage(viewport: HTMLElement, index: number): void {
  const row = viewport.firstElementChild;
  if (row instanceof HTMLElement) row.style.transform = `translateX(${-100 * index}%)`;
}

/**
 * The swipeable page area's carousel, loaded once the first screen is done: until it is there the area
 * shows the selected page, placed by hand, and only the tabs change pages. Options changed later
 * re-initialise the same carousel, so a tab change animates instead of starting over.
 */
function useCarousel(
  options: EmblaOptionsType,
  selected: number,
  after: boolean,
): [(node: HTMLElement | null) => void, EmblaCarouselType | undefined] {
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [embla, setEmbla] = useState<EmblaCarouselType>();
  const stored = useRef(options);
  useEffect(() => {
    if (stored.current === options) return;
    stored.current = options;
    embla?.reInit(options);
  }, [options, embla]);
  // Before the carousel, the pages' row is moved by hand to the selected page; the carousel then
  // takes the same style over.
  useLayoutEffect(() => {
    if (viewport && !embla) showPage(viewport, selected);
  }, [viewport, embla, selected]);
  useEffect(() => {
    if (!viewport || !after) return;
    let made: EmblaCarouselType | undefined;
    let live = true;
    import('embla-carousel').then(
      ({ default: EmblaCarousel }) => {
        if (!live) return;
        passiveTouchMoves(viewport);
        made = EmblaCarousel(viewport, stored.current);
        setEmbla(made);
      },
      // Offline with nothing kept: the tabs still change pages.
      (e: unknown) => log.error('The page area could not load its swipe', e),
    );
    return () => {
      live = false;
      made?.destroy();
      setEmbla(undefined);
    };
  }, [viewport, after]);
  return [setViewport, embla];
}

/** A scrollable tab row over a swipeable page area, both following one tab controller. */
export function TabStrip(props: TabStripProps) {
  const t = useTexts();
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [state] = useState(() => {
    const made = new TabStripState(props, { notify: rebuild, afterFrame: afterNextFrame });
    made.start();
    return made;
  });
  const lastProps = useRef(props);

  // The owner rebuilt us with new inputs.
  useLayoutEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    state.update(props);
  });

  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);

  const controller = state.controller;
  // Options change only with the controller, so a tab change animates instead of re-creating the carousel.
  const options = useMemo(() => ({ startIndex: controller.index }), [controller]);
  const selected = Math.min(controller.index, Math.max(props.itemCount - 1, 0));
  const after = useAfterFirstScreen();
  const [emblaRef, embla] = useCarousel(options, selected, after);

  // Redraw on every index change of the current controller, and move the pages with it.
  useEffect(() => {
    const onIndex = () => {
      rebuild();
      if (embla) followTabs(embla, controller.index);
    };
    controller.addIndexListener(onIndex);
    return () => controller.removeIndexListener(onIndex);
  }, [controller, embla]);

  // A new controller (the page count changed): the page area jumps to its start position.
  useEffect(() => {
    embla?.scrollTo(controller.index, true);
  }, [controller, embla, props.itemCount]);

  useEffect(() => {
    if (!embla) return;
    // A released swipe has chosen its page; the tabs follow without waiting for the last pixel.
    const onSettle = () => controller.settle(embla.selectedScrollSnap());
    const onScroll = () => controller.setAnimationValue(embla.scrollProgress() * Math.max(controller.length - 1, 0));
    // At rest the page area shows the selected tab's page, whatever order a swipe and a tap came in.
    const onRest = () => {
      if (!controller.indexIsChanging) followTabs(embla, controller.index);
    };
    embla.on('select', onSettle).on('scroll', onScroll).on('settle', onRest);
    return () => {
      embla.off('select', onSettle).off('scroll', onScroll).off('settle', onRest);
    };
  }, [controller, embla]);

  // At rest only the page in view is painted, so nothing of a neighbour can show at the edges of
  // the page area, whatever fraction of a pixel the slide ended on; while the pages move (a
  // swipe, or the slide to a tapped tab) all of them show. Set on the elements themselves, in the
  // carousel's own frame, so no frame is drawn with a page missing.
  useEffect(() => {
    if (!embla) return;
    const moving = () => showOnly(embla, undefined);
    const resting = () => showOnly(embla, embla.selectedScrollSnap());
    resting();
    embla.on('pointerDown', moving).on('scroll', moving).on('settle', resting).on('reInit', resting);
    return () => {
      embla.off('pointerDown', moving).off('scroll', moving).off('settle', resting).off('reInit', resting);
      moving();
    };
  }, [embla]);

  if (props.itemCount < 1) return null;
  // Until the first screen is done, the tabs and pages more than a screenful past the page on view
  // are left out, so that a library of fifty pages starts as quickly as one of ten. Only later
  // ones are, so that no tab drawn moves when the rest come.
  const drawn = after ? props.itemCount : Math.min(props.itemCount, selected + TABS_AHEAD_AT_START + 1);
  const indices = Array.from({ length: drawn }, (_, i) => i);
  const labels = indices.map((i) => props.tabBuilder(i));
  // Only the page on view and its neighbours are drawn: a swipe finds the next page ready, and a
  // library of many pages costs what three of them cost.
  const pages = indices.map((i) => (Math.abs(i - selected) <= DRAWN_AROUND ? props.pageBuilder(i) : null));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%', minHeight: 0 }}>
      <Tabs
        value={selected}
        onChange={(_, v: number) => controller.animateTo(v)}
        variant="scrollable"
        scrollButtons={false}
        aria-label={t.text('pageTabs.label')}
        textColor="inherit"
        slotProps={{ indicator: { sx: { backgroundColor: '#fff', height: 2 } } }}
        // Centred with auto margins, so a row wider than the screen still scrolls to its first tab.
        sx={{ mb: '1px', minHeight: 48, '& .MuiTabs-list': { width: 'max-content', mx: 'auto' } }}
      >
        {labels.map((label, i) => (
          <Tab
            key={i}
            // One line, however long the name: the rest is cut with an ellipsis. The whole name
            // stays in the tab's text, so it is still the tab's accessible name.
            label={<span className="tab-label">{label}</span>}
            aria-label={label.trim() === '' ? props.blankTabName(i) : undefined}
            id={`page-tab-${i}`}
            aria-controls={`page-panel-${i}`}
            sx={TAB_SX}
          />
        ))}
      </Tabs>
      <Box ref={emblaRef} sx={{ overflow: 'hidden', flex: 1, minHeight: 0 }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((page, i) => (
            <Box
              key={i}
              role="tabpanel"
              id={`page-panel-${i}`}
              aria-labelledby={`page-tab-${i}`}
              aria-hidden={i !== selected}
              inert={i !== selected}
              sx={PANEL_SX}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
