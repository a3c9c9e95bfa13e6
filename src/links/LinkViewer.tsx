import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import type { CardContent } from './cardContent.ts';
import { CLAIMS_TAP, useRouteContext } from '../kernel/Navigator.tsx';
import { domainOf } from './domain.ts';
import { DownwardDrag } from './swipeToClose.ts';
import css from './viewer.module.css';
import { COLOR } from '../kernel/theme.tsx';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import { THEME } from '../kernel/services.ts';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { READER, type ReaderCopies, type ShownCopy } from '../effects/readerCopies.ts';
import { ReaderFrame } from './ReaderFrame.tsx';

/** Pages the viewer may load: on the web, and not from the app's own origin (see `frameSandbox`). */
export function viewableAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page runs its scripts and forms, but in a separate origin: a page of the app's own origin
 * would otherwise reach into the app's storage, so it gets an opaque origin instead.
 */
function frameSandbox(address: URL): string {
  const sameOrigin = address.origin === window.location.origin;
  return sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-forms allow-same-origin allow-popups';
}

/**
 * The in-app viewer's panel: the lower three quarters of the screen, shown in a `OverlayRoute`.
 * A tap on the dimmed space above closes it, as do the back action, the header's close button, a
 * downward swipe on the header and, for keyboards, Escape: all of them pop the navigator.
 */
export function LinkViewer({ card, openOutside }: { card: CardContent; openOutside: (url: string) => void }) {
  const t = useTexts();
  const { navigator, entryId } = useRouteContext();
  const close = useCallback(() => {
    if (navigator.current.id === entryId) navigator.pop();
  }, [navigator, entryId]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  const swipe = useSwipeDown(close);
  // Until the page's load event; a page that never sends one keeps the bar.
  const [loaded, setLoaded] = useState(false);
  const address = viewableAddress(card.url);
  const showable = address !== undefined && card.framable;
  const title = card.title.trim() || card.url;
  const theme = useService(THEME);
  useNotifier(theme);
  const kept = useAppState((s) => s.readerCopies.has(card.url));
  const offline = useAppState((s) => s.offline);
  // A page that refuses frames is read as its copy; so is any page while the service is out of reach, when one is kept.
  const [reading, setReading] = useState(() => address !== undefined && (!card.framable || (offline && kept)));
  // Once shown, the page stays in its frame behind the copy, so that going back does not load it again.
  const [pageOpened, setPageOpened] = useState(!reading);
  const copy = useCopy(useService(READER), card.url, reading, !offline);
  const read = (on: boolean) => {
    setReading(on);
    if (!on) setPageOpened(true);
  };
  const fallback = !showable && (!reading || copy === null);
  return (
    <div
      role="dialog"
      aria-label={title}
      // Taps on the panel never close the viewer.
      {...CLAIMS_TAP}
      className={css.panel}
    >
      <ViewerHeader title={title} domain={domainOf(card.url)} swipe={swipe} onClose={close} />
      <div className={css.body}>
        {((showable && !loaded && !reading) || (reading && copy === undefined)) && (
          <LinearProgress aria-label={t.text('viewer.loading')} className={css.progress} />
        )}
        {showable && pageOpened && (
          <iframe
            className={css.frame}
            title={title}
            src={address.href}
            sandbox={frameSandbox(address)}
            allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'"
            referrerPolicy="no-referrer"
            onLoad={() => setLoaded(true)}
            hidden={reading}
          />
        )}
        {reading && copy && (
          <ReaderFrame
            copy={copy.copy}
            pictures={copy.pictures}
            title={t.format('viewer.readerFrame', { title })}
            mode={theme.mode}
          />
        )}
        {(fallback || (showable && reading && copy === null)) && (
          <div className={css.fallback}>
            <p>{t.text(fallback ? 'viewer.cannotShow' : 'viewer.noCopy')}</p>
            <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => openOutside(card.url)}>
              {t.text('viewer.openInBrowser')}
            </Button>
          </div>
        )}
        {showable && (kept || !offline) && (
          <Fab
            aria-label={t.text('viewer.reader')}
            aria-pressed={reading}
            onClick={() => read(!reading)}
            sx={{
              position: 'absolute',
              right: 15,
              bottom: 15 + 56 + 16,
              bgcolor: reading ? COLOR.accent : COLOR.surface,
              color: reading ? COLOR.surface : COLOR.text,
            }}
          >
            <ArticleOutlinedIcon />
          </Fab>
        )}
        {(showable || (reading && copy)) && (
          <Fab
            aria-label={t.text('viewer.openInBrowser')}
            onClick={() => openOutside(card.url)}
            sx={{ position: 'absolute', right: 15, bottom: 15, bgcolor: COLOR.surface, color: COLOR.text }}
          >
            <OpenInNewIcon />
          </Fab>
        )}
      </div>
    </div>
  );
}

