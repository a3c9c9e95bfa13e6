import { useState } from 'react';
import LinkIcon from '@mui/icons-material/Link';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import css from './cards.module.css';
import { useEntryAnimation } from './useEntryAnimation.tsx';
import { isVideo, type Placeholder } from './cardFace.ts';

/** Only pictures on the web are loaded; anything else gets the stand-in. */
function pictureAddress(imageUrl: string): string | undefined {
  const trimmed = imageUrl.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : undefined;
}

/**
 * A link's thumbnail. It grows in when its record is freshly fetched; whether it animates is
 * decided once, when the card is first drawn, so a reload or a redraw never plays it again.
 * Without a picture, or when it fails to load, the site's initial stands in; it is decoration
 * only, as are the video mark and the picture: the card's own name says what they show.
 */
export function LinkThumbnail({
  imageUrl,
  animate,
  mediaType,
  placeholder,
}: {
  imageUrl: string;
  animate: boolean;
  mediaType: string;
  placeholder: Placeholder;
}) {
  const growing = useEntryAnimation(animate);
  const [failed, setFailed] = useState<string | undefined>();
  const src = pictureAddress(imageUrl);
  const picture = src !== undefined && failed !== src;
  return (
    <div className={growing ? `${css.thumb} ${css.grow}` : css.thumb}>
      {picture ? (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailed(src)}
        />
      ) : (
        <span
          className={css.placeholder}
          style={{ backgroundColor: placeholder.colour }}
          aria-hidden="true"
          data-testid="placeholder"
        >
          {placeholder.initial || <LinkIcon />}
        </span>
      )}
      {isVideo(mediaType) && (
        <span className={css.videoMark} aria-hidden="true" data-testid="video-mark">
          <PlayArrowIcon />
        </span>
      )}
    </div>
  );
}
