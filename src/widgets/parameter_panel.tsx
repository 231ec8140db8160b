/*
 * Renders the recording options: a row of frame-rate chips, an optional note under it and two
 * switches. The panel holds no state of its own; it reads the settings and status from the app
 * state, lets `fpsRow` decide how the chips look, and sends each change back through
 * `updateSettings`. Recording locks all the controls together.
 */
import type { ReactNode } from 'react';
import { Box, Chip, Divider, Switch, Typography } from '@mui/material';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import {
  fpsRowLabel,
  fpsUnavailableLabel,
  fpsChipLabel,
  fpsRow,
  isPanelLocked,
  physicsAnnotationLabel,
  removeMotionBlurLabel,
} from './parameter_panel_logic.ts';
import { useLanguage } from '../i18n/use_language.ts';
import { useAppState } from '../providers/app_state_context.tsx';

const BLUE = '#448AFF';

/**
 * `selected` and `unavailable` are independent: a refused rate with no delivered rate below it is
 * drawn blue and struck through at once.
 */
function _FpsChip({
  fps,
  selected,
  locked,
  unavailable,
  onTap,
}: {
  fps: number;
  selected: boolean;
  /**
   * Locking dims the text but adds no strike-through, which is kept for rates the camera refuses.
   */
  locked: boolean;
  unavailable: boolean;
  onTap: () => void;
}) {
  // Leaving out `onClick` is what stops the tap; `aria-disabled` only announces the state.
  const inert = locked || unavailable;
  return (
    <Chip
      data-testid={`fps-chip-${fps}`}
      data-selected={selected ? 'true' : 'false'}
      data-unavailable={unavailable ? 'true' : 'false'}
      label={fpsChipLabel(fps)}
      aria-label={unavailable ? `${fpsChipLabel(fps)}（${fpsUnavailableLabel()}）` : fpsChipLabel(fps)}
      onClick={inert ? undefined : onTap}
      aria-disabled={inert}
      sx={{
        height: 'auto',
        borderRadius: '6px',
        cursor: inert ? 'default' : 'pointer',
        bgcolor: selected ? BLUE : 'rgba(255,255,255,0.12)',
        color: inert ? 'rgba(255,255,255,0.38)' : selected ? '#FFFFFF' : 'rgba(255,255,255,0.7)',
        textDecoration: unavailable ? 'line-through' : 'none',
        fontWeight: selected ? 700 : 400,
        fontSize: 13,
        transition: 'background-color 150ms',
        '&:hover, &.MuiChip-clickable:hover': { bgcolor: selected ? BLUE : 'rgba(255,255,255,0.18)' },
        '& .MuiChip-label': { px: '12px', py: '6px', lineHeight: 1.2 },
      }}
    />
  );
}

/** One on/off option of the panel. */
export function _SwitchRow({
  icon,
  label,
  value,
  locked,
  onChange,
}: {
  icon: ReactNode;
  label: string;
  value: boolean;
  /**
   * The colour rules below exclude the disabled state, so a locked switch falls back to the
   * theme's disabled look.
   */
  locked: boolean;
  /**
   * Receives the new value itself, not the event.
   */
  onChange: (value: boolean) => void;
}) {
  // The 0.75 scale changes only what is painted, not the layout size; scaling from the right
  // centre keeps the switch against the right edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
      <Box sx={{ display: 'flex', color: 'rgba(255,255,255,0.54)', '& svg': { fontSize: 16 } }}>{icon}</Box>
      <Typography sx={{ ml: '6px', flex: 1, fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
        {label}
      </Typography>
      <Switch
        checked={value}
        disabled={locked}
        onChange={(_e, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          transform: 'scale(0.75)',
          transformOrigin: 'right center',
          '& .MuiSwitch-switchBase.Mui-checked:not(.Mui-disabled)': { color: BLUE },
          '& .MuiSwitch-switchBase.Mui-checked:not(.Mui-disabled) + .MuiSwitch-track': {
            bgcolor: BLUE,
            opacity: 0.5,
          },
          '& .MuiSwitch-switchBase:not(.Mui-checked):not(.Mui-disabled) .MuiSwitch-thumb': {
            bgcolor: 'rgba(255,255,255,0.38)',
          },
          '& .MuiSwitch-switchBase:not(.Mui-checked):not(.Mui-disabled) + .MuiSwitch-track': {
            bgcolor: 'rgba(255,255,255,0.12)',
            opacity: 1,
          },
        }}
      />
    </Box>
  );
}

/**
 * Frame-rate chips and the two processing switches; writes straight into the shared settings.
 * `fpsAvailability` and `deliveredFps` say what the camera can deliver (see `fpsRow`); without
 * them every rate counts as available.
 */
export function ParameterPanel({
  fpsAvailability = {},
  deliveredFps = null,
}: {
  /**
   * Rate to what is known of it: false greys the chip, true makes the rate a candidate to fall
   * back on, and null or a missing entry leaves the chip usable.
   */
  fpsAvailability?: Readonly<Record<number, boolean | null>>;
  /**
   * The rate the camera's track really runs at; null means no note about it.
   */
  deliveredFps?: number | null;
} = {}) {
  // The callbacks passed to `updateSettings` change the settings object they are given; `void`
  // makes them return undefined instead of the assigned value.
  const appState = useAppState();
  // The result is not needed. Labels and the note are looked up during render, so a change of
  // language shows only once the panel renders again.
  useLanguage();
  const { settings } = appState;
  const locked = isPanelLocked(appState.status);
  // The blue chip can differ from `settings.fps`. With 120 chosen, 60 and 120 refused and 30
  // delivered, 30 turns blue and the note names the fallback, yet the stored choice stays 120
  // until a chip is tapped.
  const row = fpsRow(settings.fps, fpsAvailability, deliveredFps);
  return (
    <Box data-testid="parameter-panel" sx={{ bgcolor: 'rgba(0,0,0,0.87)', px: '16px', py: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)', mr: '12px' }}>
          {fpsRowLabel()}
        </Typography>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {row.chips.map((chip) => (
            <_FpsChip
              key={chip.fps}
              fps={chip.fps}
              selected={chip.selected}
              locked={locked}
              unavailable={chip.unavailable}
              onTap={() => appState.updateSettings((s) => void (s.fps = chip.fps))}
            />
          ))}
        </Box>
      </Box>
      {row.note !== null && (
        <Typography data-testid="fps-note" sx={{ mt: '6px', fontSize: 11, color: 'rgba(255,255,255,0.54)' }}>
          {row.note}
        </Typography>
      )}
      <Box sx={{ height: 14, display: 'flex', alignItems: 'center' }}>
        <Divider sx={{ flex: 1, borderColor: 'rgba(255,255,255,0.12)' }} />
      </Box>
      <_SwitchRow
        icon={<AnalyticsOutlined />}
        label={physicsAnnotationLabel()}
        value={settings.physicsAnnotation}
        locked={locked}
        onChange={(v) => appState.updateSettings((s) => void (s.physicsAnnotation = v))}
      />
      <_SwitchRow
        icon={<AutoFixHigh />}
        label={removeMotionBlurLabel()}
        value={settings.removeMotionBlur}
        locked={locked}
        onChange={(v) => appState.updateSettings((s) => void (s.removeMotionBlur = v))}
      />
    </Box>
  );
}
