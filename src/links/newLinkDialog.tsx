import LinkIcon from '@mui/icons-material/Link';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';
import type { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import { MAX_ADDRESS_LENGTH, checkAddress, type AddressProblem } from './addresses.ts';

/** What the dialog says about a text it refuses: what is wrong, not only that something is. */
export function problemText(t: DemoLocalizations, problem: AddressProblem): string {
  switch (problem) {
    case 'empty':
      return t.indirizzovuoto;
    case 'spaces':
      return t.indirizzoconspazi;
    case 'notWeb':
      return t.indirizzononweb;
    case 'tooLong':
      return t.format('indirizzotroppolungo', { max: MAX_ADDRESS_LENGTH });
    case 'malformed':
      return t.indirizzononvalido;
  }
}

/** "New url": closes only with a web address; the reason of a refusal stays until "Ok" gets one. */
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
      onCancel={() => close()}
      onOk={(text) => {
        const check = checkAddress(text);
        if (!check.ok) return problemText(t, check.problem);
        close({ url: check.url });
        return true;
      }}
    />
  );
}
