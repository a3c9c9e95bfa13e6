// The rename dialog of the page settings screen.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import type { DialogAnswers } from '../shell/dialogHost.ts';

export function RenamePageDialog({ id, close, title }: { id: number; close: (answer?: DialogAnswers['renamePage']) => void; title: string }) {
  const t = useDemoLocalizations();
  const [name, setName] = useState(title);
  const titleId = `dialog-title-${id}`;
  const formId = `rename-page-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.nuovapagina}</DialogTitle>
      <DialogContent>
        <form
          id={formId}
          onSubmit={(e) => {
            e.preventDefault();
            close({ name });
          }}
        >
          <TextField
            variant="standard"
            fullWidth
            label={t.aggiornailtitolo}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              htmlInput: { autoCorrect: 'on', spellCheck: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TextFieldsIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancella}</Button>
        <Button type="submit" form={formId}>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}
