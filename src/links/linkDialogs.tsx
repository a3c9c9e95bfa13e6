// The dialogs of getting links in and out: a link that is saved already, and a report or error.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';

/**
 * What both dialogs take from their host; A is the type of answer a dialog can give.
 */
interface DialogProps<A> {
  id: number;
  /**
   * Called without an answer when the dialog is dismissed, so a caller must handle undefined as
   * well as the named answers.
   */
  close: (answer?: A) => void;
}

/** "Already on “Work”": add it anyway, go to it, or leave it. */
export function DuplicateDialog({
  id,
  close,
  pageName,
  url,
}: DialogProps<DialogAnswers['duplicate']> & { pageName: string; url: string }) {
  // Cancel, Escape and a click on the backdrop all close without an answer; only the other two
  // buttons pass "goto" or "add". The dialog itself changes no links, it just reports the choice.
  const t = useTexts();
  // The id goes into the element ids so that two dialogs open at once do not label each other.
  const titleId = `dialog-title-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} aria-describedby={`dialog-text-${id}`}>
      <DialogTitle id={titleId}>{t.format('duplicate.title', { name: pageName })}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`dialog-text-${id}`} sx={{ overflowWrap: 'anywhere' }}>
          {url}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close()}>{t.text('common.cancel')}</Button>
        <Button onClick={() => close('goto')}>{t.text('duplicate.goTo')}</Button>
        <Button onClick={() => close('add')}>{t.text('duplicate.addAnyway')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows a title with an optional text and one button. Line breaks in the text are kept, so a
 * report can span several lines.
 */
export function MessageDialog({
  id,
  close,
  title,
  text,
}: DialogProps<DialogAnswers['message']> & { title: string; text: string }) {
  const titleId = `dialog-title-${id}`;
  // With an empty text the content block is not rendered, so aria-describedby is left out too;
  // otherwise it would point at an element that does not exist.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      aria-describedby={text ? `dialog-text-${id}` : undefined}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {text && (
        <DialogContent>
          <DialogContentText id={`dialog-text-${id}`} sx={{ whiteSpace: 'pre-wrap' }}>
            {text}
          </DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close('ok')}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}
