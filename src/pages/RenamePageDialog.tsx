// The rename dialog of the page settings screen.
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';

/**
 * Ok closes with the typed name, cancel closes with no answer at all; the caller takes undefined
 * as "leave the page as it is".
 */
export function RenamePageDialog({
  id,
  close,
  title,
}: {
  id: number;
  close: (answer?: DialogAnswers['renamePage']) => void;
  title: string;
}) {
  const t = useTexts();
  return (
    <TextEntryDialog
      id={id}
      title={t.text('renamePage.title')}
      label={t.text('renamePage.label')}
      icon={<TextFieldsIcon />}
      initial={title}
      input={{ autoCorrect: 'on', spellCheck: true }}
      onCancel={() => close()}
      onOk={(name) => {
        // The text is passed on unchecked: an empty name is still an answer, and not a cancel.
        close({ name });
        return true;
      }}
    />
  );
}
