import type { CompositorHost } from '../services/image_compositor.ts';
import type { AccelerometerService } from './accelerometer.ts';
import type { CameraService } from './camera.ts';
import type { ClipMetadataReader } from './clip_metadata.ts';
import type { DebugLog } from './debug_log.ts';
import type { FileSystem } from './files.ts';
import type { FrameExtractorService } from './frame_extraction.ts';
import type { GallerySaver } from './gallery_saver.ts';
import type { LifecycleService } from './lifecycle.ts';
import type { MediaPicker } from './media_picker.ts';
import type { OrientationService } from './orientation.ts';
import type { PermissionsService } from './permissions.ts';
import type { Preferences } from './preferences.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { Timers } from './timers.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { VideoFiles } from './video_files.ts';
import type { VideoPlayerService } from './video_player.ts';
import type { VideoProbe } from './video_probe.ts';

/** Every device service the screens use, in one object (`createWebPlatform`, `createFakePlatform`). */
export interface Platform {
  readonly camera: CameraService;
  readonly accelerometer: AccelerometerService;
  readonly lifecycle: LifecycleService;
  readonly orientation: OrientationService;
  readonly permissions: PermissionsService;
  readonly mediaPicker: MediaPicker;
  readonly files: FileSystem;
  readonly gallerySaver: GallerySaver;
  readonly shareSheet: ShareSheet;
  readonly timers: Timers;
  readonly urlLauncher: UrlLauncher;
  readonly videoFiles: VideoFiles;
  readonly videoPlayers: VideoPlayerService;
  /** Reads a clip's frame times and capture rate from its file (mp4, mov). */
  readonly clipMetadata: ClipMetadataReader;
  readonly videoProbe: VideoProbe;
  /** Decodes the frames of a stretch of video for a compositing job. */
  readonly frameExtractor: FrameExtractorService;
  /** Runs each compositing job on a worker of its own. */
  readonly compositorHost: CompositorHost;
  readonly preferences: Preferences;
  readonly debugLog: DebugLog;
}
