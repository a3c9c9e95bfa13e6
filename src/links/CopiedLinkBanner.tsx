import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { APP_BLUE, MIN_TOUCH } from '../kernel/theme.tsx';
import type { ClipboardPort } from '../platform/clipboard.ts';
import { CopiedLinkBannerState, type DescribeLink } from './copiedLinkBanner.ts';

/** The page's add button: its margin from the edges and its size, which the banner lines up with. */
const FAB_MARGIN = 16;
const FAB_SIZE = 56;

// From below the bottom edge up to its place, in line with the add button, in 1 second.
const slideUp = keyframes`
  from { transform: translateY(calc(100% + ${FAB_MARGIN}px)); }
  to { transform: none; }
`;
const slideDown = keyframes`
  from { transform: none; }
  to { transform: translateY(calc(100% + ${FAB_MARGIN}px)); }
`;

// Text on the blue is large and bold so that it stays readable.
const LINK_BLUE = '#0D47A1';
const bannerText = { color: '#fff', fontSize: 19, fontWeight: 700 };
/** A line that never wraps, cut with an ellipsis where the banner is too narrow for it. */
const ONE_LINE = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/** The answers: a thumb's size, whatever their words. */
const ANSWER = { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, px: 1.5, borderRadius: 1 } as const;

/** The copied-link banner at the bottom of the main screen, clear of the add button. */
export function CopiedLinkBanner({
  clipboard,
  onAdd,
  pageCount,
  describe,
  savedOn,
  onShow,
}: {
  clipboard: ClipboardPort;
  onAdd: (link: string) => void;
  pageCount: number;
  /** The title of the offered link's page, shown once it is known. */
  describe?: DescribeLink;
  /** The page a link is saved on already, if any: the banner then offers to show it instead of adding it. */
  savedOn: (url: string) => { pageId: string; linkId: string; name: string } | undefined;
  onShow: (pageId: string, linkId: string) => void;
}) {
  const [state] = useState(() => new CopiedLinkBannerState(clipboard, onAdd, pageCount, describe));
  state.update(onAdd, pageCount, describe);
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  const t = useTexts();
  const saved = state.offer ? savedOn(state.offer.url) : undefined;
  const question = saved ? t.format('banner.savedIn', { name: saved.name }) : t.text('banner.question');

  return (
    // The same margins as the add button and its height, with the same gap between them; the
    // box reaches down to the edge so the banner slides in from below it.
    <Box
      aria-live="polite"
      sx={{
        position: 'absolute',
        left: FAB_MARGIN,
        right: FAB_MARGIN + FAB_SIZE + FAB_MARGIN,
        bottom: 0,
        pb: `${FAB_MARGIN}px`,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {state.visible && (
        <Box
          role="region"
          aria-label={t.text('banner.question')}
          sx={{
            pointerEvents: 'auto',
            bgcolor: APP_BLUE,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1,
            boxSizing: 'border-box',
            minHeight: FAB_SIZE,
            px: 2,
            py: 1,
            animation: `${state.phase === 'offered' ? slideUp : slideDown} 1s linear forwards`,
          }}
        >
          {/* The question on one line (where the page is named, the name wraps rather than being cut);
              the answers beside it where they fit, else on a line of their own. */}
          <Typography
            sx={{
              ...bannerText,
              ...(saved ? { overflowWrap: 'anywhere' } : ONE_LINE),
              fontStyle: 'italic',
              flex: '1 0 auto',
              maxWidth: '100%',
            }}
          >
            {question}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
            <ButtonBase onClick={() => state.no()} sx={{ ...bannerText, ...ANSWER }}>
              {t.text('common.no')}
            </ButtonBase>
            <ButtonBase
              onClick={() => {
                if (!saved) return state.add();
                state.no();
                onShow(saved.pageId, saved.linkId);
              }}
              sx={{ ...bannerText, ...ANSWER, bgcolor: LINK_BLUE }}
            >
              {saved ? t.text('banner.show') : t.text('banner.add')}
            </ButtonBase>
          </Box>
          {/* The link itself, so the user knows what "Add" adds; on the darker blue, small text still reads. */}
          {state.offer && (
            <Box
              sx={{ flex: '1 0 100%', minWidth: 0, px: 1, py: 0.5, bgcolor: LINK_BLUE, borderRadius: 1, color: '#fff' }}
            >
              <Typography sx={{ ...ONE_LINE, fontSize: 15, fontWeight: 700 }}>{state.offer.domain}</Typography>
              {state.offer.title && (
                <Typography sx={{ ...ONE_LINE, fontSize: 14 }} title={state.offer.title}>
                  {state.offer.title}
                </Typography>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
