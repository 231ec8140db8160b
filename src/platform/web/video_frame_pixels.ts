import { orientRgb, orientedSize } from '../../image/orientation.ts';
import { resizeLinear } from '../../image/resize_linear.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import { areaGrey, rgbaLuma } from '../../image/grey_area.ts';
import { rgbaToRgb } from '../../image/rgba_to_rgb.ts';
import type { RgbFrame } from '../../services/compositor/compositor_messages.ts';

/** The EXIF orientation that turns a picture upright when its track says to turn it `rotation` degrees clockwise. */
const ORIENTATION_OF_ROTATION: Readonly<Record<number, number>> = { 0: 1, 90: 6, 180: 3, 270: 8 };

/**
 * The frame's pixels as an upright RGB frame of `size`: read by the frame itself as RGBA in sRGB
 * (no canvas: a 2D canvas that draws video frames keeps memory of its own after each job), turned
 * by `rotation`, and scaled where the picture is larger than the frames the job takes. `rgbaBuffer`
 * gives the buffer the RGBA pixels are copied to (a new one by default), free again once it settles.
 */
export async function uprightRgb(
  frame: VideoFrame,
  rotation: number,
  size: { width: number; height: number },
  rgbaBuffer: (bytes: number) => Uint8Array = (bytes) => new Uint8Array(bytes),
): Promise<RgbFrame> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const rgba = rgbaBuffer(width * height * 4);
  await frame.copyTo(rgba, { format: 'RGBA', colorSpace: 'srgb' });
  const orientation = ORIENTATION_OF_ROTATION[rotation] ?? 1;
  const upright = orientRgb(rgbaToRgb(rgba, width * height), width, height, orientation);
  const turned = orientedSize(width, height, orientation);
  if (turned.width === size.width && turned.height === size.height) return { ...size, rgb: upright };
  const scaled = resizeLinear(new RgbImage(turned.width, turned.height, upright), size.width, size.height);
  return { ...size, rgb: scaled.data };
}

/** Pixel formats whose first plane is the luma. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/**
 * The frame's luminance, upright and area-averaged to `width` × `height`: its luma plane read by the
 * frame itself where it has one, else its RGBA pixels in sRGB. No canvas: a 2D canvas that draws
 * video keeps each frame decoded at full size in the renderer's image cache.
 */
export async function uprightGrey(frame: VideoFrame, width: number, height: number): Promise<Uint8Array> {
  const rect = frame.visibleRect;
  const w = rect?.width ?? frame.codedWidth;
  const h = rect?.height ?? frame.codedHeight;
  const rotation = (frame as VideoFrame & { readonly rotation?: number }).rotation ?? 0;
  if (frame.format !== null && LUMA_FIRST.has(frame.format)) {
    const data = new Uint8Array(frame.allocationSize());
    const [luma] = await frame.copyTo(data);
    if (luma !== undefined) {
      const plane = { data, offset: luma.offset, stride: luma.stride, width: w, height: h };
      return areaGrey(plane, width, height, rotation, frame.colorSpace.fullRange !== true);
    }
  }
  const rgba = new Uint8Array(w * h * 4);
  await frame.copyTo(rgba, { format: 'RGBA', colorSpace: 'srgb' });
  return areaGrey(rgbaLuma(rgba, w, h), width, height, rotation, false);
}