/** A kept copy with its pictures as data: addresses. */
interface CopyOnScreen {
  copy: ShownCopy['copy'];
  pictures: ReadonlyMap<string, string>;
}

/**
 * The kept copy of `url` while `reading`: undefined while it is read (or fetched, with `fetch`),
 * null when there is none. Asked once per opening of the viewer.
 */
function useCopy(reader: ReaderCopies, url: string, reading: boolean, fetch: boolean): CopyOnScreen | null | undefined {
  const [copy, setCopy] = useState<CopyOnScreen | null>();
  const asked = useRef(false);
  useEffect(() => {
    if (!reading || asked.current) return;
    asked.current = true;
    reader
      .copyFor(url, fetch)
      .then(async (c) => {
        if (!c) return setCopy(null);
        const pictures = await Promise.all(
          [...c.images].map(async ([src, blob]) => [src, await dataAddress(blob)] as const),
        );
        setCopy({ copy: c.copy, pictures: new Map(pictures) });
      })
      .catch(() => setCopy(null));
  }, [reader, url, reading, fetch]);
  return copy;
}

/**
 * A picture as a data: address. The copy's frame has no origin of its own, and Chromium refuses
 * it the app's blob: addresses ("Not allowed to load local resource"); data: it loads.
 */
function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The page's title and domain, the close button, and the handle that a downward swipe drags. */
function ViewerHeader({
  title,
  domain,
  swipe,
  onClose,
}: {
  title: string;
  domain: string;
  swipe: SwipeHandlers;
  onClose: () => void;
}) {
  const t = useTexts();
  return (
    <header className={css.header} {...swipe}>
      <span className={css.handle} aria-hidden="true" />
      <div className={css.row}>
        <div className={css.heading}>
          <h2 className={css.title}>{title}</h2>
          {domain && <p className={css.domain}>{domain}</p>}
        </div>
        <IconButton aria-label={t.text('viewer.close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
    </header>
  );
}

/**
 * Pointer handlers that move `panel` with a downward drag and close it on a long enough drag or a
 * flick. The panel is moved directly, without redrawing, so it keeps up with the finger.
 */
type SwipeHandlers = ReturnType<typeof useSwipeDown>;

function useSwipeDown(onClose: () => void) {
  const drag = useRef<DownwardDrag | null>(null);
  // The panel is the viewer's dialog around the header that is dragged.
  const place = (e: PointerEvent, offset: number, settling: boolean) => {
    const el = (e.currentTarget as Element).closest<HTMLElement>('[role="dialog"]');
    if (!el) return;
    el.classList.toggle(css.settling!, settling);
    el.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };
  const handlers = {
    onPointerDown(e: PointerEvent) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag.current = new DownwardDrag(e.clientY, e.timeStamp);
    },
    onPointerMove(e: PointerEvent) {
      const d = drag.current;
      if (!d) return;
      const offset = d.move(e.clientY, e.timeStamp);
      // Taken only once the finger moves, so a plain tap still reaches the close button.
      if (offset > 0 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
      place(e, offset, false);
    },
    onPointerUp(e: PointerEvent) {
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      d.move(e.clientY, e.timeStamp);
      if (d.closes()) onClose();
      else place(e, 0, true);
    },
    onPointerCancel(e: PointerEvent) {
      drag.current = null;
      place(e, 0, true);
    },
  };
  return handlers;
}
