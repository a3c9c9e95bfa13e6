import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { useNotifier } from '../shell/useNotifier.tsx';
import { COLOR } from '../shell/theme.tsx';
import { EmptyState } from '../shell/EmptyState.tsx';
import { CircleCompanyLogo } from './CompanyCircle.tsx';
import { ENTRY_ANIMATION_MS, useEntryAnimation } from './useEntryAnimation.tsx';
import { isVideo, placeholderFor } from './cardFace.ts';
import { domainOf, siteLabel } from './domain.ts';
import css from './cards.module.css';
import type { FailureReason, Job } from './Job.ts';
import type { JobListScreenState, LinkEntry } from './JobListScreenState.ts';
import { lazyNamed } from '../shell/lazyNamed.tsx';

const ActionSheet = lazyNamed(() => import('./ActionSheet.tsx'), 'ActionSheet');

/** A second tap within this time makes a double tap, which opens the link outside the app. */
export const DOUBLE_TAP_MS = 300;

export interface LinkOpeners {
  /** A tap: the in-app viewer. */
  openInApp: (job: Job) => void;
  /** A double tap or the sheet's entry: another application. */
  launchURL: (url: string) => void;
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
        <EmptyState text={t.copialinkdalbrowser} addLabel={t.aggiungilink} icon={<AddIcon />} onAdd={() => void state.dialoginsertnewlink()} />
      )}
      {body === 'loading' && (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner label={t.caricamento} size={40} />
        </Box>
      )}
      {body === 'cards' && <JobListView state={state} openers={openers} />}
      {/* A square raised button; a plain button in the cards' stylesheet keeps the first script small. */}
      <button type="button" className={css.addButton} aria-label={t.aggiungilink} onClick={() => void state.dialoginsertnewlink()}>
        <AddIcon />
      </button>
    </Box>
  );
}

/** The cards of a page, matched to links by entry so that moves and deletes never re-animate. */
export function JobListView({ state, openers }: { state: JobListScreenState; openers: LinkOpeners }) {
  const t = useDemoLocalizations();
  const [sheetFor, setSheetFor] = useState<number | undefined>();
  // Mounted from the first opening on, so that its closing still slides.
  const [sheetOpened, setSheetOpened] = useState(false);
  const openSheet = useCallback((position: number) => {
    setSheetOpened(true);
    setSheetFor(position);
  }, []);
  const entries = state.entries;
  const reload = useCallback((entry: LinkEntry) => void state.reloadlink(entry), [state]);
  const loaded = entries.every((e) => e.job !== undefined);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!loaded || settled) return;
    const timer = setTimeout(() => setSettled(true), ENTRY_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [loaded, settled]);
  return (
    <ul aria-label={t.link} className={settled ? `${css.list} ${css.settled}` : css.list}>
      {entries.map((entry, i) => (
        <li key={entry.id} className={css.item}>
          {entry.job ? (
            <LinkCard entry={entry} job={entry.job} position={i} openers={openers} onMenu={openSheet} onReload={reload} />
          ) : (
            <PendingCard url={entry.url} />
          )}
        </li>
      ))}
      {sheetOpened && (
        <ActionSheet
          position={sheetFor}
          onClose={() => setSheetFor(undefined)}
          onAction={(position, code) => {
            setSheetFor(undefined);
            void state.popupfunction(position, code, openers.launchURL);
          }}
        />
      )}
    </ul>
  );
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
  position,
  openers,
  onMenu,
  onReload,
}: {
  entry: LinkEntry;
  job: Job;
  position: number;
  openers: LinkOpeners;
  onMenu: (position: number) => void;
  onReload: (entry: LinkEntry) => void;
}) {
  const t = useDemoLocalizations();
  // Decided once per card: a reload or redraw changes the card in place without animating.
  const [firstDrawn] = useState(job.animationplay);
  const animate = useEntryAnimation(firstDrawn);
  useEffect(() => {
    job.animationplay = false;
  }, [job]);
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
    <div className={css.card}>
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
        <button type="button" className={css.retry} onClick={() => onReload(entry)} aria-label={`${t.reload}: ${title || entry.url}`}>
          <RefreshIcon />
        </button>
      )}
      <button
        type="button"
        className={`${css.menu} ${slide}`}
        aria-label={t.format('azionisullink', { title: title || entry.url })}
        aria-haspopup="menu"
        onClick={() => onMenu(position)}
      >
        <MoreVertIcon />
      </button>
    </div>
  );
});
