/*
 * Gives a test the result screen's page on its own server, without the app around it. The shared
 * helper is handed the repository root, the React plugin and one HTML entry, and the caller gets
 * its server handle back.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { buildAndPreview, type PageServer } from '../../test/browser/static_server.ts';

export type { PageServer } from '../../test/browser/static_server.ts';

/**
 * Two levels above this folder, so the result does not depend on the working directory.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const PAGE = 'e2e/result_screen_page/index.html';

/** Builds the result screen's test page with Vite and serves it on 127.0.0.1. */
export async function startResultScreenPage(): Promise<PageServer> {
  const outDir = resolve(ROOT, 'test-results', 'result_screen_dist');
  return buildAndPreview(
    {
      root: ROOT,
      configFile: false,
      plugins: [react()],
      build: { target: 'es2022', rollupOptions: { input: resolve(ROOT, PAGE) } },
    },
    outDir,
    PAGE,
  );
}
