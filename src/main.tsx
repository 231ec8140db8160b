/// <reference types="vite/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { CameraDescription } from './platform/camera.ts';
import type { Platform } from './platform/platform.ts';
import { createWebCompositorHost } from './platform/web/web_compositor_host.ts';
import { registerWebFrameExtractor } from './platform/web/web_frame_extractor.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';
import { ImageCompositor } from './services/image_compositor.ts';
import { Qumilo } from './qumilo_app.tsx';

/**
 * Start-up: the app root at once (the capture screen with its placeholder preview), then the
 * portrait lock, the permissions in one request and the camera list, which opens the camera.
 */
async function main(): Promise<void> {
  const platform: Platform = createWebPlatform();
  // The platform side of the frame-extraction channel.
  registerWebFrameExtractor();

  const element = document.getElementById('root');
  if (element === null) throw new Error('index.html has no #root element');
  const root = createRoot(element);
  const render = (cameras: readonly CameraDescription[]): void =>
    root.render(
      <StrictMode>
        <Qumilo cameras={cameras} platform={platform} />
      </StrictMode>,
    );
  render([]);

  // The worker host of the compositing jobs, with a worker started ahead: the first photograph does
  // not wait for its code to compile. Made after the first render, whose fetches come first.
  ImageCompositor.setHost(createWebCompositorHost({ warm: true }));

  await platform.orientation.lockPortraitUp();
  // The answers are not examined: without the camera the capture screen keeps its spinner.
  await platform.permissions.request(['camera', 'microphone', 'storage', 'photos']);

  let cameras: CameraDescription[] = [];
  try {
    cameras = await platform.camera.availableCameras();
  } catch (e) {
    platform.debugLog(`Camera listing failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (cameras.length > 0) render(cameras);
}

void main();
