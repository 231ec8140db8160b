// Before any test: compiles the command-line tool, so that the tests that run bin/qumilo.js run the
// build of the sources under test, as an installed tool runs it.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build_cli.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
}
