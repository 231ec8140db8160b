/*
 * Checks who owns the ffmpeg processes that are started before a run is ready for them.
 * `startDecoders` keeps one pool in module state, `takeDecoders` hands it over or closes it, and
 * `endDecoders` closes what is left. That state is shared by the cases, so each must leave nothing
 * started.
 */
import { describe, expect, it } from 'vitest';
import { haveFfmpeg } from '../../test/ffmpeg_clip';
import { alive, until } from '../../test/processes';
import { locateFfmpeg } from '../platform/node/ffmpeg_locator';
import { endDecoders, startDecoders, takeDecoders } from './early_decoders';

describe.skipIf(!haveFfmpeg)('decoders started with the tool (needs ffmpeg)', () => {
  it('hands the decoders started for a video run to that run', () => {
    startDecoders(['drop.mp4', '--frames', '8', '-o', 'strobe.jpg']);
    const early = takeDecoders(locateFfmpeg(), false);
    const pids = early.waitingPids();
    expect(pids).toHaveLength(2);
    // Taken once: the next run starts its own.
    const next = takeDecoders(locateFfmpeg(), false);
    expect(next.waitingPids().some((pid) => pids.includes(pid))).toBe(false);
    // A pool that was taken belongs to its taker; `endDecoders` no longer reaches it.
    early.close();
    next.close();
  });

  it('ends the decoders that no run takes, and starts none for a run without a video', async () => {
    // A batch's decoders do not serve a single clip: they end, and the clip gets its own.
    const batch = startDecoders(['batch', 'clips', '-o', 'out']);
    const batchPids = batch?.waitingPids() ?? [];
    expect(batchPids).toHaveLength(2);
    // The tools match but the batch flag does not, so the waiting pool is closed and a new one is
    // primed.
    const single = takeDecoders(locateFfmpeg(), false);
    expect(single).not.toBe(batch);
    single.close();
    expect(await until(() => batchPids.every((pid) => !alive(pid)))).toBe(true);

    expect(startDecoders(['frame1.jpg', 'frame2.jpg', '-o', 'strobe.jpg'])).toBeUndefined();
    // The output name contains ".mp4" but does not end with it, so it must not count as a video.
    expect(startDecoders(['--demo', '-o', 'strobe.mp4.jpg'])).toBeUndefined();

    const unused = startDecoders(['clip.webm', '-o', 'strobe.jpg']);
    const pids = unused?.waitingPids() ?? [];
    expect(pids).toHaveLength(2);
    endDecoders();
    expect(await until(() => pids.every((pid) => !alive(pid)))).toBe(true);
  });
});
