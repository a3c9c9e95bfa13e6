import { useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { useEntryAnimation } from './useEntryAnimation.tsx';

const grow = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Only pictures on the web are loaded; anything else leaves the picture area empty. */
function pictureAddress(imageurl: string): string | undefined {
  const trimmed = imageurl.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : undefined;
}

/**
 * A link's thumbnail. It grows in over 2 seconds when its record is new; whether it animates is
 * decided once, when the card is first drawn, so a reload or a redraw never plays it again.
 */
export function CircleCompanyLogo({ imageurl, animationplay, mediatype }: { imageurl: string; animationplay: boolean; mediatype: string }) {
  const animate = useEntryAnimation(animationplay);
  const [failed, setFailed] = useState<string | undefined>();
  const src = pictureAddress(imageurl);
  return (
    <Box
      sx={{
        width: 'min(45vw, 216px)',
        position: 'relative',
        aspectRatio: '1.91 / 1',
        overflow: 'hidden',
        borderRadius: 1,
        bgcolor: '#eceff1',
        animation: animate ? `${grow} 2s ${FAST_OUT_SLOW_IN}` : 'none',
      }}
    >
      {src && failed !== src && (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailed(src)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {mediatype !== '' && mediatype.includes('video') && (
        <PlayCircleFilledIcon data-testid="video-mark" sx={{ position: 'absolute', top: 4, left: 4, color: 'rgba(255,255,255,0.7)' }} />
      )}
    </Box>
  );
}
