#!/usr/bin/env node
// Starts the command-line tool from its compiled JavaScript in lib/cli/ (written by
// scripts/build_cli.mjs, which `prepare` runs on install and pack): plain Node, no loader. In a clone
// whose sources changed since, it compiles them first.
import { existsSync } from 'node:fs';

const argv = process.argv.slice(2);
const builder = new URL('../scripts/build_cli.mjs', import.meta.url);
if (existsSync(builder)) {
  const { buildCli, cliIsStale } = await import(builder.href);
  if (cliIsStale()) {
    try {
      await buildCli();
    } catch (failure) {
      // Installed without its development dependencies (no esbuild), the build at hand serves.
      if (failure?.code !== 'ERR_MODULE_NOT_FOUND') {
        process.stderr.write('qumilo: the sources do not compile (see above)\n');
        process.exit(1);
      }
    }
  }
}
// A batch starts its worker host first, and with it its first worker, which loads while the tool
// does. (A video's job also runs on a worker, which the tool starts before ffmpeg extracts; that of
// frame files runs on this thread.)
const batch = argv[0] === 'batch' && !argv.some((arg) => ['-h', '--help', '-v', '--version'].includes(arg));
let host;
let tool;
try {
  if (batch) {
    host = import('../lib/cli/node_compositor_host.js').then(
      ({ NodeCompositorHost }) => new NodeCompositorHost(undefined, { warm: true }),
    );
    // Whatever fails here fails again, and is told, where the run uses the host.
    host.catch(() => undefined);
  }
  tool = await import('../lib/cli/main.js');
} catch (failure) {
  if (failure?.code !== 'ERR_MODULE_NOT_FOUND' || !String(failure.message).includes('lib/cli/main.js'))
    throw failure;
  process.stderr.write('qumilo: the tool is not compiled: run npm run build:cli in its folder\n');
  process.exit(1);
}
const { main, adoptNodeHost } = tool;
if (host !== undefined) adoptNodeHost(host);
await main(argv);
// The run is over and all it wrote has gone out: ending here spares the process the teardown of
// the job's memory and of sharp's threads. Output still queued for a slow reader is waited for.
if (process.stdout.writableLength === 0 && process.stderr.writableLength === 0) process.exit();
