import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const PAGE = 'e2e/result_screen_page/index.html';

export interface PageServer {
  /** Address of the page. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the result screen's test page with Vite and serves it on 127.0.0.1. */
export async function startResultScreenPage(): Promise<PageServer> {
  const outDir = resolve(ROOT, 'test-results', 'result_screen_dist');
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve(ROOT, PAGE) } },
  });
  const server: PreviewServer = await preview({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/${PAGE}`, close: () => server.close() };
}
