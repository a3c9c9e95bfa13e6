// The settings list: one large card per entry (rate the app, the maker's other apps, light or
// dark screens, export and import) and a switch for cleaning new links. Each entry is one record.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import BackupIcon from '@mui/icons-material/Backup';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import StarIcon from '@mui/icons-material/Star';
import SyncIcon from '@mui/icons-material/Sync';
import SellIcon from '@mui/icons-material/Sell';
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useAppState, useServices } from '../kernel/ServicesProvider.tsx';
import { APP_BLUE, COLOR } from '../kernel/theme.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import { DIALOGS, NAVIGATION, PLATFORM, STORE, THEME, type Services } from '../kernel/services.ts';
import type { AppState } from '../store/appStore.ts';
import { TRANSFER } from '../transfer/transfer.ts';
import { OTHER_APPS_URL } from './addresses.ts';
import { chooseTheme, rateTheApp } from './rating.ts';

/** One entry of the settings list: a card that does something when tapped, or a switch. */
export interface SettingsEntry {
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: (t: Texts) => string;
  readonly run?: (services: Services) => void;
  /** A switch instead of a tap: what it shows and what it changes, with the text said beneath it. */
  readonly toggle?: {
    readonly description: (t: Texts) => string;
    readonly value: (s: AppState) => boolean;
    readonly set: (services: Services, on: boolean) => void;
  };
}

export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  {
    id: 'rate',
    icon: <StarIcon />,
    label: (t) => t.text('rating.title'),
    run: (s) => void rateTheApp(s.get(DIALOGS), s.get(PLATFORM).launcher),
  },
  {
    id: 'otherApps',
    icon: <AppsIcon />,
    label: (t) => t.text('settings.otherApps'),
    run: (s) => openAddressFromTap(s.get(PLATFORM).launcher, OTHER_APPS_URL),
  },
  {
    id: 'theme',
    icon: <BrightnessMediumIcon />,
    label: (t) => t.text('theme.title'),
    run: (s) => void chooseTheme(s.get(DIALOGS), s.get(THEME)),
  },
  {
    id: 'cleanLinks',
    icon: <CleaningServicesIcon />,
    label: (t) => t.text('settings.cleanLinks'),
    toggle: {
      description: (t) => t.text('settings.cleanLinksHint'),
      value: (state) => state.cleanLinks,
      set: (s, on) => s.get(STORE).dispatch('setCleanLinks', { on }),
    },
  },
  {
    id: 'sync',
    icon: <SyncIcon />,
    label: (t) => t.text('settings.sync'),
    run: (s) => s.get(NAVIGATION).open('sync'),
  },
  {
    id: 'tags',
    icon: <SellIcon />,
    label: (t) => t.text('tags.title'),
    run: (s) => s.get(NAVIGATION).open('tags'),
  },
  {
    id: 'exportBookmarks',
    icon: <FileDownloadIcon />,
    label: (t) => t.text('settings.exportBookmarks'),
    run: (s) => void s.get(TRANSFER).exportBookmarks(),
  },
  {
    id: 'exportBackup',
    icon: <BackupIcon />,
    label: (t) => t.text('settings.exportBackup'),
    run: (s) => void s.get(TRANSFER).exportBackup(),
  },
  {
    id: 'importFile',
    icon: <FileUploadIcon />,
    label: (t) => t.text('settings.import'),
    run: (s) => void s.get(TRANSFER).importFile(),
  },
];

export function SettingsScreen() {
  const t = useTexts();
  const services = useServices();
  return (
    <ScreenFrame title={t.text('settings.title')} screen="settings">
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0.5 }}>
        {SETTINGS_ENTRIES.map((entry) => (
          <li key={entry.id}>
            {entry.toggle ? (
              <SwitchCard entry={entry} toggle={entry.toggle} services={services} />
            ) : (
              <EntryCard entry={entry} onTap={() => entry.run?.(services)} />
            )}
          </li>
        ))}
      </Box>
      <StorageLine />
    </ScreenFrame>
  );
}

const cardLook = {
  width: 'calc(100% - 8px)',
  m: 0.5,
  display: 'flex',
  alignItems: 'center',
  bgcolor: APP_BLUE,
  border: `2px solid ${APP_BLUE}`,
  color: '#fff',
  py: 2.5,
  px: 1.5,
};
const iconLook = { display: 'flex', pr: 1.5, mr: 1.5, borderRight: '1px solid #fff' };
const titleLook = { textAlign: 'start', fontWeight: 700, fontSize: 19 } as const;

/** The clean-links entry: a card with a switch, which the whole card toggles, and what it does below it. */
function SwitchCard({
  entry,
  toggle,
  services,
}: {
  entry: SettingsEntry;
  toggle: NonNullable<SettingsEntry['toggle']>;
  services: Services;
}) {
  const t = useTexts();
  const on = useAppState(toggle.value);
  const descriptionId = useId();
  const title = entry.label(t);
  return (
    <>
      <Box component="label" sx={{ ...cardLook, boxSizing: 'border-box', cursor: 'pointer', py: 1.5 }}>
        <Box sx={iconLook}>{entry.icon}</Box>
        <Typography sx={{ ...titleLook, flex: 1 }}>{title.toUpperCase()}</Typography>
        <Switch
          checked={on}
          onChange={(e) => toggle.set(services, e.target.checked)}
          slotProps={{ input: { role: 'switch', 'aria-label': title, 'aria-describedby': descriptionId } }}
          // White on the blue card, whichever way it stands.
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: '#fff', opacity: 0.6 },
          }}
        />
      </Box>
      {/* Dark on white below the card: small white text on the blue would be too faint to read. */}
      <Typography id={descriptionId} sx={{ mx: 1.5, mb: 1, fontSize: 14, color: COLOR.textSecondary }}>
        {toggle.description(t)}
      </Typography>
    </>
  );
}

function EntryCard({ entry, onTap }: { entry: SettingsEntry; onTap: () => void }) {
  const t = useTexts();
  return (
    <ButtonBase onClick={onTap} sx={cardLook}>
      <Box sx={iconLook}>{entry.icon}</Box>
      {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
      <Typography sx={{ ...titleLook, flex: 1 }}>{entry.label(t).toUpperCase()}</Typography>
      <KeyboardArrowRightIcon sx={{ fontSize: 30 }} />
    </ButtonBase>
  );
}

/** Whether the browser has promised to keep the pages; nothing where it cannot say. */
function StorageLine() {
  const t = useTexts();
  const kept = useAppState((s) => s.storageKept);
  if (kept === undefined) return null;
  return (
    <Typography sx={{ mx: 1.5, my: 2, fontSize: 14, color: COLOR.textSecondary }}>
      {t.text(kept ? 'settings.storageKept' : 'settings.storageNotKept')}
    </Typography>
  );
}
