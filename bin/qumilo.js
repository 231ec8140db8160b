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
// A run that looks like a job starts its worker first: the worker loads while the tool does.
const job = argv.length > 0 && !argv.some((arg) => ['-h', '--help', '-v', '--version'].includes(arg));
let host;
let tool;
try {
  if (job) {
    host = import('../lib/cli/node_compositor_host.js').then(
      ({ NodeCompositorHost }) =>
        new NodeCompositorHost(undefined, { warm: argv[0] === 'batch' ? true : 'once' }),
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
