/*
 * Draws the trim page: the preview, the play bar, the range and capture rate controls, the frame
 * counts, two switches and the generate buttons. `VideoTrimScreen` makes one
 * `_VideoTrimScreenState`; the `_build` functions are called during its render, read that state
 * and send input back through its methods. A notification from the state redraws the whole screen,
 * while `PlayBar` has a further subscription to the player, so that playback redraws the bar
 * alone. The switches bypass this state and change the shared app settings. While `generating` is
 * true an overlay covers everything below the app bar.
 */
import { useEffect, useRef, useSyncExternalStore, type ChangeEvent, type KeyboardEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Slider,
  Snackbar,
  SnackbarContent,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { Platform } from '../platform/platform.ts';
import type { VideoPlayer } from '../platform/video_player.ts';
import {
  _fmt,
  _VideoTrimScreenState,
  CAPTURE_FPS_UNIT,
  FRAME_COUNTS,
  intervalText,
  rangeText,
  secondsText,
} from './video_trim_screen_state.ts';
import type { VideoTrimScreenArgs } from './video_trim_screen_state.ts';
import { useScreenState, useTransientMessage } from './use_screen_state.ts';
import type { CompositorSummary } from '../services/compositor/compositor_messages.ts';
import { resolutionNote } from './video_trim_notes.ts';
import { tr } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/use_language.ts';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import { useAppState } from '../providers/app_state_context.tsx';
import { _SwitchRow } from '../widgets/parameter_panel.tsx';
import { physicsAnnotationLabel, removeMotionBlurLabel } from '../widgets/parameter_panel_logic.ts';

const AMBER = '#FFC107';
const GREY = 'rgba(255,255,255,0.6)';
/**
 * Marks errors in two places: the capture rate field with its text, and the snackbar.
 */
const ACCENT_RED = '#FF5252';
/** Tallest the preview grows, so that a portrait clip leaves room for the controls below it. */
const PREVIEW_MAX_HEIGHT = '50dvh';
/** A screen wider than tall and than a phone: a laptop's. */
const WIDE = '@media (min-width: 900px) and (min-aspect-ratio: 1/1)';
/**
 * In pixels. The controls keep this width with `flex: 'none'` and the preview takes the rest, so a
 * 1200 px wide window leaves 780 px for the video.
 */
const WIDE_CONTROLS_WIDTH = 420;
/** Play bar resolution: the player takes whole milliseconds anyway. */
const SLIDER_STEP = 0.001;

/** The three inputs the capture screen opens the trim screen with. */
export type VideoTrimScreenProps = VideoTrimScreenArgs;

export interface VideoTrimScreenHostProps {
  readonly platform: Platform;
  /**
   * Called by the back button and nothing more: the state is disposed when the host then removes
   * this component, through the cleanup in `useScreenState`.
   */
  readonly onBack: () => void;
  /** Replaces this screen by the result screen; resolves once that screen has closed. */
  readonly onResult: (imageBytes: Uint8Array, summary?: CompositorSummary) => Promise<void>;
}

/** Places the player's own element in the preview box. */
function PlayerView({ player }: { player: VideoPlayer }) {
  // React renders an empty box and knows nothing of the video element, which the player owns; the
  // effect below puts it in by hand.
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const video = player.view;
    const parent = box.current;
    // Without an element the box stays empty, and the effect does not try again until it gets a
    // different `player`. That is why the preview mounts this component only once the state is
    // initialized.
    if (video === null || parent === null) return;
    // The element does not come from JSX, so its test id and its styles are set directly on the
    // DOM node.
    video.dataset.testid = 'trim-video';
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    parent.appendChild(video);
    return () => {
      // The element may have been moved to another parent in the meantime, and `removeChild`
      // throws for a node that is not a child. Removing it only detaches it; the player keeps its
      // element.
      if (video.parentElement === parent) parent.removeChild(video);
    };
  }, [player]);
  // Filling the box absolutely keeps the video's own pixel size from stretching the preview.
  return <Box ref={box} sx={{ position: 'absolute', inset: 0 }} />;
}

/**
 * A plain function and not a component, so it must not call hooks. `PlayerView` is a component
 * because it needs a ref and an effect.
 */
