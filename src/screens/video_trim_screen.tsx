import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { CaptureSettings } from '../models/capture_settings.ts';

/** The three inputs the capture screen opens the trim screen with. */
export interface VideoTrimScreenProps {
  readonly videoPath: string;
  /** The one settings record of `AppState`, by reference. */
  readonly settings: CaptureSettings;
  readonly modelPath: string | null;
}

/**
 * Stand-in for the trim screen: shows its inputs and plays the video so that the road from the
 * capture screen can be followed end to end. The range sliders and generation come later.
 */
export function VideoTrimScreen({
  videoPath,
  settings,
  modelPath,
  onBack,
}: VideoTrimScreenProps & { onBack: () => void }) {
  return (
    <Box
      data-testid="trim-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            选择片段
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
        <Box
          component="video"
          data-testid="trim-video"
          src={videoPath}
          controls
          autoPlay
          loop
          muted
          playsInline
          sx={{ width: '100%', flex: 1, minHeight: 0, bgcolor: '#111', objectFit: 'contain' }}
        />
        <Typography data-testid="trim-video-path" sx={{ fontSize: 12, wordBreak: 'break-all' }}>
          videoPath: {videoPath}
        </Typography>
        <Typography data-testid="trim-settings" sx={{ fontSize: 12 }}>
          settings: {settings.fps}fps · 物理标注 {settings.physicsAnnotation ? 'on' : 'off'} · 消除模糊{' '}
          {settings.removeMotionBlur ? 'on' : 'off'}
        </Typography>
        <Typography data-testid="trim-model-path" sx={{ fontSize: 12 }}>
          modelPath: {modelPath ?? 'none'}
        </Typography>
      </Box>
    </Box>
  );
}
