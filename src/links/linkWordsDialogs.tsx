// The dialogs of a link's own words: its title and note (Edit), and its tags.
import { useState } from 'react';
import SellIcon from '@mui/icons-material/Sell';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import Autocomplete from '@mui/material/Autocomplete';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';
import { NOTE_MAX, TAG_MAX, TAGS_PER_LINK, TITLE_MAX, tagKey, tagRefusal, tidyTag } from '../store/linkInfo.ts';

/**
 * An answer of type `A` is what the user confirmed; calling `close` with nothing means the dialog
 * was dismissed. The callers in linkWords.ts dispatch nothing without an answer, so cancelling
 * must not pass the old values back.
 */
interface DialogProps<A> {
  id: number;
  close: (answer?: A) => void;
}

/** The user's title over the page's own (blank gives that back) and a short note. */
export function EditLinkDialog({
  id,
  close,
  title: initialTitle,
  note: initialNote,
  pageTitle,
}: DialogProps<DialogAnswers['editLink']> & { title: string; note: string; pageTitle: string }) {
  const t = useTexts();
  const [title, setTitle] = useState(initialTitle);
  const [note, setNote] = useState(initialNote);
  const titleId = `dialog-title-${id}`;
  // Ties the Ok button, which stands outside the form, to it through the `form` attribute. Ok and
  // Enter in the title field thus both go through `onSubmit`.
  const formId = `edit-link-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.text('linkWords.editTitle')}</DialogTitle>
      <DialogContent>
        <form
          id={formId}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // Both texts go out as typed, spaces included; `trim` is used in this dialog only to
            // decide on the hint and the page title button.
            close({ title, note });
          }}
        >
          <TextField
            autoFocus
            variant="standard"
            fullWidth
            margin="dense"
            label={t.text('linkWords.title')}
            placeholder={pageTitle}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            helperText={title.trim() ? undefined : t.text('linkWords.titleHint')}
            slotProps={{ htmlInput: { maxLength: TITLE_MAX } }}
          />
          <TextField
            variant="standard"
            fullWidth
            margin="dense"
            multiline
            minRows={2}
            label={t.text('linkWords.note')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        {title.trim() !== '' && <Button onClick={() => setTitle('')}>{t.text('linkWords.pageTitle')}</Button>}
        <Button onClick={() => close()}>{t.text('common.cancel')}</Button>
        <Button type="submit" form={formId}>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Tags typed with completion from those in use; a tap on a tag's cross takes it off. */
export function LinkTagsDialog({
  id,
  close,
  tags: initial,
  known,
  several,
}: DialogProps<DialogAnswers['linkTags']> & { tags: readonly string[]; known: readonly string[]; several: boolean }) {
  const t = useTexts();
  // A copy, since the prop is read-only and Autocomplete works with a mutable array. Nothing
  // leaves the dialog until `finish`, so Cancel drops every edit.
  const [tags, setTags] = useState<string[]>([...initial]);
  // Text not yet ended as a tag is kept apart from `tags`, so that Ok can still take it.
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const titleId = `dialog-title-${id}`;
  /** Takes what is typed as a tag; says why not where it cannot be. */
  const take = (text: string): string[] | undefined => {
    // Gives the list to use next, or undefined on a refusal. It does not call `setTags`; each
    // caller decides what to do with the list and with the typed text.
    const tag = tidyTag(text);
    if (!tag) return tags;
    // Compared by key before the limits are checked, so repeating a tag on a full list counts as
    // already there and not as one too many.
    if (tags.some((x) => tagKey(x) === tagKey(tag))) return tags;
    // The count is of the tags already held, without the new one.
    const refusal = tagRefusal(tag, tags.length);
    if (refusal) {
      setProblem(
        refusal === 'tooLong'
          ? t.format('linkWords.tagTooLong', { max: String(TAG_MAX) })
          : t.format('linkWords.tooManyTags', { max: String(TAGS_PER_LINK) }),
      );
      // Callers read undefined as "change nothing": the comma keeps the text in the field, and
      // `finish` keeps the dialog open.
      return undefined;
    }
    setProblem(undefined);
    return [...tags, tag];
  };
  // With `tags` at ['tea'] and 'milk' still in the field, Ok answers ['tea', 'milk']. The list is
  // passed on directly because a state set here would not be readable before the next render.
  const finish = () => {
    const all = typed.trim() ? take(typed) : tags;
    if (all) close({ tags: all });
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.text(several ? 'linkWords.tagsForSeveral' : 'linkWords.tagsTitle')}</DialogTitle>
      <DialogContent>
        <Autocomplete
          multiple
          freeSolo
          options={known.filter((k) => !tags.some((x) => tagKey(x) === tagKey(k)))}
          value={tags}
          inputValue={typed}
          onInputChange={(_, value) => {
            // A comma or Enter ends a tag, as in most tag fields.
            if (value.endsWith(',')) {
              // The comma is cut off first: 'tea,' is taken as 'tea'.
              const next = take(value.slice(0, -1));
              if (next) {
                setTags(next);
                setTyped('');
              }
              // Leaves in both cases, so text ending in a comma is never stored in `typed`. After
              // a refusal the field shows what it held before the comma.
              return;
            }
            setTyped(value);
          }}
          onChange={(_, value) => {
            // Autocomplete reports the whole new list. A longer one has the added tag at its end,
            // from Enter or a picked option; any other is a removal.
            const last = value.length > tags.length ? value.at(-1) : undefined;
            if (last === undefined) {
              // A shorter list needs no check, and a message about too many tags would no longer
              // hold.
              setTags(value);
              setProblem(undefined);
              return;
            }
            // Only the added tag is used from the reported list, so Enter and a picked option meet
            // the same checks as the comma.
            const next = take(last);
            if (next) setTags(next);
            setTyped('');
          }}
          renderValue={(value, getItemProps) =>
            value.map((tag, index) => {
              // React wants `key` given directly and not through a spread. The remaining props
              // carry the delete handler, without which the chip would show no cross.
              const { key, ...itemProps } = getItemProps({ index });
              // A thumb's size: the chip and its cross are the controls that take a tag off.
              return <Chip key={key} label={tag} {...itemProps} sx={{ height: 48, borderRadius: 24 }} />;
            })
          }
          renderInput={(params) => (
            <TextField
              {...params}
              autoFocus
              variant="standard"
              label={t.text('linkWords.tagsLabel')}
              error={problem !== undefined}
              helperText={problem ?? t.text('linkWords.tagsHint')}
            />
          )}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.text('common.cancel')}</Button>
        <Button onClick={finish}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A tag's new name, for every link that carries it. */
export function RenameTagDialog({ id, close, name }: DialogProps<DialogAnswers['renameTag']> & { name: string }) {
  const t = useTexts();
  const [error, setError] = useState<string | undefined>();
  return (
    <TextEntryDialog
      id={id}
      title={t.text('tags.renameTitle')}
      label={t.text('tags.renameLabel')}
      icon={<SellIcon />}
      initial={name}
      error={error}
      onCancel={() => close()}
      onOk={(text) => {
        // No count is passed, since a rename adds no tag to a link.
        const refusal = tagRefusal(text);
        if (refusal === 'tooLong') {
          const problem = t.format('linkWords.tagTooLong', { max: String(TAG_MAX) });
          setError(problem);
          return problem;
        }
        // Any other refusal leaves the dialog open and sets no message of its own.
        if (refusal) return false;
        close({ name: tidyTag(text) });
        return true;
      }}
    />
  );
}
