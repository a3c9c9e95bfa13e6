// The settings list: one large card per action (rate the app, the maker's other apps, export and
// import) and a switch for cleaning new links.
import { useId, useState, type ReactNode } from 'react';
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
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { APP_BLUE, COLOR } from '../kernel/theme.tsx';
import { SCHERMATA, type GestoreCambioPagine } from '../kernel/GestoreCambioPagine.ts';
import type { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { ThemePreference } from '../kernel/ThemePreference.ts';
import type { FilePort } from '../platform/files.ts';
import type { LinkSettings } from '../storage/LinkSettings.ts';
import { TransferState } from '../transfer/TransferState.ts';
import { ListPageState } from './ListPageState.ts';
import { OTHER_APPS_URL } from './addresses.ts';

export { FEEDBACK_MAIL_URL, STORE_LISTING_URL, OTHER_APPS_URL } from './addresses.ts';

/**
 * One row of the list as plain data. The card components read the title and icon, while the id
 * decides in SettingsPAGE whether the row is a switch and which action a tap runs.
 */
export class Lesson {
  /**
   * Takes a SETTINGS_ENTRY value and doubles as the React key of the row, so two rows must not
   * share one.
   */
  readonly id: number;
  /**
   * Already translated. The cards capitalise it for display, but the switch's spoken label uses it
   * as it stands.
   */
  readonly title: string;
  readonly icon: ReactNode;

  constructor(id: number, title: string, icon: ReactNode) {
    this.id = id;
    this.title = title;
    this.icon = icon;
  }
}

/** The entries of the settings list, by their ids. */
export const SETTINGS_ENTRY = {
  rate: 1,
  otherApps: 2,
  theme: 3,
  cleanLinks: 4,
  exportBookmarks: 5,
  exportBackup: 6,
  importFile: 7,
} as const;

/** The entries in the current language. */
export function getLessons(t: DemoLocalizations): Lesson[] {
  // Array order is screen order; the ids play no part in it. A new tappable entry needs an id in
  // SETTINGS_ENTRY, a row here and a case in act, since a tap on an id without a case does
  // nothing.
  return [
    new Lesson(SETTINGS_ENTRY.rate, t.votaci, <StarIcon />),
    new Lesson(SETTINGS_ENTRY.otherApps, t.altreapp, <AppsIcon />),
    new Lesson(SETTINGS_ENTRY.theme, t.tema, <BrightnessMediumIcon />),
    new Lesson(SETTINGS_ENTRY.cleanLinks, t.puliscilink, <CleaningServicesIcon />),
    new Lesson(SETTINGS_ENTRY.exportBookmarks, t.esportasegnalibri, <FileDownloadIcon />),
    new Lesson(SETTINGS_ENTRY.exportBackup, t.esportabackup, <BackupIcon />),
    new Lesson(SETTINGS_ENTRY.importFile, t.importa, <FileUploadIcon />),
  ];
}

/**
 * Taps go to one of two helpers: state for rating, other apps and theme, transfer for the exports
 * and the import. The clean-links row uses neither and writes to main.settings from its own card.
 */
export function SettingsPAGE({
  gestorecambiopagine,
  dialogs,
  launcher,
  themePreference,
  files,
}: {
  gestorecambiopagine: GestoreCambioPagine;
  dialogs: DialogHost;
  launcher: UrlLauncher;
  themePreference: ThemePreference;
  files: FilePort;
}) {
  const t = useDemoLocalizations();
  const main = gestorecambiopagine.tabsfabdemostate;
  // The initializer function runs for the first render alone, so one ListPageState lasts as long
  // as the screen is mounted. Different dialogs, launcher or themePreference props passed later
  // would not reach it.
  const [state] = useState(() => new ListPageState(dialogs, launcher, themePreference));
  // Kept in state for the same reason: a render in the middle of an export or import must not
  // replace the object doing the work.
  const [transfer] = useState(
    () =>
      new TransferState({
        library: main.library,
        files,
        dialogs,
        texts: () => t,
        // A function rather than a value, so flipping the switch on this screen counts for an
        // import started afterwards. A plain boolean would stay as it was when the screen opened.
        cleanLinks: () => main.settings.cleanLinks,
        previews: main.previews,
        // The clock is read when transfer asks for it, not when the screen is mounted.
        now: () => Date.now(),
      }),
  );
  // Rebuilt on each render, so the titles follow t.
  const lessons = getLessons(t);
  // There is no case for cleanLinks because that row is drawn as a SwitchCard, which is never
  // given this handler.
  const act = (lesson: Lesson) => {
    switch (lesson.id) {
      case SETTINGS_ENTRY.rate:
        return state._showRatingDialog();
      case SETTINGS_ENTRY.otherApps:
        return state._launchURL(OTHER_APPS_URL);
      case SETTINGS_ENTRY.theme:
        return state._showThemeDialog();
      case SETTINGS_ENTRY.exportBookmarks:
        // With void the result is dropped: the tap handler neither waits for the transfer nor
        // hears how it ended.
        return void transfer.exportBookmarks();
      case SETTINGS_ENTRY.exportBackup:
        return void transfer.exportBackup();
      case SETTINGS_ENTRY.importFile:
        return void transfer.importFile();
    }
  };
  return (
    <ScreenFrame title={t.impostazioni} gestorecambiopagine={gestorecambiopagine} paginacorrente={SCHERMATA.settings}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0.5 }}>
        {lessons.map((lesson) => (
          <li key={lesson.id}>
            {lesson.id === SETTINGS_ENTRY.cleanLinks ? (
              <SwitchCard lesson={lesson} description={t.puliscilinkspiegazione} settings={main.settings} />
            ) : (
              <LessonCard lesson={lesson} onTap={() => act(lesson)} />
            )}
          </li>
        ))}
      </Box>
    </ScreenFrame>
  );
}

