// The EXIF orientation tag (0x0112) in IFD0 of an APP1 payload ("Exif\0\0" + TIFF structure).

const TIFF_START = 6; // after "Exif\0\0"
const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

/** Finds the byte offset of the orientation value in IFD0 and the byte order, or null. */
function findOrientation(exif: Uint8Array): { at: number; little: boolean } | null {
  if (exif.length < TIFF_START + 8) return null;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const order = view.getUint16(TIFF_START);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(TIFF_START + 2, little) !== 42) return null;
  const ifd = TIFF_START + view.getUint32(TIFF_START + 4, little);
  if (ifd + 2 > exif.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return null;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== TYPE_SHORT || view.getUint32(entry + 4, little) < 1)
      return null;
    return { at: entry + 8, little };
  }
  return null;
}

/** The EXIF orientation (1 to 8); 1 when the tag is absent, malformed or out of range. */
export function readExifOrientation(exif: Uint8Array): number {
  const found = findOrientation(exif);
  if (found === null) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const value = view.getUint16(found.at, found.little);
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of the EXIF payload whose orientation tag says 1 (upright), for pixels that have already
 * been turned upright. Rewriting the value in place keeps every other tag and all offsets valid.
 */
export function withUprightExifOrientation(exif: Uint8Array): Uint8Array {
  const copy = exif.slice();
  const found = findOrientation(copy);
  if (found !== null) new DataView(copy.buffer).setUint16(found.at, 1, found.little);
  return copy;
}
