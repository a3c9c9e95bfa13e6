// The rename dialog of the page settings screen.
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';

export function RenamePageDialog({
  id,
  close,
  title,
}: {
  id: number;
  close: (answer?: DialogAnswers['renamePage']) => void;
  title: string;
}) {
  const t = useDemoLocalizations();
  return (
    <TextEntryDialog
      id={id}
      title={t.rinominapagina}
      label={t.aggiornailtitolo}
      icon={<TextFieldsIcon />}
      initial={title}
      input={{ autoCorrect: 'on', spellCheck: true }}
      onCancel={() => close()}
      onOk={(name) => {
        close({ name });
        return true;
      }}
    />
  );
}
