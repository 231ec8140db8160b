// Child process of the benchmark: times the job's stages one by one (bench/stages.ts) on the frames
// in FRAME_DIR, in a fresh process so that the benchmark's own data and heap do not weigh on them.
// Prints the median of each stage over RUNS passes after one warm-up pass, as JSON, with the floor F
// (sharp decoding the same frames and encoding one output) measured in turns with the passes.
//
//   tsx bench/stage_probe.ts FRAME_DIR RUNS

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createNodeJpegCodec } from '../src/platform/node/sharp_jpeg_codec';
import { stageNames, timeStages } from './stages';
import { median } from './median';

const [dir, runsText] = process.argv.slice(2);
const runs = Number(runsText ?? 3);
if (dir === undefined || !Number.isInteger(runs) || runs < 1) {
  console.error('usage: stage_probe.ts FRAME_DIR RUNS');
  process.exit(2);
}
const jpegs = readdirSync(dir)
  .filter((f) => f.endsWith('.jpg'))
  .sort()
  .map((f) => new Uint8Array(readFileSync(join(dir, f))));
const codec = await createNodeJpegCodec();
const frameInterval = 1 / 120;

/** F: sharp decodes the frames one after another and encodes one output (4:4:4, q92). */
async function floorMs(): Promise<number> {
  const t0 = performance.now();
  let first: { data: Buffer; width: number; height: number } | undefined;
  for (const jpeg of jpegs) {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    first ??= { data, width: info.width, height: info.height };
  }
  if (first === undefined) throw new Error('no frame decoded');
  await sharp(first.data, { raw: { width: first.width, height: first.height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return performance.now() - t0;
}

await floorMs();
await timeStages(jpegs, codec, frameInterval);
const perStage = new Map<string, number[]>();
const floors: number[] = [];
let balls = 0;
for (let r = 0; r < runs; r++) {
  floors.push(await floorMs());
  const pass = await timeStages(jpegs, codec, frameInterval);
  balls = pass.balls;
  for (const [name, t] of pass.ms) perStage.set(name, [...(perStage.get(name) ?? []), t]);
}
const stagesMs: Record<string, number> = {};
for (const { name } of stageNames()) stagesMs[name] = median(perStage.get(name) ?? [0]);
process.stdout.write(`${JSON.stringify({ stagesMs, balls, floorMs: median(floors) })}\n`);
