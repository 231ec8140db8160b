import { writeFileSync } from 'node:fs';

export interface FallingBallClip {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
}

/**
 * Writes a y4m (YUV 4:2:0) clip of a bright ball falling from rest across a dark wall with a grey
 * floor strip, for Chromium's file-fed fake camera. The header's frame rate becomes the camera's.
 */
export function writeFallingBallY4m(path: string, clip: FallingBallClip): void {
  const { width, height, fps, frames } = clip;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('y4m 4:2:0 needs even sizes');
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const frameBytes = frameHeader.length + ySize + 2 * cSize;
  const out = Buffer.alloc(header.length + frames * frameBytes);
  header.copy(out, 0);

  const radius = Math.max(4, Math.round(height / 24));
  const floorY = Math.round(height * 0.9);
  // The ball falls from the top to the floor over the whole clip: y = y0 + (floor - y0) * t².
  const x0 = width * 0.3;
  const y0 = radius + 2;
  for (let f = 0; f < frames; f++) {
    const t = frames > 1 ? f / (frames - 1) : 0;
    const bx = x0 + width * 0.25 * t;
    const by = y0 + (floorY - radius - y0) * t * t;
    let o = header.length + f * frameBytes;
    frameHeader.copy(out, o);
    o += frameHeader.length;
    const yPlane = out.subarray(o, o + ySize);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      const wall = y >= floorY ? 110 : 28;
      for (let x = 0; x < width; x++) {
        const dx = x - bx;
        const dy = y - by;
        yPlane[row + x] = dx * dx + dy * dy <= radius * radius ? 235 : wall;
      }
    }
    // Neutral chroma: a grey scene keeps the planes trivial and the encoder honest.
    out.fill(128, o + ySize, o + ySize + 2 * cSize);
  }
  writeFileSync(path, out);
}
