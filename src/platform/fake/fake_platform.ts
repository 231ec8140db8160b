/*
 * Assembles a set of in-memory and steerable services that stands in for the real platform in
 * tests. The interface narrows the platform's members to their fake classes, so a test can reach
 * the steering fields and recorded calls without casts. The factory builds new instances on each
 * call and wires together those that must see the same files.
 */
import type { Platform } from '../platform.ts';
import { FakeCameraService } from './fake_camera.ts';
import { FakeClipMetadataReader } from './fake_clip_metadata.ts';
import { FakeCompositorHost } from './fake_compositor_host.ts';
import {
  FakeAccelerometer,
  FakeLifecycle,
  FakeMediaPicker,
  FakeOrientation,
  FakePermissions,
  FakeUrlLauncher,
} from './fake_devices.ts';
import { FakeFrameExtractor } from './fake_frame_extractor.ts';
import { FakeGallerySaver } from './fake_gallery_saver.ts';
import { FakeShareSheet } from './fake_share_sheet.ts';
import { FakeTimers } from './fake_timers.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { MemoryVideoFiles } from './memory_video_files.ts';
import { FakeVideoPlayerService } from './fake_video_player.ts';
import { FakeVideoProbe } from './fake_video_probe.ts';
import { MemoryPreferences } from './memory_preferences.ts';

/** The platform with every service replaced by a fake that tests steer; debug lines go to `logLines`. */
export interface FakePlatform extends Platform {
  readonly camera: FakeCameraService;
  readonly accelerometer: FakeAccelerometer;
  readonly lifecycle: FakeLifecycle;
  readonly orientation: FakeOrientation;
  readonly permissions: FakePermissions;
  readonly mediaPicker: FakeMediaPicker;
  readonly files: MemoryFileSystem;
  readonly gallerySaver: FakeGallerySaver;
  readonly shareSheet: FakeShareSheet;
  readonly timers: FakeTimers;
  readonly urlLauncher: FakeUrlLauncher;
  readonly videoFiles: MemoryVideoFiles;
  readonly videoPlayers: FakeVideoPlayerService;
  readonly clipMetadata: FakeClipMetadataReader;
  readonly videoProbe: FakeVideoProbe;
  readonly frameExtractor: FakeFrameExtractor;
  readonly compositorHost: FakeCompositorHost;
  readonly preferences: MemoryPreferences;
  readonly logLines: string[];
}

export function createFakePlatform(): FakePlatform {
  // One store goes to both the camera and the media picker and is also exposed: the path that a
  // stopped recording returns was added to this instance, so a separate store would not hold that
  // clip.
  const videoFiles = new MemoryVideoFiles();
  const logLines: string[] = [];
  // The gallery saver and share sheet read their files by path from this instance, so a test must
  // write a file here before saving or sharing it.
  const files = new MemoryFileSystem();
  return {
    camera: new FakeCameraService(videoFiles),
    accelerometer: new FakeAccelerometer(),
    lifecycle: new FakeLifecycle(),
    orientation: new FakeOrientation(),
    permissions: new FakePermissions(),
    mediaPicker: new FakeMediaPicker(videoFiles),
    files,
    gallerySaver: new FakeGallerySaver(files),
    shareSheet: new FakeShareSheet(files),
    timers: new FakeTimers(),
    urlLauncher: new FakeUrlLauncher(),
    videoFiles,
    videoPlayers: new FakeVideoPlayerService(),
    clipMetadata: new FakeClipMetadataReader(),
    videoProbe: new FakeVideoProbe(),
    frameExtractor: new FakeFrameExtractor(),
    compositorHost: new FakeCompositorHost(),
    preferences: new MemoryPreferences(),
    logLines,
    // Closes over the array returned as `logLines`, so clear it in place; a replacement array
    // would receive no lines.
    debugLog: (line) => {
      logLines.push(line);
    },
  };
}
