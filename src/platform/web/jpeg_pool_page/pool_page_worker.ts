// Decodes the frames concurrently on the pool and one by one in place, and encodes the first frame.
import type { RgbImage } from '../../../image/rgb_image.ts';
import { createPooledJpegCodec } from '../pooled_jpeg_codec.ts';
import { createWebJpegCodec } from '../web_jpeg_codec.ts';

export interface PoolCheckResult {
  /** Per frame: width, height and a checksum of the pixels, or null when refused. */
  readonly pooled: ([number, number, number] | null)[];
  readonly inPlace: ([number, number, number] | null)[];
  /** Frames the pool's helper workers decoded. */
  readonly decodedOnHelpers: number;
  /** The first decoded frame encoded again, base64. */
  readonly encoded: string;
  readonly error?: string;
}

function summary(image: RgbImage | null): [number, number, number] | null {
  if (image === null) return null;
  let sum = 0;
  for (let i = 0; i < image.data.length; i++) sum = (sum * 31 + image.data[i]!) >>> 0;
  return [image.width, image.height, sum];
}

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

self.onmessage = async (event: MessageEvent<string[]>) => {
  const frames = event.data.map(fromBase64);
  try {
    const pool = createPooledJpegCodec(3);
    const pooledImages = await Promise.all(frames.map((f) => pool.decode(f)));
    const { decodedOnHelpers } = pool.usage();
    pool.close();
    const local = createWebJpegCodec();
    const inPlace: ([number, number, number] | null)[] = [];
    for (const f of frames) inPlace.push(summary(await local.decode(f)));
    const first = pooledImages.find((image) => image !== null);
    const encoded = first === undefined ? new Uint8Array(0) : await local.encode(first, 92);
    const result: PoolCheckResult = {
      pooled: pooledImages.map(summary),
      inPlace,
      decodedOnHelpers,
      encoded: btoa(String.fromCharCode(...encoded)),
    };
    self.postMessage(result);
  } catch (error) {
    self.postMessage({
      pooled: [],
      inPlace: [],
      decodedOnHelpers: 0,
      encoded: '',
      error: String(error),
    } satisfies PoolCheckResult);
  }
};
