import { useState } from 'react';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import css from './cards.module.css';
import { useEntryAnimation } from './useEntryAnimation.tsx';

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
    <div className={animate ? `${css.thumb} ${css.grow}` : css.thumb}>
      {src && failed !== src && (
        <img src={src} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" onError={() => setFailed(src)} />
      )}
      {mediatype !== '' && mediatype.includes('video') && (
        <PlayCircleFilledIcon className={css.videoMark} data-testid="video-mark" />
      )}
    </div>
  );
}
