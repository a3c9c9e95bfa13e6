// The app's text-entry dialogs (new page, rename, new link): a title, one field with an icon before
// it, "Cancel" that closes without effect, and "Ok". A tap beside the dialog closes it too.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTexts } from './texts/TextsProvider.tsx';

export interface TextEntryDialogProps {
  id: number;
  title: string;
  label: string;
  icon: ReactNode;
  initial?: string;
  /** Settings of the input element (for example no autocorrection for addresses). */
  input?: Record<string, unknown>;
  type?: string;
  /**
   * Called with the text on "Ok": true closes the dialog; false keeps it open with `error` shown
   * under the field until "Ok" succeeds, and a text keeps it open with that text shown instead.
   */
  onOk: (text: string) => boolean | string;
  onCancel: () => void;
  error?: string;
}

export function TextEntryDialog({
  id,
  title,
  label,
  icon,
  initial = '',
  input,
  type,
  onOk,
  onCancel,
  error,
}: TextEntryDialogProps) {
  const t = useTexts();
  const [text, setText] = useState(initial);
  const [problem, setProblem] = useState<string | undefined>();
  const invalid = problem !== undefined;
  const titleId = `dialog-title-${id}`;
  const formId = `text-entry-${id}`;
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <form
          id={formId}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            const answer = onOk(text);
            setProblem(answer === true ? undefined : answer === false ? (error ?? '') : answer);
          }}
        >
          <TextField
            // The field takes the focus as the dialog opens, so the keyboard comes up at once.
            autoFocus
            variant="standard"
            fullWidth
            type={type}
            label={label}
            value={text}
            onChange={(e) => setText(e.target.value)}
            error={invalid}
            helperText={invalid ? problem : undefined}
            slotProps={{
              htmlInput: input,
              input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t.text('common.cancel')}</Button>
        <Button type="submit" form={formId}>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}
