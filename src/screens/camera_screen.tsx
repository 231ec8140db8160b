/*
 * Draws the camera screen and passes its taps on to a _CameraScreenState, which holds the camera,
 * the recording and the import. What is drawn comes from two sources: the shared app state gives
 * the settings, the status, the countdown and the level, while the screen's own state gives the
 * controller, the recording time and the import progress. Taps go to methods of that state, which
 * reports back through the navigate and showMessage callbacks it was constructed with. Only the
 * help sheet's two flags are kept in the component itself. The preview measures its area and
 * scales the video to fill it.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Snackbar, Typography } from '@mui/material';
import BubbleChart from '@mui/icons-material/BubbleChart';
import Close from '@mui/icons-material/Close';
import GridOn from '@mui/icons-material/GridOn';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Stop from '@mui/icons-material/Stop';
import Timer from '@mui/icons-material/Timer';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import { AppStatus, CountdownSeconds, GridType } from '../models/capture_settings.ts';
import type { CameraController, CameraDescription } from '../platform/camera.ts';
import type { Platform } from '../platform/platform.ts';
import { useLanguage } from '../i18n/use_language.ts';
import { useAppState } from '../providers/app_state_context.tsx';
import type { Navigator } from './navigation.ts';
import { GridOverlay } from '../widgets/grid_overlay.tsx';
import { LevelIndicator } from '../widgets/level_indicator.tsx';
import { ParameterPanel } from '../widgets/parameter_panel.tsx';
import {
  _nextCountdown,
  _nextGrid,
  importLabel,
  shutterLabel,
  countdownButtonLabel,
  gridButtonLabel,
  helpTitle,
  levelButtonLabel,
  previewLayoutSize,
  shutterIcon,
} from './camera_screen_logic.ts';
import { _CameraScreenState, type CameraScreenRoute, type TransientMessage } from './camera_screen_state.ts';
import { useScreenState, useTransientMessage } from './use_screen_state.ts';

const BLUE = '#448AFF';
/**
 * Shared by the lazy component and the early fetch in CameraScreen. A module is loaded once for
 * both calls, so the early fetch is what spares the first opening its wait.
 */
const loadHelpSheet = () => import('./help_sheet.tsx');
/**
 * lazy expects a module with a default export, while the sheet is exported by name, hence the
 * mapping.
 */
const HelpSheet = lazy(() => loadHelpSheet().then((m) => ({ default: m.HelpSheet })));
const ACCENT_RED = '#FF5252';
const DIM_WHITE = 'rgba(255,255,255,0.7)';

// ---- preview ---------------------------------------------------------------------------------

function useElementSize<T extends HTMLElement>(): [
  (el: T | null) => void,
  { width: number; height: number },
] {
  // Zero until the observer first reports; LivePreview takes a width of 0 as not measured yet.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this callback the same between renders. React calls a changed
  // ref callback again, with null and then the element, so a new function each time would rebuild
  // the observer at every render.
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // React passes null when the element goes away; by then the old observer has been disconnected
    // above.
    if (el === null) return;
    const ro = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Returning the previous object for an unchanged size lets React skip the redraw.
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    });
    ro.observe(el);
    observer.current = ro;
  }, []);
  return [ref, size];
}

/**
 * The live preview laid out in portrait (the camera reports landscape sizes) and scaled uniformly to
 * cover the whole area; what overflows is cut off, so there are no bars.
 */
function LivePreview({ controller }: { controller: CameraController }) {
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const stream = controller.previewStream;
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    // A live stream cannot be given as a src address, so it is set on the element after it has
    // been mounted.
    video.srcObject = stream;
    // play() rejects when the browser refuses playback or a new source interrupts it. The empty
    // catch keeps that from surfacing as an unhandled rejection.
    if (stream !== null) void video.play().catch(() => undefined);
    // Runs before the next stream is attached and at unmount, so the element does not hold on to
    // the old stream.
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  const layout = previewLayoutSize(controller);
  // The larger ratio makes both sides reach the edges. An area of 400 × 600 with a layout of 1080
  // × 1920 gives 0.370 and 0.3125; 0.370 wins, the video becomes 400 × 711, and the 111 extra
  // pixels are cut half above and half below. Before the area is measured the scale is 0 and the
  // video has no size.
  const scale = area.width > 0 ? Math.max(area.width / layout.width, area.height / layout.height) : 0;
  return (
    <Box ref={areaRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        component="video"
        ref={videoRef}
        data-testid="camera-preview"
        muted
        autoPlay
        playsInline
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: layout.width * scale,
          height: layout.height * scale,
          transform: 'translate(-50%, -50%)',
          objectFit: 'cover',
          display: 'block',
        }}
      />
    </Box>
  );
}

