// The capture screen's help sheet, loaded on demand: the drawer and its modal are not needed for the
// screen's first drawing.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, SwipeableDrawer, Typography } from '@mui/material';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCut from '@mui/icons-material/ContentCut';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Videocam from '@mui/icons-material/Videocam';
import { aboutRowText, helpEntries, helpTitle, type HelpIcon } from './camera_screen_logic.ts';

/**
 * The accent colour of the help entries' icons. The icons don't name it themselves: it is set on
 * the box around each one, and the svg inherits it.
 */
const BLUE = '#448AFF';
const DIM_WHITE = 'rgba(255,255,255,0.7)';

/**
 * Typed as a full Record, so a new HelpIcon name without an icon here fails to compile instead of
 * drawing an empty slot. The elements are built once, when the module loads, and carry no size or
 * colour of their own; `_HelpItem` gives them both.
 */
const HELP_ICONS: Readonly<Record<HelpIcon, ReactNode>> = {
  videocam: <Videocam />,
  content_cut: <ContentCut />,
  auto_awesome: <AutoAwesome />,
  lightbulb: <Lightbulb />,
};

/**
 * Material icons fill with the current text colour, so `color` on the wrapper tints whichever icon
 * is passed. Their size comes from a class on the svg itself, which is why the nested `& svg`
 * selector is needed to bring it to 20 px.
 */
function _HelpItem({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '12px' }}>
      <Box sx={{ display: 'flex', color: BLUE, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ ml: '10px', display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Entries are keyed by title, so two entries must not share one. In the About row an empty box
 * with `flex: 1` takes up the spare width and pushes the chevron to the right edge. A tap there
 * only calls `onAbout`; closing the sheet is left to the caller.
 */
function _HelpSheet({ onAbout }: { onAbout: () => void }) {
  return (
    <Box data-testid="help-sheet" sx={{ p: '24px', textAlign: 'left' }}>
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 18, mb: '16px' }}>
        {helpTitle()}
      </Typography>
      {helpEntries().map((entry) => (
        <_HelpItem key={entry.title} icon={HELP_ICONS[entry.icon]} title={entry.title} text={entry.text} />
      ))}
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
      <Box sx={{ height: 4 }} />
      <ButtonBase
        data-testid="about-row"
        onClick={onAbout}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          py: '10px',
          justifyContent: 'flex-start',
        }}
      >
        <InfoOutlined sx={{ fontSize: 20, color: 'rgba(255,255,255,0.54)' }} />
        <Typography sx={{ ml: '10px', fontSize: 14, color: DIM_WHITE }}>{aboutRowText()}</Typography>
        <Box sx={{ flex: 1 }} />
        <ChevronRight sx={{ fontSize: 20, color: 'rgba(255,255,255,0.24)' }} />
      </ButtonBase>
    </Box>
  );
}

/** The help sheet sliding up from the bottom; its About row calls `onAbout`. */
export function HelpSheet({
  open,
  onOpen,
  onClose,
  onAbout,
}: {
  /**
   * The caller owns this state. The drawer only asks for a change through the callbacks, so the
   * sheet stays up until the caller passes false.
   */
  open: boolean;
  /**
   * SwipeableDrawer requires this callback, though the edge swipe that would call it is turned off
   * below.
   */
  onOpen: () => void;
  onClose: () => void;
  onAbout: () => void;
}) {
  // `backgroundImage: 'none'` removes the overlay that Material UI lays on raised paper in dark
  // mode, which would lighten the #212121. The automatic side margins centre the sheet once the
  // screen is wider than 480 px, and the bottom padding keeps the About row clear of the system's
  // gesture area.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            bgcolor: '#212121',
            backgroundImage: 'none',
            maxWidth: 480,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <_HelpSheet onAbout={onAbout} />
    </SwipeableDrawer>
  );
}
