/*
 * Runs scoreFieldKind on several kinds of rendered footage, each at one or more values of n, and
 * holds the score to limits that scale with n.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../../image/jpeg_codec.ts';
import { createNodeJpegCodec } from '../../../platform/node/sharp_jpeg_codec.ts';
import { fieldKind, scoreFieldKind } from '../../../../test/field_kinds.ts';

let codec: JpegCodec;
// The codec is created asynchronously, so it must be awaited here before a case runs; all cases
// then share it.
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

describe('whole jobs on rendered footage of kinds the tracker was not tuned on', () => {
  // The first string only titles the case; the second selects the footage, and %# tells apart rows
  // with equal titles.
  it.each([
    ['a basketball shot across trees beside the player', 'shot across trees', 8],
    ['a basketball shot across trees beside the player', 'shot across trees', 12],
    ['a ball dropped from rest, motion-blurred', 'blurred drop', 6],
    ['a ball dropped from rest, motion-blurred', 'blurred drop', 8],
    ['a ball dropped from rest, motion-blurred', 'blurred drop', 12],
    ['a small steel ball on graph paper', 'steel on graph paper', 6],
    ['a small steel ball on graph paper', 'steel on graph paper', 12],
    ['a small steel ball on graph paper printed in lines one pixel wide', 'steel on crisp graph paper', 8],
  ] as const)('%s, %#: most rings on the ball, few elsewhere, free fall confirmed', async (_, name, n) => {
    const score = await scoreFieldKind(codec, fieldKind(name), n);
    expect(score.onBall).toBeGreaterThanOrEqual(n / 2);
    // The limit is fractional for n = 8: 8 / 6 is about 1.33, so one wrong passes and two fail.
    expect(score.wrong).toBeLessThanOrEqual(n / 6);
    expect(score.freeFall).toBe(true);
  });
});
