// The settings list's theme dialog: follow the system, or always light, or always dark. "Ok"
// answers the marked choice; "Cancel", a tap beside the dialog or the back action change nothing.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { THEME_CHOICES, parseThemeChoice, type ThemeChoice } from '../kernel/ThemePreference.ts';
import type { DialogAnswers } from '../kernel/dialogHost.ts';
import type { PlainKey } from '../kernel/texts/keys.ts';

/**
 * The satisfies clause makes the compiler demand a text key for each ThemeChoice, so a choice
 * added without one fails to compile instead of showing an empty label.
 */
const CHOICE_TEXT = { system: 'theme.system', light: 'theme.light', dark: 'theme.dark' } as const satisfies Record<
  ThemeChoice,
  PlainKey
>;

export function ThemeChoiceDialog({
  id,
  close,
  current,
}: {
  /**
   * Goes into the title's element id and the radio group's name, keeping them distinct from those
   * of a dialog with another id.
   */
  id: number;
  /**
   * Called without an argument it means dismissal, and chooseTheme then leaves the preference
   * alone.
   */
  close: (answer?: DialogAnswers['themeChoice']) => void;
  /**
   * Only seeds the marked choice; a later change of this prop does not move the mark.
   */
  current: ThemeChoice;
}) {
  const t = useTexts();
  // The mark lives here until "Ok". Opened on 'system' with dark tapped, "Ok" calls close('dark')
  // and "Cancel" calls close(), so nothing is applied while choosing.
  const [choice, setChoice] = useState(current);
  const titleId = `dialog-title-${id}`;
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{t.text('theme.title')}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby={titleId}
          name={`theme-${id}`}
          value={choice}
          onChange={(_, v) => setChoice(parseThemeChoice(v))}
        >
          {THEME_CHOICES.map((c) => (
            <FormControlLabel key={c} value={c} control={<Radio />} label={t.text(CHOICE_TEXT[c])} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.text('common.cancel')}</Button>
        <Button onClick={() => close(choice)}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}
