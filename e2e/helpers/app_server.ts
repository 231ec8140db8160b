import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createNetServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the app (service worker included) into its own folder under test-results and serves
 * it with Vite's preview server on 127.0.0.1 at a free port.
 */
export async function startAppServer(name: string): Promise<AppServer> {
  const outDir = resolve(ROOT, 'test-results', 'e2e-dist', name);
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  const server: PreviewServer = await preview({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => server.close(),
  };
}
