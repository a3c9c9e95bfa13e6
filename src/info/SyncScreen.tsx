// The Sync screen: start syncing or join a library with its code, and while syncing, the code
// (to copy, or as a QR code of the link that joins) and where sync stands.
import { use, useCallback, useId, useMemo, useState, useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { encode } from 'uqr';
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import { useService } from '../kernel/ServicesProvider.tsx';
import { DIALOGS, PLATFORM, STORE } from '../kernel/services.ts';
import { nameCounts, offerMerges } from './sameNames.ts';
import { COLOR } from '../kernel/theme.tsx';
import { SYNC } from '../effects/sync.ts';
import { syncLink } from '../sync/code.ts';
import type { JoinResult, RestoreResult, SyncStatus } from '../sync/SyncClient.ts';
import { SYNC_HISTORY_DAYS } from '../../sync/protocol.ts';
import { momentOf, momentText, shownMoment } from './restoreMoment.ts';

// The app's blue falls short of the contrast that a button's small text needs, on it or beside it:
// the buttons take the scheme's accent instead (a deeper blue on white, a paler one on dark paper).
const FILLED_BUTTON = { bgcolor: COLOR.accent, color: COLOR.surface } as const;
const OUTLINED_BUTTON = { color: COLOR.accent, borderColor: COLOR.accent } as const;

/**
 * Chooses the body from the client's live status. Kinds other than off and newer fall through to
 * Syncing, so a kind added to SyncStatus lands there and needs a case in statusText. The initial
 * code matters just while sync is off.
 */
export function SyncScreen({ initialCode }: { initialCode?: string | undefined }) {
  const t = useTexts();
  const client = useSyncClient();
  // The subscribe function is memoized on the client because React unsubscribes and subscribes
  // again whenever it gets a new function. The snapshot is compared by identity, so client.status
  // must return the same object until something changes; a fresh object per read would keep the
  // screen rendering.
  const status = useSyncExternalStore(
    useCallback((listener: () => void) => client.onStatus(listener), [client]),
    () => client.status,
  );
  return (
    <ScreenFrame title={t.text('sync.title')} screen="sync">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: COLOR.text }}>{t.text('sync.intro')}</Typography>
        {status.kind === 'off' ? (
          <NotSyncing initialCode={initialCode} />
        ) : status.kind === 'newer' ? (
          <SetUpByNewerApp />
        ) : (
          <Syncing status={status} />
        )}
      </Box>
    </ScreenFrame>
  );
}

/** The sync client, which loads after the first screen: the screen waits for it (in Suspense). */
function useSyncClient() {
  // `use` suspends the calling component until the promise settles, and needs the same promise on
  // later renders, or it would suspend anew. A rejection surfaces at the nearest error boundary.
  return use(useService(SYNC).client);
}

/**
 * Starting and joining both go through `run`, which owns the busy flag and the problem text; the
 * two actions differ in the work they hand it.
 */
function NotSyncing({ initialCode }: { initialCode: string | undefined }) {
  const t = useTexts();
  const client = useSyncClient();
  const store = useService(STORE);
  const dialogs = useService(DIALOGS);
  // A code handed in opens the form at once with the field filled. Both states read the prop on
  // the first render alone, so what the user types afterwards is kept.
  const [joining, setJoining] = useState(initialCode !== undefined);
  const [code, setCode] = useState(initialCode ?? '');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Links the field to its error text through aria-describedby; useId keeps the id unique in the
  // page.
  const errorId = useId();
  // Runs one piece of work with the buttons disabled. The work resolves to the text of its
  // problem, or to undefined for success, which leaves the message cleared. `finally` enables the
  // buttons again even when the work rejects.
  const run = async (work: () => Promise<string | undefined>) => {
    setBusy(true);
    setProblem(undefined);
    try {
      setProblem(await work());
    } finally {
      setBusy(false);
    }
  };
  const start = () =>
    void run(async () => {
      const result = await client.start();
      return result.ok ? undefined : t.text(result.reason === 'offline' ? 'sync.error.offline' : 'sync.error.server');
    });
  const join = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, ending the join.
    e.preventDefault();
    void run(async () => {
      // Counted before the join, as offerMerges is given the names as they stood beforehand. Taken
      // after the await, the count could already include pages that came with the joined library.
      const before = nameCounts(store.state.pages);
      const result = await client.join(code);
      if (!result.ok) return joinProblem(t, result);
      store.dispatch('showNotice', { text: t.text('sync.joined') });
      // Not awaited: the join counts as finished here, so the buttons are freed without waiting
      // for the user to deal with the merges.
      void offerMerges(store, dialogs, t, before);
      return undefined;
    });
  };
  return (
    <>
      {/* A join link names the library to join: starting another here would only make a second one. */}
      {initialCode === undefined && (
        <Button variant="contained" sx={FILLED_BUTTON} disabled={busy} onClick={start}>
          {t.text('sync.start')}
        </Button>
      )}
      {!joining ? (
        <Button variant="outlined" sx={OUTLINED_BUTTON} disabled={busy} onClick={() => setJoining(true)}>
          {t.text('sync.join')}
        </Button>
      ) : (
        <Box component="form" onSubmit={join} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            label={t.text('sync.code')}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            autoFocus
            autoComplete="off"
            slotProps={{ htmlInput: { spellCheck: false, 'aria-describedby': problem ? errorId : undefined } }}
          />
          <Button type="submit" variant="contained" sx={FILLED_BUTTON} disabled={busy}>
            {t.text('sync.joinButton')}
          </Button>
        </Box>
      )}
      {problem && (
        <Typography id={errorId} role="alert" sx={{ color: 'error.main' }}>
          {problem}
        </Typography>
      )}
    </>
  );
}

