/** Metadata segments that travel with a decoded image (only a one-frame job writes them back out). */
export interface ImageMetadata {
  /** The EXIF payload of the APP1 segment (starting with "Exif\0\0"), orientation already removed. */
  readonly exif?: Uint8Array;
  /** The ICC profile, reassembled from its APP2 chunks. */
  readonly icc?: Uint8Array;
}

export class ImageSizeError extends Error {
  readonly code = 'image_size';
  constructor(message: string) {
    super(message);
    this.name = 'ImageSizeError';
  }
}

/**
 * An 8-bit RGB raster: row-major, 3 bytes per pixel (R, G, B), pixel (x, y) from the top-left corner.
 * The constructor checks that the buffer matches the size.
 */
export class RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  metadata: ImageMetadata | undefined;

  constructor(width: number, height: number, data?: Uint8Array, metadata?: ImageMetadata) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new ImageSizeError(`invalid image size ${width}x${height}`);
    }
    const length = width * height * 3;
    if (data !== undefined && data.length !== length) {
      throw new ImageSizeError(`pixel buffer of ${data.length} bytes does not fit ${width}x${height}x3`);
    }
    this.width = width;
    this.height = height;
    this.data = data ?? new Uint8Array(length);
    this.metadata = metadata;
  }

  /** A deep copy of the pixels (metadata is shared, it is never changed in place). */
  clone(): RgbImage {
    return new RgbImage(this.width, this.height, this.data.slice(), this.metadata);
  }
}