function _buildVideoPreview(state: _VideoTrimScreenState) {
  const { player, initialized } = state;
  // On a narrow screen the height follows from the width and the aspect ratio, up to the cap. A
  // 9:16 clip in a 360 px wide box would be 640 px tall; in a viewport 800 px high it stops at 400
  // px, and `objectFit: 'contain'` then shows the whole picture with bars at the sides.
  return (
    <Box
      data-testid="trim-preview"
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(state.aspectRatio),
        maxHeight: PREVIEW_MAX_HEIGHT,
        flexShrink: 0,
        bgcolor: '#000000',
        // A wide screen puts the video beside the controls, as large as the height allows.
        [WIDE]: { width: 'auto', height: '100%', maxHeight: 'none', aspectRatio: 'auto', flex: 1 },
      }}
    >
      {initialized && player !== null ? (
        <PlayerView player={player} />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress data-testid="trim-spinner" sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

/** The play bar redraws on every change of the player's state, the rest of the screen does not. */
function PlayBar({ state }: { state: _VideoTrimScreenState }) {
  // React calls these functions detached from `state`, so they have to work without `this`. The
  // snapshot must change whenever something drawn here changes, because React skips the redraw
  // when it is equal to the last one.
  useSyncExternalStore(state.subscribePlayer, state.getPlayerSnapshot, state.getPlayerSnapshot);
  // Read from the state during the render; the snapshot serves only as the signal that something
  // changed.
  const playing = state.isPlaying;
  // The slider's transitions are switched off because the thumb is moved by playback as well as by
  // the user, and an animation would make it trail behind the position.
  return (
    <Box data-testid="play-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        data-testid="play-pause"
        data-playing={playing}
        aria-label={tr(playing ? 'trim.pause' : 'trim.play')}
        onClick={() => state.togglePlay()}
        sx={{ color: '#FFFFFF' }}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <Slider
        data-testid="position-slider"
        aria-label={tr('trim.position')}
        min={0}
        max={state.duration}
        step={SLIDER_STEP}
        value={state.sliderPosition}
        onChange={(_e, value) => {
          // MUI types the value as a number or an array, since the same component draws ranges.
          // With a single `value` it is a number, and the check narrows the type.
          if (typeof value === 'number') state.seekToPosition(value);
        }}
        sx={{ flex: 1, color: '#FFFFFF', '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' } }}
      />
      <Typography data-testid="position-text" sx={{ fontSize: 12, color: GREY, minWidth: 40 }}>
        {_fmt(state.position)}
      </Typography>
    </Box>
  );
}

function _buildPlayBar(state: _VideoTrimScreenState) {
  // Keeps the place of the bar until the video is ready, so that the controls below do not jump.
  // MUI's default icon button has the same height: a 24 px icon with 8 px of padding on each side.
  if (!state.initialized) return <Box sx={{ height: 40 }} />;
  return <PlayBar state={state} />;
}

/**
 * Right and Up go forward, Left and Down go back, the same directions as the slider's own. Keys
 * not listed, such as Home and End, are left to the slider.
 */
const STEP_KEYS: Readonly<Record<string, -1 | 1>> = {
  ArrowLeft: -1,
  ArrowDown: -1,
  ArrowRight: 1,
  ArrowUp: 1,
};

/**
 * An arrow key on a range thumb moves it to the clip's next frame, taken before the slider's own
 * step: a clip's frames need not lie one period apart.
 */
function onThumbKey(state: _VideoTrimScreenState, e: KeyboardEvent<HTMLElement>): void {
  const direction = STEP_KEYS[e.key];
  // MUI puts `data-index` on the input inside each thumb, and that input has the focus, so the
  // event's target tells which end is meant: '0' for the start, '1' for the end.
  const index = e.target instanceof HTMLElement ? e.target.dataset.index : undefined;
  // Returns before the event is touched, so that Tab and the slider's remaining keys work as
  // usual.
  if (direction === undefined || (index !== '0' && index !== '1')) return;
  // The focused element is a native range input, which would otherwise change its value by itself
  // and report that as a change.
  e.preventDefault();
  // The handler is attached for the capture phase on the box around the slider, so stopping here
  // keeps the event from the slider's own key handler. Otherwise one key press would move the
  // thumb twice, once to the next frame and once by `framePeriod`.
  e.stopPropagation();
  state.stepThumb(index === '0' ? 0 : 1, direction);
}

/** The −1/+1 frame buttons of one thumb. */
function _buildFrameSteps(state: _VideoTrimScreenState, thumb: 0 | 1) {
  // Used for the test ids: thumb 0 with direction -1 gives `range-start-back`, thumb 1 with
  // direction 1 gives `range-end-forward`.
  const name = thumb === 0 ? 'start' : 'end';
  // Calls the same `stepThumb` as the arrow keys, so a click and a key press move a thumb by the
  // same rule.
  const button = (direction: -1 | 1, label: string) => (
    <Button
      data-testid={`range-${name}-${direction < 0 ? 'back' : 'forward'}`}
      size="small"
      onClick={() => state.stepThumb(thumb, direction)}
      sx={{ minWidth: 0, px: 1, color: AMBER, fontSize: 12 }}
    >
      {label}
    </Button>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ color: GREY, fontSize: 12 }}>
        {tr(thumb === 0 ? 'trim.start' : 'trim.end')}
      </Typography>
      {button(-1, tr('trim.frameBack'))}
      {button(1, tr('trim.frameForward'))}
    </Box>
  );
}

