// The side menu: every tap goes to the navigation's `go`, which closes the menu first.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import PermDeviceInformationIcon from '@mui/icons-material/PermDeviceInformation';
import SettingsIcon from '@mui/icons-material/Settings';
import { APP_BLUE, COLOR } from './theme.tsx';
import { useTexts } from './texts/TextsProvider.tsx';
import { useService } from './ServicesProvider.tsx';
import { NAVIGATION } from './services.ts';
import type { Screen } from './navigation.ts';
import type { Texts } from './texts/texts.ts';

/** The side menu's entries, in two groups; the legal pages' names are the same in every language. */
const GROUPS: readonly (readonly { target: Screen; icon: ReactNode; label: (t: Texts) => string }[])[] = [
  [
    { target: 'main', icon: <HomeIcon />, label: () => 'Home' },
    { target: 'pageSettings', icon: <LibraryAddIcon />, label: (t) => t.text('pageSettings.title') },
  ],
  [
    { target: 'settings', icon: <SettingsIcon />, label: (t) => t.text('settings.title') },
    { target: 'privacy', icon: <InfoIcon />, label: () => 'Privacy Policy' },
    { target: 'terms', icon: <PermDeviceInformationIcon />, label: () => 'Terms & Conditions' },
  ],
];

/** The side menu's content: the places of the app, the one showing it highlighted. */
export function SideMenu({ current }: { current: Screen }) {
  // The entry labels in `GROUPS` are functions, not strings, because that list is built once when
  // the module loads. They are run with this `t` at each draw, so the names follow the texts in
  // use then.
  const t = useTexts();
  // `go` gets both the tapped target and `current`, the screen the menu was drawn for. The
  // highlighted entry is not held back here: on the settings screen, tapping it calls
  // `go('settings', 'settings')`, so what a tap on the present screen does is decided by the
  // navigation.
  const navigation = useService(NAVIGATION);
  // The index serves as the key of a group because the groups never change order. Within a group
  // the target is the key, so a target may stand there only once. A divider comes before each
  // group but the first: two groups give one line.
  return (
    <Box component="nav" aria-label={t.text('sideMenu.label')}>
      <Box
        sx={{ bgcolor: APP_BLUE, height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1 }}
      >
        {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
        <Typography sx={{ color: '#fff', fontSize: 24, fontWeight: 700, textAlign: 'center' }}>Quorvane</Typography>
      </Box>
      {GROUPS.map((entries, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          <List disablePadding>
            {entries.map((e) => (
              <Entry
                key={e.target}
                highlighted={current === e.target}
                icon={e.icon}
                text={e.label(t)}
                onTap={() => navigation.go(e.target, current)}
              />
            ))}
          </List>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Draws one row and knows nothing of screens: the menu has already compared the targets and worked
 * out the label. The `li` is needed because the list around it is a `ul`, while the button itself
 * draws no list item.
 */
function Entry({
  highlighted,
  icon,
  text,
  onTap,
}: {
  highlighted: boolean;
  icon: ReactNode;
  text: string;
  onTap: () => void;
}) {
  // The icon is given this colour too, since Material UI's icon slot sets a colour of its own and
  // would not take the row's white. For the same reason the highlighted row repeats its blue under
  // hover: the default hover background would replace it and leave white text on a pale row.
  const color = highlighted ? '#fff' : COLOR.text;
  return (
    <li>
      <ListItemButton
        aria-current={highlighted ? 'page' : undefined}
        onClick={onTap}
        sx={{
          bgcolor: highlighted ? APP_BLUE : 'transparent',
          color,
          '&:hover': { bgcolor: highlighted ? APP_BLUE : undefined },
        }}
      >
        <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
        <ListItemText primary={text} slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 19 } } }} />
      </ListItemButton>
    </li>
  );
}