/**
 * Shared by both cards. At MUI's default 8px spacing, m: 0.5 is 4px a side, so the width gives up
 * 8px to fit the row. That holds only if padding and border count inside the width: the button
 * does so by itself, but the label in SwitchCard has to ask for border-box, or 2 × 12px padding
 * and 2 × 2px border would make it 28px too wide.
 */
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
/**
 * Equal padding and margin put the dividing line midway between icon and title.
 */
const iconLook = { display: 'flex', pr: 1.5, mr: 1.5, borderRight: '1px solid #fff' };
/**
 * Bold text counts as large from 14pt, about 18.7px, so 19 is just above the limit; going smaller
 * would lose the contrast allowance the cards rely on. The const assertion keeps textAlign a
 * literal type, which sx requires.
 */
const titleLook = { textAlign: 'start', fontWeight: 700, fontSize: 19 } as const;

/** The clean-links entry: a card with a switch, which the whole card toggles, and what it does below it. */
function SwitchCard({
  lesson,
  description,
  settings,
}: {
  lesson: Lesson;
  description: string;
  /**
   * The settings object itself rather than a boolean, because the card both reads cleanLinks and
   * calls setCleanLinks on it.
   */
  settings: LinkSettings;
}) {
  // The switch is controlled and keeps no state of its own, so it shows a new value only once this
  // card renders again. The hook ties that render to the settings object, whose reference stays
  // the same when cleanLinks changes.
  useNotifier(settings);
  // Links the input to the explanation, which sits outside the label: a tap on that text does not
  // toggle the switch, yet it is still announced as its description.
  const descriptionId = useId();
  return (
    <>
      <Box component="label" sx={{ ...cardLook, boxSizing: 'border-box', cursor: 'pointer', py: 1.5 }}>
        <Box sx={iconLook}>{lesson.icon}</Box>
        <Typography sx={{ ...titleLook, flex: 1 }}>{lesson.title.toUpperCase()}</Typography>
        <Switch
          checked={settings.cleanLinks}
          onChange={(e) => void settings.setCleanLinks(e.target.checked)}
          slotProps={{ input: { role: 'switch', 'aria-label': lesson.title, 'aria-describedby': descriptionId } }}
          // White on the blue card, whichever way it stands.
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: '#fff', opacity: 0.6 },
          }}
        />
      </Box>
      {/* Dark on white below the card: small white text on the blue would be too faint to read. */}
      <Typography id={descriptionId} sx={{ mx: 1.5, mb: 1, fontSize: 14, color: COLOR.textSecondary }}>
        {description}
      </Typography>
    </>
  );
}

/**
 * Holds no state and knows nothing of the action; the whole card is one button, so the arrow at
 * its end is decoration and needs no handler.
 */
function LessonCard({ lesson, onTap }: { lesson: Lesson; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={cardLook}>
      <Box sx={iconLook}>{lesson.icon}</Box>
      {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
      <Typography sx={{ ...titleLook, flex: 1 }}>{lesson.title.toUpperCase()}</Typography>
      <KeyboardArrowRightIcon sx={{ fontSize: 30 }} />
    </ButtonBase>
  );
}
