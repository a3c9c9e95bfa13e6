// The main screen's dialogs: new page, delete confirmation, rating prompt.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import { LIGHT_BLUE_ACCENT } from '../kernel/theme.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';

/**
 * A is what one kind of dialog can answer. Calling close with no argument gives undefined, which
 * the page actions take as "do nothing", so a cancelled dialog needs no answer value of its own.
 */
interface DialogProps<A> {
  id: number;
  close: (answer?: A) => void;
}

/**
 * An empty name still closes with an object, { name: '' }, so addPage, which stops only on
 * undefined, makes the page; Cancel makes none.
 */
export function NewPageDialog({ id, close }: DialogProps<DialogAnswers['newPage']>) {
  const t = useTexts();
  return (
    <TextEntryDialog
      id={id}
      title={t.text('newPage.title')}
      label={t.text('newPage.label')}
      icon={<LibraryAddIcon sx={{ color: LIGHT_BLUE_ACCENT }} />}
      onCancel={() => close()}
      onOk={(name) => {
        // Taken as typed: empty or with spaces, it is the page's name.
        close({ name });
        return true;
      }}
    />
  );
}

/**
 * Both "No" and Escape become undefined here. deleteCurrentPage goes on only for exactly 'delete',
 * so this string must stay in step with its check.
 */
export function ConfirmDeleteDialog({
  id,
  close,
  title,
  text,
}: DialogProps<DialogAnswers['confirmDelete']> & { title: string; text: string }) {
  const t = useTexts();
  return (
    <QuestionDialog
      id={id}
      title={title}
      text={text}
      yes={t.text('deletePage.yes')}
      answer={(yes) => close(yes ? 'delete' : undefined)}
    />
  );
}

/**
 * The caller words the buttons; a refusal comes back as undefined, the same as Escape, so the two
 * can't be told apart.
 */
export function ConfirmDialog({
  id,
  close,
  title,
  text,
  yes,
  no,
}: DialogProps<DialogAnswers['confirm']> & { title: string; text: string; yes: string; no?: string | undefined }) {
  return (
    <QuestionDialog
      id={id}
      title={title}
      text={text}
      yes={yes}
      no={no}
      answer={(sure) => close(sure ? 'yes' : undefined)}
    />
  );
}

/**
 * It holds no state: open is constant, so answering does not hide it by itself. It goes away when
 * its owner stops rendering it.
 */
function QuestionDialog({
  id,
  title,
  text,
  yes,
  no,
  answer,
}: {
  id: number;
  title: string;
  text: string;
  yes: string;
  /**
   * Left out, the button reads the common "No"; an empty string would be kept and leave it without
   * a label.
   */
  no?: string | undefined;
  answer: (yes: boolean) => void;
}) {
  const t = useTexts();
  // The id in the name keeps the aria references of two mounted dialogs apart.
  const titleId = `dialog-title-${id}`;
  return (
    <Dialog
      open
      // A tap beside it does not close it; Escape answers "No" for keyboard users.
      onClose={(_, reason) => reason === 'escapeKeyDown' && answer(false)}
      aria-labelledby={titleId}
      aria-describedby={`dialog-text-${id}`}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`dialog-text-${id}`} sx={{ whiteSpace: 'pre-wrap' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{no ?? t.text('common.no')}</Button>
        <Button onClick={() => answer(true)}>{yes}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Escape or a tap beside it closes without an answer, unlike "never", which is stored as declined.
 * After such a close at three pages, ratingAnswer is still none, so adding a fourth (4 > 2) asks
 * again.
 */
export function VotePromptDialog({ id, close }: DialogProps<DialogAnswers['votePrompt']>) {
  const t = useTexts();
  const titleId = `dialog-title-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} aria-describedby={`dialog-text-${id}`}>
      <DialogTitle id={titleId}>{t.text('rating.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`dialog-text-${id}`}>{t.text('rating.prompt')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('decline')}>{t.text('rating.never')}</Button>
        <Button onClick={() => close('vote')}>{t.text('rating.yes')}</Button>
      </DialogActions>
    </Dialog>
  );
}
