// The empty view of the main screen and of a page: a bold line of text over a pulsing add button.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { APP_BLUE, COLOR } from './theme.tsx';

// 0.9 → 1.1 in 2 s and back in 2 s, evenly.
const pulse = keyframes`
  from { transform: scale(0.9); }
  to { transform: scale(1.1); }
`;

/**
 * Fills the height of its container and centres the text and the button in one column. The pulse
 * animates the Paper, so the ButtonBase inside it, which takes the full 60 by 60 px, grows and
 * shrinks with it. With reduced motion asked for, the animation is off and the button keeps its
 * plain size.
 */
export function EmptyState({
  text,
  addLabel,
  icon,
  onAdd,
}: {
  /**
   * Shown with pre-line: a "\n" in it starts a new line, while runs of spaces collapse to one.
   */
  text: string;
  /**
   * The accessible name of the button, whose only content is the icon.
   */
  addLabel: string;
  icon: ReactNode;
  onAdd: () => void;
}) {
  return (
    <Box
      sx={{
        bgcolor: COLOR.surface,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        p: 2,
      }}
    >
      <Typography
        component="p"
        sx={{ color: COLOR.text, fontSize: 20, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
      <Paper
        elevation={2}
        square
        data-testid="pulse"
        sx={{
          width: 60,
          height: 60,
          bgcolor: APP_BLUE,
          animation: `${pulse} 2s linear infinite alternate`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <ButtonBase aria-label={addLabel} onClick={onAdd} sx={{ width: '100%', height: '100%', color: '#fff' }}>
          {icon}
        </ButtonBase>
      </Paper>
    </Box>
  );
}