/**
 * Turns a failed join into text. For 'code' the result's own problem completes the text key, so
 * each value of `problem` needs a matching `sync.error.` text. There is no default case: with the
 * string return type, a reason added to JoinResult shows up as a type error here.
 */
function joinProblem(t: Texts, result: Exclude<JoinResult, { ok: true }>): string {
  switch (result.reason) {
    case 'code':
      return t.text(`sync.error.${result.problem}`);
    case 'wrong-code':
      return t.text('sync.error.wrongCode');
    case 'offline':
      return t.text('sync.error.offline');
    case 'server':
    case 'syncing':
      return t.text('sync.error.server');
  }
}

/** Sync here was set up by a newer app, whose state this one does not read: update, or stop. */
function SetUpByNewerApp() {
  const t = useTexts();
  const client = useSyncClient();
  return (
    <>
      <Typography role="status" sx={{ fontWeight: 700, color: COLOR.text }}>
        {t.text('sync.status.newer')}
      </Typography>
      <Button variant="outlined" sx={OUTLINED_BUTTON} onClick={() => void client.stop()}>
        {t.text('sync.stop')}
      </Button>
    </>
  );
}

/**
 * What is left once SyncScreen has dealt with the other two kinds; its branches narrow the status
 * to exactly this type.
 */
type SyncingStatus = Exclude<SyncStatus, { kind: 'off' | 'newer' }>;

/**
 * The status line for each kind of SyncingStatus. Only 'offline' is composed of parts; the others
 * map to one text, with a count for 'uploading' and a reason for 'error'.
 */
function statusText(t: Texts, status: SyncingStatus): string {
  switch (status.kind) {
    case 'connecting':
      return t.text('sync.status.connecting');
    case 'synced':
      return t.text('sync.status.synced');
    case 'offline': {
      // Zero unsent changes say just that the server is out of reach, one has its own wording, and
      // more go through the plural text: 5 unsent formats with count 5.
      const waiting =
        status.unsent === 0
          ? t.text('sync.status.unreachable')
          : status.unsent === 1
            ? t.text('sync.status.offlineOne')
            : t.format('sync.status.offline', { count: status.unsent });
      // Without a time of last sync the sentence about it is left out, rather than showing a date
      // made from nothing.
      if (!status.lastSynced) return waiting;
      // Formatted in the app's chosen language, which may differ from the device's, but in the
      // device's time zone.
      const time = new Date(status.lastSynced).toLocaleString(t.locale.languageCode, {
        dateStyle: 'short',
        timeStyle: 'short',
      });
      return `${waiting}. ${t.format('sync.status.lastSynced', { time })}`;
    }
    case 'uploading':
      return t.format('sync.status.uploading', { count: status.count });
    case 'error':
      // Looking the reason up in a constant table keeps the keys as literal types that t.text can
      // check, and a reason missing from the table fails to compile.
      return t.text(
        (
          {
            forbidden: 'sync.status.forbidden',
            too_large: 'sync.status.tooLarge',
            rate_limited: 'sync.status.rateLimited',
            server: 'sync.status.server',
            storage: 'sync.status.storage',
          } as const
        )[status.reason],
      );
  }
}

/**
 * The view while this device has a library. A 'forbidden' error hides the code, the restore part
 * and the delete button, and leaves stopping as the way out.
 */
