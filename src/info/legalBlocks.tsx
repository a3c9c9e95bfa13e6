// The text blocks of the legal pages. Their sizes are fractions of the screen (the app's column)
// so the texts grow and shrink with it.
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import SquareIcon from '@mui/icons-material/Square';
import { COLOR, PHONE_COLUMN_MAX_WIDTH } from '../kernel/theme.tsx';
import { CLAIMS_TAP } from '../kernel/Navigator.tsx';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import type { UrlLauncher } from '../platform/launcher.ts';

const W = `min(100vw, ${PHONE_COLUMN_MAX_WIDTH}px)`;
const H = '100dvh';
const w = (f: number) => `calc(${W} * ${f})`;
const h = (f: number) => `calc(${H} * ${f})`;

const paragraph = { color: COLOR.text, fontSize: w(0.04), whiteSpace: 'pre-line' } as const;

/** A heading; the pages hand it over in capitals already. */
export function Heading({ text }: { text: string }) {
  return (
    <Box sx={{ mx: w(0.1), mt: h(0.025) }}>
      <Typography
        component="h2"
        sx={{ px: w(0.05), pt: h(0.02), textAlign: 'center', color: COLOR.text, fontWeight: 700, fontSize: w(0.06) }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** A paragraph; `lang` names its language where it is not the page's (the legal pages are in English). */
export function Paragraph({ text, lang }: { text: string; lang?: string }) {
  return (
    <Box sx={{ mx: w(0.07), mt: h(0.015) }}>
      <Typography sx={paragraph} lang={lang}>
        {text}
      </Typography>
    </Box>
  );
}

/** A paragraph, a bulleted list and an optional closing paragraph; items with addresses open them. */
export function TextWithLinks({
  before,
  after,
  names,
  addresses,
  launcher,
}: {
  before: string;
  after: string;
  names: readonly string[];
  addresses: readonly string[];
  launcher: UrlLauncher;
}) {
  const linked = addresses.length > 0;
  const open = (url: string) => openAddressFromTap(launcher, url);
  const bullet = (
    <ListItemIcon sx={{ minWidth: 28, color: COLOR.text }}>
      <SquareIcon sx={{ fontSize: 12 }} />
    </ListItemIcon>
  );
  return (
    <Box sx={{ mx: w(0.07), mt: h(0.015) }}>
      <Typography sx={paragraph}>{before}</Typography>
      <List dense>
        {names.map((name, i) => {
          const url = addresses[i];
          return linked && url ? (
            <li key={name}>
              <ListItemButton
                component="a"
                href={url}
                onClick={(e: MouseEvent) => {
                  // The address goes through the opener, which checks it, rather than the page itself.
                  e.preventDefault();
                  open(url);
                }}
              >
                {bullet}
                <ListItemText
                  primary={name}
                  slotProps={{ primary: { sx: { color: COLOR.text, textDecoration: 'underline', fontSize: w(0.04) } } }}
                />
              </ListItemButton>
            </li>
          ) : (
            // An item without an address takes its tap and does nothing with it.
            <ListItem key={name} {...CLAIMS_TAP}>
              {bullet}
              <ListItemText primary={name} slotProps={{ primary: { sx: { color: COLOR.text } } }} />
            </ListItem>
          );
        })}
      </List>
      {after && <Typography sx={paragraph}>{after}</Typography>}
    </Box>
  );
}
