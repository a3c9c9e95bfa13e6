// A short message at the bottom of the screen that the user can let go, told once.
import { useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

export function Notice({ message }: { message: string }) {
  const [closed, setClosed] = useState(false);
  return <Snackbar open={!closed} onClose={(_, reason) => reason !== 'clickaway' && setClosed(true)} message={message} autoHideDuration={8000} />;
}