function Syncing({ status }: { status: SyncingStatus }) {
  const t = useTexts();
  const client = useSyncClient();
  const store = useService(STORE);
  const dialogs = useService(DIALOGS);
  const { clipboard, origin } = useService(PLATFORM);
  const [problem, setProblem] = useState<string | undefined>();
  // Without a code the field stays empty and the QR code is not drawn, so no link with an empty
  // code is offered.
  const code = client.code ?? '';
  const gone = status.kind === 'error' && status.reason === 'forbidden';
  // The second handler catches a refused clipboard write, so the user gets a notice either way.
  const copy = () =>
    void clipboard.writeText(code).then(
      () => store.dispatch('showNotice', { text: t.text('sync.copied') }),
      () => store.dispatch('showNotice', { text: t.text('notice.copyFailed') }),
    );
  // The notice waits for the stop to resolve. It goes through the store rather than local state,
  // since this view may be gone by then.
  const stop = () => void client.stop().then(() => store.dispatch('showNotice', { text: t.text('sync.stopped') }));
  const remove = async () => {
    const answer = await dialogs.show({
      kind: 'confirmDelete',
      title: t.text('sync.deleteTitle'),
      text: t.text('sync.deleteConfirm'),
    });
    // Closing the dialog in another way than by its delete button leaves the library alone.
    if (answer !== 'delete') return;
    // Success is told as a notice, which does not depend on this view; a failure stays here as an
    // alert beside the button.
    const result = await client.deleteLibrary();
    if (result.ok) store.dispatch('showNotice', { text: t.text('sync.deleted') });
    else setProblem(t.text(result.reason === 'offline' ? 'sync.error.offline' : 'sync.error.server'));
  };
  return (
    <>
      <Typography role="status" sx={{ fontWeight: 700, color: COLOR.text }}>
        {statusText(t, status)}
      </Typography>
      {'warning' in status && status.warning && (
        <Typography role="alert" sx={{ color: COLOR.text }}>
          {t.text(`sync.warning.${status.warning}`)}
        </Typography>
      )}
      {gone ? (
        // The library was deleted (or the code refused): nothing of it is left to show or share.
        <Typography sx={{ color: COLOR.text }}>{t.text('sync.goneHint')}</Typography>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {/* Lines break between the code's groups, so the whole code shows at a phone's width. */}
            <TextField
              label={t.text('sync.code')}
              value={code}
              fullWidth
              multiline
              slotProps={{
                htmlInput: { readOnly: true, spellCheck: false, style: { fontFamily: 'ui-monospace, monospace' } },
              }}
              onFocus={(e) => e.target.select()}
            />
            <IconButton aria-label={t.text('sync.copy')} onClick={copy}>
              <ContentCopyIcon />
            </IconButton>
          </Box>
          <Typography sx={{ fontSize: 14, color: COLOR.textSecondary }}>{t.text('sync.codeHint')}</Typography>
          {code && <QrCode text={syncLink(origin, code)} label={t.text('sync.qr')} />}
          <RestoreLibrary />
        </>
      )}
      <Button variant="outlined" sx={OUTLINED_BUTTON} onClick={stop}>
        {t.text('sync.stop')}
      </Button>
      {!gone && (
        <Button variant="outlined" color="error" onClick={() => void remove()}>
          {t.text('sync.delete')}
        </Button>
      )}
      {problem && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {problem}
        </Typography>
      )}
    </>
  );
}

/**
 * Brings the library back, on every device, to how it was at a chosen moment of the time the
 * server keeps: a mistaken or broken device can never wipe the others for good.
 */