/**
 * Shown while there is no initialised controller, which includes a reopening at another frame rate
 * and the case that no rate could be opened.
 */
function _PreviewSpinner() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress data-testid="preview-spinner" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}

// ---- tool row, badge, countdown --------------------------------------------------------------

/** One tool button: icon above label, blue while its setting is active; inert while recording. */
function _toolBtn(
  key: string,
  active: boolean,
  icon: ReactNode,
  label: string,
  action: () => void,
  inert: boolean,
) {
  // Called as a plain function whose elements go into an array, so the key comes in as a
  // parameter. An inert button loses its click handler and ripple but is not disabled, so it keeps
  // the colour of its setting.
  const colour = active ? BLUE : DIM_WHITE;
  return (
    <ButtonBase
      key={key}
      data-testid={`tool-${key}`}
      data-active={active ? 'true' : 'false'}
      onClick={inert ? undefined : action}
      disableRipple={inert}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: colour, borderRadius: 1 }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Typography component="span" sx={{ mt: '2px', fontSize: 10, lineHeight: 1.2, color: colour }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Digits of equal width keep the badge from changing size at each second. It takes no pointer
 * events, so taps go through to what lies beneath.
 */
function _RecordingBadge({ text }: { text: string }) {
  return (
    <Box
      data-testid="recording-badge"
      sx={{
        position: 'absolute',
        top: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '4px',
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.54)',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: ACCENT_RED }} />
      <Typography
        data-testid="recording-time"
        sx={{ color: '#FFFFFF', fontSize: 16, fontVariantNumeric: 'tabular-nums' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The layer spans the whole preview to centre the number, and lets pointer events through for that
 * reason.
 */
function _CountdownNumber({ seconds }: { seconds: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        data-testid="countdown-number"
        sx={{
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 120,
          lineHeight: 1,
          textShadow: '0 0 20px rgba(0,0,0,1)',
        }}
      >
        {String(seconds)}
      </Typography>
    </Box>
  );
}

// ---- bottom bar ------------------------------------------------------------------------------

function _Shutter({
  status,
  isRecording,
  onTap,
}: {
  status: AppStatus;
  isRecording: boolean;
  onTap: () => void;
}) {
  // One value picks the picture, the accessible name and the data attribute, so they agree. The
  // background follows isRecording alone: a countdown shows a black cross on white. While a stop
  // is under way isRecording is already false and the status still recording, which gives the
  // camera icon.
  const icon = shutterIcon(status, isRecording);
  return (
    <ButtonBase
      data-testid="shutter"
      data-icon={icon}
      aria-label={shutterLabel(icon)}
      onClick={onTap}
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        border: '3px solid rgba(255,255,255,0.38)',
        bgcolor: isRecording ? ACCENT_RED : '#FFFFFF',
        transition: 'background-color 200ms',
        '& svg': { fontSize: 32 },
      }}
    >
      {icon === 'stop' ? (
        <Stop sx={{ color: '#FFFFFF' }} />
      ) : icon === 'close' ? (
        <Close sx={{ color: '#000000' }} />
      ) : (
        <Videocam sx={{ color: '#000000' }} />
      )}
    </ButtonBase>
  );
}

// ---- screen ----------------------------------------------------------------------------------

/** The start screen: preview with its overlays and tools, the parameter panel and the bottom bar. */
export function CameraScreen({
  cameras,
  platform,
  navigator,
}: {
  cameras: readonly CameraDescription[];
  platform: Platform;
  navigator: Navigator;
}) {
  const appState = useAppState();
  // Redrawn in the new language when it changes (About has the switch).
  useLanguage();
  const { shown: message, show: showMessage, clear: clearMessage } = useTransientMessage<TransientMessage>();
  const [helpOpen, setHelpOpen] = useState(false);
  // Mounted from its first opening on, so that it also slides out.
  const [helpShown, setHelpShown] = useState(false);
  // Both flags go up together, but closing lowers helpOpen alone: the sheet stays mounted from
  // then on.
  const openHelp = useCallback(() => {
    setHelpShown(true);
    setHelpOpen(true);
  }, []);
  // Fetched once the screen has been drawn: the first tap on help does not wait for it.
  useEffect(() => {
    void loadHelpSheet();
  }, []);

  const state = useScreenState(
    () =>
      new _CameraScreenState({
        appState,
        platform,
        cameras,
        // The promise of the push is handed back because the state waits for it: an imported video
        // is kept until that promise settles.
        navigate: (route: CameraScreenRoute) =>
          route.name === 'trim'
            ? navigator.push({ name: 'trim', ...route.args })
            : navigator.push({ name: 'about' }),
        showMessage,
      }),
  );

  // The constructor gets the camera list of the render that created the state. A list that arrives
  // later, for instance after an empty one, reaches the state through this effect.
  useEffect(() => state.setCameras(cameras), [state, cameras]);

  const { settings, status } = appState;
  const { controller, isRecording } = state;
  // As a constant condition it also narrows controller to non-null where LivePreview receives it.
  const previewReady = controller !== null && controller.isInitialized;

  // The arrows keep each method bound to state. The flag makes the buttons inert here, and the
  // methods themselves do nothing during a recording either.
  const tools = [
    _toolBtn(
      'grid',
      settings.gridType !== GridType.none,
      <GridOn />,
      gridButtonLabel(settings.gridType),
      () => state._onGridTap(),
      isRecording,
    ),
    _toolBtn(
      'level',
      settings.showLevel,
      <BubbleChart />,
      levelButtonLabel(),
      () => state._onLevelTap(),
      isRecording,
    ),
    _toolBtn(
      'countdown',
      settings.countdown !== CountdownSeconds.none,
      <Timer />,
      countdownButtonLabel(settings.countdown),
      () => state._onCountdownTap(),
      isRecording,
    ),
  ];

  // Positioned children of the preview area stack in source order, so the tools lie above the
  // grid, level and countdown. The parameter panel leaves the column during a recording; the
  // preview area then grows, and its observer rescales the video.
  return (
    <Box
      data-testid="camera-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        data-testid="preview-area"
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        {previewReady ? <LivePreview controller={controller} /> : <_PreviewSpinner />}
        <GridOverlay gridType={settings.gridType} />
        {settings.showLevel && (
          <LevelIndicator levelX={appState.levelX} levelY={appState.levelY} reading={state.levelReading} />
        )}
        {status === AppStatus.countdown && <_CountdownNumber seconds={appState.countdownRemaining} />}
        {isRecording && <_RecordingBadge text={state._formatDuration(state.recordSeconds)} />}
        <Box sx={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: '16px' }}>{tools}</Box>
      </Box>
      {!isRecording && (
        <ParameterPanel fpsAvailability={state.fpsAvailability} deliveredFps={state.deliveredFps} />
      )}
      <Box
        sx={{
          bgcolor: '#000000',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          py: '16px',
        }}
      >
        <IconButton
          data-testid="import-button"
          aria-label={importLabel()}
          disabled={isRecording || state.importing}
          aria-busy={state.importing}
          onClick={() => void state._importFromGallery()}
          sx={{ color: DIM_WHITE, '& svg': { fontSize: 32 } }}
        >
          {state.importing ? (
            <CircularProgress data-testid="import-spinner" size={32} sx={{ color: DIM_WHITE }} />
          ) : (
            <VideoLibrary />
          )}
        </IconButton>
        <_Shutter status={status} isRecording={isRecording} onTap={() => void state._onShutterTap()} />
        <IconButton
          data-testid="help-button"
          aria-label={helpTitle()}
          onClick={openHelp}
          sx={{ color: DIM_WHITE, '& svg': { fontSize: 32 } }}
        >
          <HelpOutline />
        </IconButton>
      </Box>
      {helpShown && (
        <Suspense fallback={null}>
          <HelpSheet
            open={helpOpen}
            onOpen={openHelp}
            onClose={() => setHelpOpen(false)}
            onAbout={() => {
              // Closed before the navigation, so the sheet is not open when the user comes back
              // from About.
              setHelpOpen(false);
              void state._openAbout();
            }}
          />
        </Suspense>
      )}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // Without this check a tap elsewhere on the screen would remove the message at once. The
          // timeout and the Escape key still close it, and the key above gives a new message a
          // fresh snackbar with its full time.
          if (reason !== 'clickaway') clearMessage();
        }}
        message={message?.message.text}
        data-testid="capture-message"
        // Above the bottom bar: a refused import can be tried again at once.
        sx={{ '&.MuiSnackbar-root': { bottom: 'calc(112px + env(safe-area-inset-bottom))' } }}
        slotProps={{
          content: {
            sx:
              message?.message.severity === 'error'
                ? { bgcolor: ACCENT_RED, color: '#FFFFFF', backgroundImage: 'none' }
                : {},
          },
        }}
      />
    </Box>
  );
}
