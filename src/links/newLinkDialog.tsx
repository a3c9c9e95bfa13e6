import LinkIcon from '@mui/icons-material/Link';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { TextEntryDialog } from '../shell/TextEntryDialog.tsx';
import type { DialogAnswers } from '../shell/dialogHost.ts';
import { validAddress } from './addresses.ts';

/** "New url": closes only with a valid address; the error stays until "Ok" gets a valid one. */
export function NewLinkDialog({ id, close }: { id: number; close: (answer?: DialogAnswers['newLink']) => void }) {
  const t = useDemoLocalizations();
  return (
    <TextEntryDialog
      id={id}
      title={t.nuovourl}
      label={t.inserisciunurl}
      icon={<LinkIcon />}
      type="url"
      input={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      error={t.urlnonvalido}
      onCancel={() => close()}
      onOk={(text) => {
        const url = validAddress(text);
        if (url !== undefined) close({ url });
        return url !== undefined;
      }}
    />
  );
}
