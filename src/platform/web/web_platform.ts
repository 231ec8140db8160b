import { debugLog } from '../debug_log.ts';
import type { Platform } from '../platform.ts';
import { ObjectUrlVideoFiles } from './object_url_video_files.ts';
import { WebAccelerometer } from './web_accelerometer.ts';
import { WebCameraService } from './web_camera.ts';
import { WebFileSystem } from './web_files.ts';
import { WebLifecycle } from './web_lifecycle.ts';
import { WebMediaPicker } from './web_media_picker.ts';
import { WebOrientation } from './web_orientation.ts';
import { WebPermissions } from './web_permissions.ts';
import { WebTimers } from './web_timers.ts';
import { WebUrlLauncher } from './web_url_launcher.ts';

/** The browser's services; make one per page. */
export function createWebPlatform(): Platform {
  const videoFiles = new ObjectUrlVideoFiles();
  return {
    camera: new WebCameraService(videoFiles),
    accelerometer: new WebAccelerometer(),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(debugLog),
    permissions: new WebPermissions(),
    mediaPicker: new WebMediaPicker(videoFiles),
    files: new WebFileSystem(),
    timers: new WebTimers(),
    urlLauncher: new WebUrlLauncher(),
    videoFiles,
    debugLog,
  };
}
