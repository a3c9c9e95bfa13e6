import LinkIcon from '@mui/icons-material/Link';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { TextEntryDialog } from '../kernel/TextEntryDialog.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import { MAX_ADDRESS_LENGTH, checkAddress, type AddressProblem } from '../linkRules/addresses.ts';

/** What the dialog says about a text it refuses: what is wrong, not only that something is. */
export function problemText(t: Texts, problem: AddressProblem): string {
  switch (problem) {
    case 'empty':
      return t.text('address.empty');
    case 'spaces':
      return t.text('address.hasSpaces');
    case 'notWeb':
      return t.text('address.notWeb');
    case 'tooLong':
      return t.format('address.tooLong', { max: MAX_ADDRESS_LENGTH });
    case 'malformed':
      return t.text('address.invalid');
  }
}

/** "New url": closes only with a web address; the reason of a refusal stays until "Ok" gets one. */
export function NewLinkDialog({ id, close }: { id: number; close: (answer?: DialogAnswers['newLink']) => void }) {
  const t = useTexts();
  return (
    <TextEntryDialog
      id={id}
      title={t.text('newLink.title')}
      label={t.text('newLink.label')}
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
