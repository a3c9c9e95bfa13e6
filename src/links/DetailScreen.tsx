import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import type { Job } from './Job.ts';
import { CLAIMS_TAP, useRouteContext } from '../shell/Navigator.tsx';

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
 * The in-app viewer's panel: the lower three quarters of the screen, shown in a `TransparentRoute`.
 * A tap on the dimmed space above closes it, as do the back action and, for keyboards, Escape.
 */
export function Detail({ job, launchURL }: { job: Job; launchURL: (url: string) => void }) {
  const t = useDemoLocalizations();
  const { navigator, entryId } = useRouteContext();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && navigator.current.id === entryId) navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, entryId]);
  const address = viewableAddress(job.url);
  const showable = address !== undefined && job.framable;
  return (
    <Box
      role="dialog"
      aria-label={job.title.trim() || job.url}
      // Taps on the panel never close the viewer.
      {...CLAIMS_TAP}
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '75%', bgcolor: '#fff' }}
    >
      {showable ? (
        <Box
          component="iframe"
          title={job.title.trim() || job.url}
          src={address.href}
          sandbox={frameSandbox(address)}
          allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'"
          referrerPolicy="no-referrer"
          sx={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      ) : (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
          <Typography sx={{ color: '#000', fontSize: 16 }}>{t.nonvisualizzabile}</Typography>
          <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => launchURL(job.url)}>
            {t.openinbrowser}
          </Button>
        </Box>
      )}
      <Fab
        aria-label={t.openinbrowser}
        onClick={() => launchURL(job.url)}
        sx={{ position: 'absolute', right: 15, bottom: 15, bgcolor: '#fff', color: '#000' }}
      >
        <OpenInNewIcon />
      </Fab>
    </Box>
  );
}