function RestoreLibrary() {
  // Two steps share this state: `open` fetches the history and sets `span`, which swaps the button
  // for the form; `restore` checks the moment, asks, and on success clears `span`, which brings
  // the button back with `done` beneath it.
  const t = useTexts();
  const client = useSyncClient();
  const store = useService(STORE);
  const dialogs = useService(DIALOGS);
  const platform = useService(PLATFORM);
  const fieldId = useId();
  // The earliest and latest moments on offer, as text in the field's own format; undefined while
  // the form is closed.
  const [span, setSpan] = useState<{ from: string; to: string } | undefined>();
  const [moment, setMoment] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [done, setDone] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const open = async () => {
    setDone(undefined);
    setBusy(true);
    setProblem(undefined);
    const history = await client.history();
    setBusy(false);
    if (history.ok) {
      // The time of opening is both the field's upper limit and its first value, so the form
      // starts at the newest moment and the user goes back from there.
      const to = momentText(platform.now());
      setSpan({ from: momentText(history.from), to });
      setMoment(to);
    } else
      setProblem(
        t.text(
          history.reason === 'none'
            ? 'sync.restore.none'
            : history.reason === 'offline'
              ? 'sync.error.offline'
              : 'sync.error.server',
        ),
      );
  };
  const restore = async (e: FormEvent) => {
    e.preventDefault();
    // The field's limits are checked again on submit. The lower one is read back from the same
    // text the field shows, so the earliest moment offered compares as equal and passes. If that
    // text could not be read, the fallback to Infinity refuses every finite moment.
    const at = momentOf(moment, platform.now());
    if (at === undefined || !span || at < (momentOf(span.from, Infinity) ?? Infinity)) {
      setProblem(t.format('sync.restore.pick', { days: SYNC_HISTORY_DAYS }));
      return;
    }
    // `at` was fixed on submit, so time spent in this dialog does not shift the moment restored.
    const answer = await dialogs.show({
      kind: 'confirm',
      title: t.text('sync.restore.confirmTitle'),
      text: t.format('sync.restore.confirm', { moment: shownMoment(moment) }),
      yes: t.text('sync.restore.yes'),
    });
    if (answer !== 'yes') return;
    setBusy(true);
    setProblem(undefined);
    const result = await client.restore(at);
    setBusy(false);
    if (result.ok) {
      // Said here, where the user is, and as a notice for the main screen.
      const text = t.format('sync.restore.done', { moment: shownMoment(moment) });
      // `done` outlives the form and is cleared when the form is next opened. Clearing `span`
      // below makes that opening ask for the history afresh; after a failure the form stays, with
      // its moment, for another try.
      setDone(text);
      store.dispatch('showNotice', { text });
      setSpan(undefined);
    } else setProblem(restoreProblem(t, result));
  };
  return (
    <>
      {!span ? (
        <Button variant="outlined" sx={OUTLINED_BUTTON} disabled={busy} onClick={() => void open()}>
          {t.text('sync.restore')}
        </Button>
      ) : (
        <Box
          component="form"
          onSubmit={(e) => void restore(e)}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography id={`${fieldId}-hint`} sx={{ fontSize: 14, color: COLOR.textSecondary }}>
            {t.format('sync.restore.hint', { days: SYNC_HISTORY_DAYS })}
          </Typography>
          <TextField
            type="datetime-local"
            label={t.text('sync.restore.moment')}
            value={moment}
            onChange={(e) => setMoment(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: span.from, max: span.to, step: 1, 'aria-describedby': `${fieldId}-hint` },
            }}
          />
          <Button type="submit" variant="contained" sx={FILLED_BUTTON} disabled={busy || !moment}>
            {t.text('sync.restore.button')}
          </Button>
        </Box>
      )}
      {done && <Typography role="status">{done}</Typography>}
      {problem && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {problem}
        </Typography>
      )}
    </>
  );
}

/**
 * As in joinProblem, the missing default makes a new reason a type error. 'off' shares the general
 * server text.
 */
function restoreProblem(t: Texts, result: Exclude<RestoreResult, { ok: true }>): string {
  switch (result.reason) {
    case 'gone':
      return t.text('sync.restore.gone');
    case 'unreadable':
      return t.text('sync.restore.unreadable');
    case 'offline':
      return t.text('sync.error.offline');
    case 'server':
    case 'off':
      return t.text('sync.error.server');
  }
}

/** The QR code of `text`, drawn as one path of dark modules on a light ground with its quiet zone. */
function QrCode({ text, label }: { text: string; label: string }) {
  // Encoding is repeated only when the text changes, not on each render of the status above it.
  const path = useMemo(() => {
    const { data } = encode(text, { border: 2 });
    let d = '';
    // Each dark module becomes a closed unit square: column 3, row 5 gives `M3 5h1v1h-1z`, that is
    // right, down, left and back. Rows run along y, the cells of a row along x.
    data.forEach((row, y) => row.forEach((dark, x) => (d += dark ? `M${x} ${y}h1v1h-1z` : '')));
    // The rows include the border on both sides, so a code of 21 modules gives 25. The viewBox
    // counts in modules and the drawing scales to its fixed size.
    return { d, size: data.length };
  }, [text]);
  // The colours are fixed rather than taken from the theme, so the code stays dark on light on
  // dark paper too.
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${path.size} ${path.size}`}
      shapeRendering="crispEdges"
      sx={{ width: 220, height: 220, alignSelf: 'center', bgcolor: '#fff' }}
    >
      <path d={path.d} fill="#000" />
    </Box>
  );
}
