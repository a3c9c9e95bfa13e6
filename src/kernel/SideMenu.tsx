// The side menu's content: the five places of the app, the one showing it highlighted. Every tap
// goes to the navigation manager, which closes the menu first.
import type { ReactNode } from 'react';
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
import { useDemoLocalizations } from './localizations.tsx';
import { useRouteContext } from './Navigator.tsx';
import { SCHERMATA, type GestoreCambioPagine, type Schermata, type NavContext } from './GestoreCambioPagine.ts';

export function MenuLateraleDrawer({
  gestorecambiopagine,
  paginacorrente,
}: {
  gestorecambiopagine: GestoreCambioPagine;
  paginacorrente: Schermata;
}) {
  const t = useDemoLocalizations();
  const { navigator } = useRouteContext();
  const context: NavContext = { navigator };
  const g = gestorecambiopagine;
  const onMain = paginacorrente === SCHERMATA.main;

  const methoddomandepageamainonot = (c: NavContext) =>
    onMain ? g.impostazionipaginepagemain(c, 0) : g.impostazionipaginepage(c, paginacorrente);
  const methodsettingsmainonot = (c: NavContext) => (onMain ? g.settingsmain(c, 0) : g.settingspage(c, paginacorrente));
  const methodprivacypolicymainonot = (c: NavContext) =>
    onMain ? g.privacypolicymain(c, 0) : g.privacypolicypage(c, paginacorrente);
  const methodtermseconditionmainonot = (c: NavContext) =>
    onMain ? g.termseconditionmain(c, 0) : g.termseconditionpage(c, paginacorrente);

  const entry = (screen: number, icon: ReactNode, text: string, onTap: (c: NavContext) => void) => (
    <Entry highlighted={paginacorrente === screen} icon={icon} text={text} onTap={() => onTap(context)} />
  );

  return (
    <Box component="nav" aria-label={t.menulaterale}>
      <Box
        sx={{ bgcolor: APP_BLUE, height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1 }}
      >
        {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
        <Typography sx={{ color: '#fff', fontSize: 24, fontWeight: 700, textAlign: 'center' }}>Quorvane</Typography>
      </Box>
      <List disablePadding>
        {entry(SCHERMATA.main, <HomeIcon />, 'Home', (c) => g.homepagemain(c, paginacorrente))}
        {entry(SCHERMATA.impostazionipagine, <LibraryAddIcon />, t.impostazionipagine, methoddomandepageamainonot)}
      </List>
      <Divider />
      <List disablePadding>
        {entry(SCHERMATA.settings, <SettingsIcon />, t.impostazioni, methodsettingsmainonot)}
        {entry(SCHERMATA.privacypolicy, <InfoIcon />, 'Privacy Policy', methodprivacypolicymainonot)}
        {entry(
          SCHERMATA.termsecondition,
          <PermDeviceInformationIcon />,
          'Terms & Conditions',
          methodtermseconditionmainonot,
        )}
      </List>
    </Box>
  );
}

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
