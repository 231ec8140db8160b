/*
 * Assembles the browser implementation of `Platform` from one service per concern. Most services
 * stand alone; the others are joined by two objects created first, a registry of video files and a
 * file system, which are also handed out as `videoFiles` and `files`. Each call builds a separate
 * set.
 */
import { debugLog } from '../debug_log.ts';
import type { Platform } from '../platform.ts';
import { WebClipMetadataReader } from './mp4_metadata.ts';
import { createWebCompositorHost } from './web_compositor_host.ts';
import { WebFrameExtractor } from './web_frame_extractor.ts';
import { ObjectUrlVideoFiles } from './object_url_video_files.ts';
import { WebAccelerometer } from './web_accelerometer.ts';
import { WebCameraService } from './web_camera.ts';
import { WebFileSystem } from './web_files.ts';
import { WebGallerySaver } from './web_gallery_saver.ts';
import { WebLifecycle } from './web_lifecycle.ts';
import { WebMediaPicker } from './web_media_picker.ts';
import { WebOrientation } from './web_orientation.ts';
import { WebPermissions } from './web_permissions.ts';
import { WebPreferences } from './web_preferences.ts';
import { WebShareSheet } from './web_share_sheet.ts';
import { WebTimers } from './web_timers.ts';
import { WebUrlLauncher } from './web_url_launcher.ts';
import { WebVideoPlayerService } from './web_video_player.ts';
import { WebVideoProbe } from './web_video_probe.ts';

/**
 * With no options, or without this field, the compositor host gets `warm: false`.
 */
export interface WebPlatformOptions {
  /** Start the compositing worker of the first job at once, so that its code is compiled in time. */
  readonly warmCompositor?: boolean;
}

/** The browser's services; make one per page. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // The camera, picker and clip metadata reader share this object with the caller, so a
  // recording's path can be looked up in `videoFiles`.
  const videoFiles = new ObjectUrlVideoFiles();
  // The share sheet reads files by path through this same object, so callers write there first.
  const files = new WebFileSystem();
  return {
    camera: new WebCameraService(videoFiles),
    accelerometer: new WebAccelerometer(),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(debugLog),
    permissions: new WebPermissions(),
    mediaPicker: new WebMediaPicker(videoFiles),
    files,
    gallerySaver: new WebGallerySaver(files),
    shareSheet: new WebShareSheet(files),
    timers: new WebTimers(),
    urlLauncher: new WebUrlLauncher(),
    videoFiles,
    videoPlayers: new WebVideoPlayerService(),
    clipMetadata: new WebClipMetadataReader(videoFiles),
    videoProbe: new WebVideoProbe(),
    frameExtractor: {
      // The output format is fixed to RGB here; callers choose only the request.
      extract: (request) => WebFrameExtractor.extractWithTimes(request, { output: 'rgb' }),
      prepare: (videoPath) => WebFrameExtractor.prepare(videoPath),
    },
    compositorHost: createWebCompositorHost({ warm: options.warmCompositor ?? false }),
    preferences: new WebPreferences(),
    debugLog,
  };
}