function _buildRangeSection(state: _VideoTrimScreenState) {
  // In the clip's own time, like `duration` and the slider's values. Of the texts in this section,
  // only `rangeText` is also given `realPerVideo`.
  const [start, end] = state.range;
  // The three labels under the slider come from this: a clip of 10 s is marked at 0, 5 and 10.
  const d = state.duration;
  // Dragging goes by the slider's even step: with a `framePeriod` of 0.04 it offers 0.04, 0.08,
  // 0.12 and so on. The arrow keys and the frame buttons go through `stepThumb` instead.
  return (
    <Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', flexWrap: 'wrap' }}
      >
        <Typography sx={{ color: '#FFFFFF', fontSize: 15, fontWeight: 500 }}>{tr('trim.title')}</Typography>
        <Typography data-testid="range-text" sx={{ color: AMBER, fontSize: 14, whiteSpace: 'pre' }}>
          {rangeText(start, end, state.realPerVideo)}
        </Typography>
      </Box>
      <Box sx={{ px: 1 }} onKeyDownCapture={(e) => onThumbKey(state, e)}>
        <Slider
          data-testid="range-slider"
          getAriaLabel={(index) => tr(index === 0 ? 'trim.rangeStart' : 'trim.rangeEnd')}
          min={0}
          max={d}
          step={state.framePeriod}
          value={[start, end]}
          onChange={(_e, value) => {
            if (Array.isArray(value) && value[0] !== undefined && value[1] !== undefined) {
              // Both ends are passed although a drag moves one of them. The slider is controlled,
              // so it shows what `state.range` returns afterwards, not necessarily the values
              // reported here.
              state.setRange(value[0], value[1]);
            }
          }}
          sx={{ color: AMBER, '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.4)' } }}
        />
      </Box>
      <Box
        data-testid="range-labels"
        sx={{ display: 'flex', justifyContent: 'space-between', color: GREY, fontSize: 11, mt: -0.5 }}
      >
        <span>{secondsText(0)}</span>
        <span>{secondsText(d / 2)}</span>
        <span>{secondsText(d)}</span>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        {_buildFrameSteps(state, 0)}
        {_buildFrameSteps(state, 1)}
      </Box>
      {state.rangeIsSuggested && (
        <Typography data-testid="range-suggested" sx={{ color: AMBER, fontSize: 12, mt: 0.5 }}>
          {tr('trim.suggested')}
        </Typography>
      )}
      {state.rangeHint !== null && (
        <Typography data-testid="range-hint" sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>
          {state.rangeHint}
        </Typography>
      )}
    </Box>
  );
}

