// A short message at the bottom of the screen that the user can let go, told once; maybe with
// one action (an Undo), and then lifted above the page's add button, which it would hide.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export function Notice({
  message,
  action,
  onClose,
}: {
  message: string;
  action?: { label: string; run: () => void };
  onClose?: () => void;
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
      autoHideDuration={action ? 6000 : 8000}
      sx={action ? { bottom: { xs: 88 } } : undefined}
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
