// npx tsx bench/frame_extraction.ts: 12 frames of a 1280×720 clip (6 s at 30 fps, a key frame every
// second as phones write them, ffmpeg's moving test pattern with grain), extracted by the Node side
// (ffmpeg) from H.264 mp4 and VP8 webm, and by the browser side in headless Chromium. Prints the
// median of RUNS runs and each frame's requested and real time.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWithClip, startFrameExtractorPage } from '../e2e/frame_extractor_page';
import type { FrameExtractorPageApi } from '../e2e/frame_extractor_page';
import { launchChromium } from '../e2e/helpers/browser';
import { FfmpegFrameExtractor } from '../src/platform/node/ffmpeg_frame_extractor';

/**
 * An odd count lets `median` below pick a run that took place instead of a value between two runs.
 */
const RUNS = 5;
const REQUEST = { startMs: 500, endMs: 4500, frameCount: 12 } as const;

/**
 * The copy matters: the caller prints its runs in the order they were taken after asking for the
 * median. With five values, index 2 (the third smallest) is returned; an even count gives the
 * upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * The codec arguments follow the input, so ffmpeg applies them to the output. At 30 fps, `-g 30`
 * allows at most 30 frames, one second, between key frames. A failing ffmpeg makes `execFileSync`
 * throw, which ends the benchmark through the outer `finally`.
 */
function makeClip(path: string, codec: string[]): void {
  const source = [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30',
    '-vf',
    'noise=alls=3:allf=t',
    '-t',
    '6',
  ];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...source, ...codec, '-g', '30', '-pix_fmt', 'yuv420p', path]);
}

const dir = mkdtempSync(join(tmpdir(), 'qumilo-bench-fx-'));
try {
  const clips = {
    'H.264 mp4': join(dir, 'clip.mp4'),
    'VP8 webm': join(dir, 'clip.webm'),
  };
  makeClip(clips['H.264 mp4'], ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23']);
  makeClip(clips['VP8 webm'], ['-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8']);

  console.log(
    `12 frames of 1280×720 between ${REQUEST.startMs} and ${REQUEST.endMs} ms, median of ${RUNS} runs`,
  );
  for (const [name, videoPath] of Object.entries(clips)) {
    const times: number[] = [];
    let last;
    for (let i = 0; i < RUNS; i++) {
      // No warm-up comes first, so the first run's start-up costs are among the five; the median
      // keeps one slow run from setting the figure.
      const t0 = performance.now();
      last = await FfmpegFrameExtractor.extractWithTimes({ videoPath, ...REQUEST });
      times.push(performance.now() - t0);
    }
    console.log(
      `node (ffmpeg), ${name}: ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
    if (last !== undefined) {
      console.log(`  requested ms: ${last.requestedMs.map((t) => t.toFixed(1)).join(' ')}`);
      console.log(`  real ms:      ${last.actualMs.map((t) => t.toFixed(1)).join(' ')}`);
    }
  }

  const [server, browser] = await Promise.all([startFrameExtractorPage(), launchChromium()]);
  try {
    const page = await browser.newPage();
    for (const [name, file] of Object.entries(clips)) {
      const url = await openWithClip(
        page,
        server.url,
        file,
        file.endsWith('.webm') ? 'video/webm' : 'video/mp4',
      );
      const times: number[] = [];
      let actual: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The callback runs inside the page and cannot see this module's variables, so the request
        // crosses as a serialised argument and is unpacked by position: url, start, end, count.
        const r = await page.evaluate(
          ([u, s, e, n]) =>
            (window as unknown as { frameExtractorPage: FrameExtractorPageApi }).frameExtractorPage.extract(
              u,
              s,
              e,
              n,
            ),
          [url, REQUEST.startMs, REQUEST.endMs, REQUEST.frameCount] as const,
        );
        // The time is the page's own figure, not a clock around `evaluate`.
        times.push(r.ms);
        actual = r.actualMs;
      }
      console.log(
        `browser (Chromium), ${name}: ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
      console.log(`  real ms:      ${actual.map((t) => t.toFixed(1)).join(' ')}`);
    }
  } finally {
    // This inner `finally` runs before the outer one, so browser and server are closed before the
    // directory with the clips is removed.
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