function _buildTimeSection(state: _VideoTrimScreenState) {
  // Null means there is nothing to report. The red border, `aria-invalid` and the error line all
  // follow this one value, so they cannot disagree.
  const error = state.captureFpsError;
  // The field hands over its raw text, so an unfinished entry such as "29." reaches the state
  // before anything turns it into a number. `inputMode` only suggests a keyboard and does not stop
  // other characters, which is why an error text is needed.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography component="label" htmlFor="capture-fps" sx={{ color: '#FFFFFF', fontSize: 15 }}>
          {tr('trim.captureFps')}
        </Typography>
        <Box
          component="input"
          id="capture-fps"
          data-testid="capture-fps-input"
          inputMode="decimal"
          value={state.captureFpsText}
          aria-invalid={error !== null}
          onChange={(e: ChangeEvent<HTMLInputElement>) => state.setCaptureFpsText(e.target.value)}
          sx={{
            width: 88,
            height: 36,
            px: 1.25,
            fontSize: 15,
            color: '#FFFFFF',
            bgcolor: 'transparent',
            border: `1px solid ${error !== null ? ACCENT_RED : 'rgba(255,255,255,0.4)'}`,
            borderRadius: 1,
            outline: 'none',
            '&:focus': { borderColor: AMBER },
          }}
        />
        <Typography sx={{ color: GREY, fontSize: 13 }}>{CAPTURE_FPS_UNIT}</Typography>
      </Box>
      {error !== null && (
        <Typography data-testid="capture-fps-error" sx={{ color: ACCENT_RED, fontSize: 12, mt: 0.5 }}>
          {error}
        </Typography>
      )}
      <Typography data-testid="time-basis-text" sx={{ color: GREY, fontSize: 13 }}>
        {state.timeBasisText}
      </Typography>
    </Box>
  );
}

