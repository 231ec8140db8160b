#!/usr/bin/env node
// Starts the command-line tool from its TypeScript source: tsx compiles it on the fly, so the tool
// needs no build step. Both imports resolve next to this file, whatever the working directory.
import { register } from 'tsx/esm/api';

register();
// A video run's ffmpeg processes start while the rest of the tool loads.
const { startDecoders } = await import('../src/cli/early_decoders.ts');
startDecoders(process.argv.slice(2));
const { main } = await import('../src/cli/main.ts');
await main(process.argv.slice(2));
