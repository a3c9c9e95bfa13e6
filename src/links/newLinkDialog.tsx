import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LinkIcon from '@mui/icons-material/Link';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import type { DialogAnswers } from '../shell/dialogHost.ts';
import { validAddress } from './addresses.ts';

/** "New url": closes only with a valid address; the error stays until "Ok" gets a valid one. */
export function NewLinkDialog({ id, close }: { id: number; close: (answer?: DialogAnswers['newLink']) => void }) {
  const t = useDemoLocalizations();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const titleId = `dialog-title-${id}`;
  const formId = `new-link-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.nuovourl}</DialogTitle>
      <DialogContent>
        <form
          id={formId}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            const url = validAddress(text);
            if (url === undefined) setInvalid(true);
            else close({ url });
          }}
        >
          <TextField
            variant="standard"
            fullWidth
            type="url"
            label={t.inserisciunurl}
            value={text}
            onChange={(e) => setText(e.target.value)}
            error={invalid}
            helperText={invalid ? t.urlnonvalido : undefined}
            slotProps={{
              htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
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
