/// <reference types="vite/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { CameraDescription } from './platform/camera.ts';
import type { Platform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';
import { Qumilo } from './qumilo_app.tsx';

/**
 * Start-up: the app root at once (the capture screen with its placeholder preview), then the
 * portrait lock, the permissions in one request and the camera list, which opens the camera.
 */
async function main(): Promise<void> {
  // A worker started ahead: the first photograph does not wait for its code to compile.
  const platform: Platform = createWebPlatform({ warmCompositor: true });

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
