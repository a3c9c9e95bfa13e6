// The settings list: one large card per action (rate the app, the maker's other apps).
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import StarIcon from '@mui/icons-material/Star';
import { ScreenFrame } from '../shell/ScreenFrame.tsx';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { APP_BLUE } from '../shell/theme.tsx';
import { SCHERMATA, type GestoreCambioPagine } from '../shell/GestoreCambioPagine.ts';
import type { DemoLocalizations } from '../shell/LocalizzatoreLingue.ts';
import type { DialogHost } from '../shell/dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { ThemePreference } from '../shell/ThemePreference.ts';
import { ListPageState } from './ListPageState.ts';
import { link_other_app } from './links.ts';

export { email_feedback, link_app_store, link_other_app } from './links.ts';

export class Lesson {
  readonly id: number;
  readonly title: string;
  readonly icon: ReactNode;

  constructor(id: number, title: string, icon: ReactNode) {
    this.id = id;
    this.title = title;
    this.icon = icon;
  }
}

/** The entries of the settings list, by their ids. */
export const SETTINGS_ENTRY = { rate: 1, otherApps: 2, theme: 3 } as const;

/** The entries in the current language. */
export function getLessons(t: DemoLocalizations): Lesson[] {
  return [
    new Lesson(SETTINGS_ENTRY.rate, t.votaci, <StarIcon />),
    new Lesson(SETTINGS_ENTRY.otherApps, t.altreapp, <AppsIcon />),
    new Lesson(SETTINGS_ENTRY.theme, t.tema, <BrightnessMediumIcon />),
  ];
}

export function SettingsPAGE({
  gestorecambiopagine,
  dialogs,
  launcher,
  themePreference,
}: {
  gestorecambiopagine: GestoreCambioPagine;
  dialogs: DialogHost;
  launcher: UrlLauncher;
  themePreference: ThemePreference;
}) {
  const t = useDemoLocalizations();
  const [state] = useState(() => new ListPageState(dialogs, launcher, themePreference));
  const lessons = getLessons(t);
  const act = (lesson: Lesson) => {
    switch (lesson.id) {
      case SETTINGS_ENTRY.rate:
        return state._showRatingDialog();
      case SETTINGS_ENTRY.otherApps:
        return state._launchURL(link_other_app);
      case SETTINGS_ENTRY.theme:
        return state._showThemeDialog();
    }
  };
  return (
    <ScreenFrame title={t.impostazioni} gestorecambiopagine={gestorecambiopagine} paginacorrente={SCHERMATA.settings}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0.5 }}>
        {lessons.map((lesson) => (
          <li key={lesson.id}>
            <LessonCard lesson={lesson} onTap={() => act(lesson)} />
          </li>
        ))}
      </Box>
    </ScreenFrame>
  );
}

function LessonCard({ lesson, onTap }: { lesson: Lesson; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: 'calc(100% - 8px)', m: 0.5, display: 'flex', alignItems: 'center', bgcolor: APP_BLUE, border: `2px solid ${APP_BLUE}`, color: '#fff', py: 2.5, px: 1.5 }}
    >
      <Box sx={{ display: 'flex', pr: 1.5, mr: 1.5, borderRight: '1px solid #fff' }}>{lesson.icon}</Box>
      {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
      <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 700, fontSize: 19 }}>{lesson.title.toUpperCase()}</Typography>
      <KeyboardArrowRightIcon sx={{ fontSize: 30 }} />
    </ButtonBase>
  );
}
