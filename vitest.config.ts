import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'src/**/*.test.tsx',
      'test/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // The tool's tests run it compiled, as it is installed.
    globalSetup: ['test/global_setup.ts'],
    // Each browser file runs its own Chromium, which decodes video in software: half the cores
    // keep the machine from being starved while they decode.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    testTimeout: 120_000,
    // On CI a failed test runs once more: in a clean clone's full run an import in the browser
    // files now and then never reaches the trim screen (about one run in three, not yet
    // explained); a test that fails twice still fails.
    retry: process.env.CI === undefined ? 0 : 1,
    // The JSON report lets CI print one plain "N passed, N failed" line.
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    hookTimeout: 120_000,
  },
});
