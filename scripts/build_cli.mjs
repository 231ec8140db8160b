// Compiles the command-line tool and its compositing worker to plain JavaScript in lib/cli/, which
// bin/qumilo.js runs: the installed tool needs no TypeScript loader. Packages stay imports of
// node_modules (sharp is native; the WebAssembly codecs are read from their packages at run time).
// Runs from `prepare` (npm install in a clone, npm pack), before the tests, and from bin/qumilo.js
// in a clone whose sources changed since the last build.
//
//   node scripts/build_cli.mjs
import { readFileSync, statSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/** Two folders deep, as the sources are (src/cli/), so that a source's relative read of package.json holds. */
export const CLI_OUT = join(ROOT, 'lib', 'cli');
/** The sources a build was made from, beside it. */
const SOURCES = 'sources.json';

/** The entries bin/qumilo.js, the tool and the compositor host load, by their output names. */
const ENTRIES = {
  main: 'src/cli/main.ts',
  node_compositor_host: 'src/platform/node/node_compositor_host.ts',
  in_thread_composite: 'src/platform/node/in_thread_composite.ts',
  node_compositor_worker: 'src/platform/node/node_compositor_worker.ts',
};

/** Writes lib/cli/ afresh; a process that starts the tool meanwhile sees the old build or the new. */
export async function buildCli() {
  const { build } = await import('esbuild');
  const staging = `${CLI_OUT}.${process.pid}.tmp`;
  await rm(staging, { recursive: true, force: true });
  const result = await build({
    entryPoints: ENTRIES,
    absWorkingDir: ROOT,
    outdir: staging,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
  await writeFile(join(staging, SOURCES), JSON.stringify(Object.keys(result.metafile.inputs)));
  const old = `${CLI_OUT}.${process.pid}.old`;
  await rename(CLI_OUT, old).catch(() => undefined);
  // Another process that built at the same time may have put its build in place first: it serves.
  await rename(staging, CLI_OUT).catch(() => rm(staging, { recursive: true, force: true }));
  await rm(old, { recursive: true, force: true });
}

/** Whether lib/cli/ is missing or older than one of the sources it was built from. */
export function cliIsStale() {
  try {
    const builtAt = statSync(join(CLI_OUT, SOURCES)).mtimeMs;
    const sources = JSON.parse(readFileSync(join(CLI_OUT, SOURCES), 'utf8'));
    return sources.some((source) => statSync(join(ROOT, source)).mtimeMs > builtAt);
  } catch {
    return true;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
