import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndPreview, type PageServer } from '../../test/browser/static_server.ts';

export type { PageServer as AppServer } from '../../test/browser/static_server.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/**
 * Builds the app (service worker included) into its own folder under test-results and serves
 * it with Vite's preview server on 127.0.0.1 at a free port.
 */
export async function startAppServer(name: string): Promise<PageServer> {
  const outDir = resolve(ROOT, 'test-results', 'e2e-dist', name);
  return buildAndPreview({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts') }, outDir);
}
