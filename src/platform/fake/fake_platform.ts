import type { Platform } from '../platform.ts';
import { FakeCameraService } from './fake_camera.ts';
import {
  FakeAccelerometer,
  FakeLifecycle,
  FakeMediaPicker,
  FakeOrientation,
  FakePermissions,
  FakeUrlLauncher,
} from './fake_devices.ts';
import { FakeTimers } from './fake_timers.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { MemoryVideoFiles } from './memory_video_files.ts';

/** The platform with every service replaced by a fake that tests steer; debug lines go to `logLines`. */
export interface FakePlatform extends Platform {
  readonly camera: FakeCameraService;
  readonly accelerometer: FakeAccelerometer;
  readonly lifecycle: FakeLifecycle;
  readonly orientation: FakeOrientation;
  readonly permissions: FakePermissions;
  readonly mediaPicker: FakeMediaPicker;
  readonly files: MemoryFileSystem;
  readonly timers: FakeTimers;
  readonly urlLauncher: FakeUrlLauncher;
  readonly videoFiles: MemoryVideoFiles;
  readonly logLines: string[];
}

export function createFakePlatform(): FakePlatform {
  const videoFiles = new MemoryVideoFiles();
  const logLines: string[] = [];
  return {
    camera: new FakeCameraService(videoFiles),
    accelerometer: new FakeAccelerometer(),
    lifecycle: new FakeLifecycle(),
    orientation: new FakeOrientation(),
    permissions: new FakePermissions(),
    mediaPicker: new FakeMediaPicker(videoFiles),
    files: new MemoryFileSystem(),
    timers: new FakeTimers(),
    urlLauncher: new FakeUrlLauncher(),
    videoFiles,
    logLines,
    debugLog: (line) => {
      logLines.push(line);
    },
  };
}
