// Decodes the frames concurrently on the pool and one by one in place, and encodes the first frame.
import { RgbImage } from '../../../image/rgb_image.ts';
import { serveJpegHelper } from '../jpeg_helper.ts';
import { JPEG_HELPER_NAME, createPooledJpegCodec } from '../pooled_jpeg_codec.ts';
import { createWebJpegCodec } from '../web_jpeg_codec.ts';

export interface PoolCheckResult {
  /** Per frame: width, height and a checksum of the pixels, or null when refused. */
  readonly pooled: ([number, number, number] | null)[];
  readonly inPlace: ([number, number, number] | null)[];
  /** Frames the pool's helper workers decoded. */
  readonly decodedOnHelpers: number;
  /** The first decoded frame encoded again, base64. */
  readonly encoded: string;
  /** A large picture encoded by the pool (in strips) and in place: both files, and their pixels' sums. */
  readonly large?: {
    readonly pooled: string;
    readonly inPlace: string;
    readonly pooledPixels: [number, number, number] | null;
    readonly inPlacePixels: [number, number, number] | null;
    readonly encodedInStrips: number;
  };
  readonly error?: string;
}

function summary(image: RgbImage | null): [number, number, number] | null {
  if (image === null) return null;
  let sum = 0;
  for (let i = 0; i < image.data.length; i++) sum = (sum * 31 + image.data[i]!) >>> 0;
  return [image.width, image.height, sum];
}

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A smooth picture with some detail, of a size the pool encodes in strips (the last one shorter). */
function largePicture(width: number, height: number): RgbImage {
  const image = new RgbImage(width, height);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 3) {
      image.data[p] = 128 + 100 * Math.sin(x / 37) * Math.cos(y / 23);
      image.data[p + 1] = (x * 255) / width;
      image.data[p + 2] = ((x ^ y) & 31) * 8;
    }
  }
  return image;
}

async function check(event: MessageEvent<string[]>): Promise<void> {
  const frames = event.data.map(fromBase64);
  try {
    const pool = createPooledJpegCodec(3);
    const pooledImages = await Promise.all(frames.map((f) => pool.decode(f)));
    const { decodedOnHelpers } = pool.usage();
    const local = createWebJpegCodec();
    const picture = largePicture(1280, 724);
    const pooledFile = await pool.encode(picture, 92);
    const inPlaceFile = await local.encode(picture, 92);
    const large = {
      pooled: toBase64(pooledFile),
      inPlace: toBase64(inPlaceFile),
      pooledPixels: summary(await local.decode(pooledFile)),
      inPlacePixels: summary(await local.decode(inPlaceFile)),
      encodedInStrips: pool.usage().encodedInStrips,
    };
    pool.close();
    const inPlace: ([number, number, number] | null)[] = [];
    for (const f of frames) inPlace.push(summary(await local.decode(f)));
    const first = pooledImages.find((image) => image !== null);
    const encoded = first === undefined ? new Uint8Array(0) : await local.encode(first, 92);
    const result: PoolCheckResult = {
      pooled: pooledImages.map(summary),
      inPlace,
      decodedOnHelpers,
      encoded: toBase64(encoded),
      large,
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
}

// The pool's helpers start this script again under the helper's name.
if (self.name === JPEG_HELPER_NAME) serveJpegHelper();
else self.onmessage = check;
