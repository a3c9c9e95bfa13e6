/*
 * Keeps a job on screen a little longer than its owner does, so that the viewer can slide out
 * before it is removed.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Detail } from './DetailScreen.tsx';
import type { Job } from './Job.ts';

const SLIDE_MS = 800;

/** The in-app viewer over the main screen: slides up from below over a 40 % black veil. */
export function LinkViewerLayer({ job, onClose, launchURL }: { job: Job | undefined; onClose: () => void; launchURL: (url: string) => void }) {
  // `job` is what is wanted and `shown` what is drawn; they differ only around a change, above all
  // while closing.
  const [shown, setShown] = useState<Job | undefined>(job);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (job) {
      setShown(job);
      // Opening waits for a frame so the panel can first be drawn below the screen; otherwise the
      // transition has no start.
      const raf = requestAnimationFrame(() => setOpen(true));
      return () => cancelAnimationFrame(raf);
    }
    setOpen(false);
    // A job that arrives during the slide cancels this timer, so it is not cleared away.
    const t = setTimeout(() => setShown(undefined), SLIDE_MS);
    return () => clearTimeout(t);
  }, [job]);
  useEffect(() => {
    if (!job) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [job, onClose]);
  if (!shown) return null;
  return (
    <Box onClick={onClose} data-testid="viewer-veil" sx={{ position: 'absolute', inset: 0, zIndex: 1200, bgcolor: 'rgba(0,0,0,0.4)' }}>
      <Box sx={{ position: 'absolute', inset: 0, transform: open ? 'translateY(0)' : 'translateY(100%)', transition: `transform ${SLIDE_MS}ms linear` }}>
        <Detail job={shown} launchURL={launchURL} />
      </Box>
    </Box>
  );
}