function _buildFrameCountSection(state: _VideoTrimScreenState) {
  // The interval line is computed from the range, the frame count and the plan on each render, so
  // moving a thumb changes it as well as choosing another count.
  return (
    <Box>
      <Typography sx={{ color: '#FFFFFF', fontSize: 15, fontWeight: 500, mb: 1 }}>
        {tr('trim.frameCountTitle')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {FRAME_COUNTS.map((n) => {
          // Derived by comparison and stored nowhere, so two chips can be highlighted only if
          // `FRAME_COUNTS` lists a number twice.
          const selected = n === state.frameCount;
          return (
            <ButtonBase
              key={n}
              data-testid={`frame-chip-${n}`}
              aria-pressed={selected}
              onClick={() => state.setFrameCount(n)}
              sx={{
                px: 1.75,
                height: 32,
                borderRadius: 16,
                fontSize: 14,
                bgcolor: selected ? AMBER : 'rgba(255,255,255,0.12)',
                color: selected ? '#000000' : 'rgba(255,255,255,0.75)',
                fontWeight: selected ? 700 : 400,
                transition: 'background-color 150ms, color 150ms',
              }}
            >
              {tr('trim.frames', { n })}
            </ButtonBase>
          );
        })}
      </Box>
      <Typography data-testid="interval-text" sx={{ color: GREY, fontSize: 13, mt: 1.5 }}>
        {intervalText(state.range[0], state.range[1], state.frameCount, state.plan, state.realPerVideo)}
      </Typography>
      {state.shortOfFramesText !== null && (
        <Typography data-testid="short-text" sx={{ color: AMBER, fontSize: 13, mt: 0.5 }}>
          {state.shortOfFramesText}
        </Typography>
      )}
    </Box>
  );
}

/** The two processing switches, the same shared settings the capture screen's panel shows. */
function ProcessingSwitches() {
  // The hook is the reason why this is a component and not another `_build` function.
  const appState = useAppState();
  const { settings } = appState;
  // Each updater changes the settings object it is given in place; `void` discards the value of
  // the assignment, so the callback returns undefined and not the boolean.
  return (
    <Box data-testid="trim-switches">
      <_SwitchRow
        icon={<AnalyticsOutlined />}
        label={physicsAnnotationLabel()}
        value={settings.physicsAnnotation}
        locked={false}
        onChange={(v) => appState.updateSettings((s) => void (s.physicsAnnotation = v))}
      />
      <_SwitchRow
        icon={<AutoFixHigh />}
        label={removeMotionBlurLabel()}
        value={settings.removeMotionBlur}
        locked={false}
        onChange={(v) => appState.updateSettings((s) => void (s.removeMotionBlur = v))}
      />
    </Box>
  );
}

/**
 * Starts the same flow as the button in the app bar. Both are disabled by `generating`, so neither
 * can start a second run once the busy state is drawn.
 */
function _buildGenerateButton(state: _VideoTrimScreenState) {
  // The hover colour repeats the normal one because a contained MUI button otherwise turns to a
  // shade of the theme's primary colour.
  return (
    <Button
      data-testid="generate-button"
      fullWidth
      variant="contained"
      disabled={state.generating}
      startIcon={<AutoAwesome />}
      onClick={() => void state._generate()}
      sx={{
        height: 52,
        borderRadius: 3,
        bgcolor: AMBER,
        color: '#000000',
        fontWeight: 700,
        fontSize: 16,
        '&:hover': { bgcolor: AMBER },
      }}
    >
      {tr('trim.generatePhoto')}
    </Button>
  );
}

/**
 * The trim screen: plays the video looping inside the chosen range, lets the user set the range and
 * the frame count, and runs the generation flow under a busy overlay.
 */
export function VideoTrimScreen({
  videoPath,
  settings,
  modelPath,
  videoInfo,
  recordedFps,
  platform,
  onBack,
  onResult,
}: VideoTrimScreenProps & VideoTrimScreenHostProps) {
  useLanguage();
  // `showError` keeps its identity for the life of the component, so the state object can hold on
  // to it.
  const { shown: message, show: showError, clear: clearMessage } = useTransientMessage<string>();
  // The factory's result is kept from the first render, and later changes to these props do not
  // reach it. A host that wants to show another video has to mount the screen anew, for example
  // with a different `key`.
  const state = useScreenState(
    () =>
      new _VideoTrimScreenState({
        videoPath,
        settings,
        modelPath,
        videoInfo,
        recordedFps,
        platform,
        showError,
        openResult: onResult,
      }),
  );

  const { generating } = state;
  // The overlay is positioned against the area below the app bar, so it blocks the preview and the
  // controls while the back button stays within reach. `minHeight: 0` on that area and on the
  // controls lets the controls shrink and scroll; without it their content would push the column
  // past the screen.
  return (
    <Box
      data-testid="trim-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={tr('back')} onClick={onBack} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF', flex: 1 }}>
            {tr('trim.title')}
          </Typography>
          <Button
            data-testid="generate-top"
            disabled={generating}
            startIcon={<AutoAwesome />}
            onClick={() => void state._generate()}
            sx={{ color: AMBER, fontSize: 16 }}
          >
            {tr('trim.generate')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [WIDE]: { flexDirection: 'row' },
        }}
      >
        {_buildVideoPreview(state)}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2,
            pt: 1,
            [WIDE]: { flex: 'none', width: WIDE_CONTROLS_WIDTH },
          }}
        >
          {_buildPlayBar(state)}
          {resolutionNote(state.videoInfo) !== null && (
            <Typography data-testid="resolution-note" sx={{ color: GREY, fontSize: 12, mt: 1 }}>
              {resolutionNote(state.videoInfo)}
            </Typography>
          )}
          <Box sx={{ height: 16 }} />
          {_buildRangeSection(state)}
          <Box sx={{ height: 16 }} />
          {_buildTimeSection(state)}
          <Box sx={{ height: 12 }} />
          {_buildFrameCountSection(state)}
          <Box sx={{ height: 12 }} />
          <ProcessingSwitches />
          <Box sx={{ height: 16 }} />
          {_buildGenerateButton(state)}
          <Box sx={{ height: 16 }} />
        </Box>
        {generating && (
          <Box
            data-testid="busy-overlay"
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 10,
              bgcolor: 'rgba(0,0,0,0.75)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              touchAction: 'none',
            }}
          >
            <CircularProgress sx={{ color: AMBER }} />
            <Typography data-testid="status-text" sx={{ color: '#FFFFFF', mt: 2, fontSize: 15 }}>
              {state.statusText}
            </Typography>
          </Box>
        )}
      </Box>
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // Using the controls counts as a click away from the snackbar. Such clicks are ignored,
          // so the message stays for its 4000 ms while the user goes on adjusting.
          if (reason !== 'clickaway') clearMessage();
        }}
      >
        <SnackbarContent
          data-testid="trim-message"
          message={message?.message}
          sx={{ bgcolor: ACCENT_RED, color: '#FFFFFF' }}
        />
      </Snackbar>
    </Box>
  );
}
