// A short message at the bottom of the screen, told once, lifted above the page's add button so
// that it never hides it. It leaves by itself after a few seconds (one with an action, an Undo,
// a little later, and a long one, which says what to do, later still), whether or not the window
// has the focus, and can be swiped away.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export const NOTICE_MS = 6000;
export const NOTICE_WITH_ACTION_MS = 8000;
export const NOTICE_LONG_MS = 12000;

export function Notice({
  message,
  action,
  onClose,
  long = false,
}: {
  message: string;
  action?: { label: string; run: () => void };
  onClose?: () => void;
  /** A few sentences rather than a few words: it stays long enough to be read. */
  long?: boolean;
}) {
  const [closed, setClosed] = useState(false);
  const close = () => {
    setClosed(true);
    onClose?.();
  };
  return (
    <Snackbar
      open={!closed}
      onClose={(_, reason) => reason !== 'clickaway' && close()}
      message={message}
      autoHideDuration={long ? NOTICE_LONG_MS : action ? NOTICE_WITH_ACTION_MS : NOTICE_MS}
      // A window without the focus (a share arriving, a phone's web view) would hold the notice forever.
      disableWindowBlurListener
      sx={{ bottom: { xs: 88 } }}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              setClosed(true);
              action.run();
            }}
          >
            {action.label}
          </Button>
        )
      }
    />
  );
}
