// The star-rating dialog of the settings list: launcher image, title, description, five stars;
// once a star is chosen, "Vote", a comment for the rating and, for three stars or fewer, "Leave
// feedback". Each button closes the dialog first; the caller then acts on the answer.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import launcherImage from '../../assets/ic_launcher.png';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import type { DialogAnswers } from '../kernel/dialogHost.ts';
import { COLOR } from '../kernel/theme.tsx';

// The accent red: one shade deeper than the toolkit's red on white, a paler one on dark paper, so
// its texts stay readable.
const ACCENT_RED = COLOR.danger;

export function StarRatingDialog({ id, close }: { id: number; close: (answer?: DialogAnswers['starRating']) => void }) {
  const t = useTexts();
  const [stars, setStars] = useState(0);
  const titleId = `dialog-title-${id}`;
  const starsName = `stars-${id}`;
  const poor = stars > 0 && stars < 4;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      aria-describedby={`dialog-text-${id}`}
      fullWidth
      maxWidth="xs"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Box component="img" src={launcherImage} alt="" sx={{ width: 100, height: 100 }} />
      </Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center', fontWeight: 700 }}>
        {t.text('rating.title')}
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}
      >
        <Typography id={`dialog-text-${id}`}>{t.text('rating.pickStar')}</Typography>
        <Rating
          name={starsName}
          value={stars}
          // Tapping the chosen star again keeps it; the rating only moves to another star.
          onChange={(_, value) => value !== null && setStars(value)}
          getLabelText={(n) => t.format(n === 1 ? 'rating.star' : 'rating.stars', { count: n })}
          size="large"
          sx={{
            color: ACCENT_RED,
            fontSize: 44,
            // The toolkit adds a sixth, unseen choice for no rating ("Empty"), which screen readers
            // read out; here a rating only moves from star to star, so the five stars are the choices.
            [`& label:has(> #${starsName}-empty)`]: { display: 'none' },
          }}
        />
        {stars > 0 && (
          <>
            <Button
              onClick={() => close({ button: 'vote', stars })}
              sx={{ color: ACCENT_RED, fontWeight: 700, fontSize: 16 }}
            >
              {t.text('rating.vote')}
            </Button>
            <Typography role="status" sx={{ whiteSpace: 'pre-wrap' }}>
              {poor ? t.text('rating.sorry') : t.text('rating.thanks')}
            </Typography>
            {poor && (
              <Button onClick={() => close({ button: 'feedback' })} sx={{ color: ACCENT_RED }}>
                {t.text('rating.feedback')}
              </Button>
            )}
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
