#!/usr/bin/env node
// Starts the command-line tool from its TypeScript source: tsx compiles it on the fly, so the tool
// needs no build step. The import resolves next to this file, whatever the working directory.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
await main(process.argv.slice(2));
