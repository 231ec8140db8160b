// What an H.264 sample says of itself in its NAL unit headers (ISO 14496-15 length-prefixed form).

/** The NAL length field's size (1, 2 or 4 bytes) from an avcC record, or null where it is none. */
export function avcLengthSize(avcC: Uint8Array): number | null {
  if (avcC.length < 7 || avcC[0] !== 1) return null;
  const size = ((avcC[4] as number) & 0x3) + 1;
  return size === 3 ? null : size;
}

/**
 * Whether no other picture can refer to this sample's picture: it holds a coded slice and every
 * slice has nal_ref_idc 0. Such a picture may be left out of decoding when it is not wanted itself.
 * A sample that cannot be walked to its end counts as referenced.
 */
export function isNonReferenceAvcSample(sample: Uint8Array, lengthSize: number): boolean {
  let at = 0;
  let slices = 0;
  while (at < sample.length) {
    if (at + lengthSize > sample.length) return false;
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + (sample[at + i] as number);
    at += lengthSize;
    if (length === 0 || at + length > sample.length) return false;
    const header = sample[at] as number;
    const type = header & 0x1f;
    // Types 1–5 are coded slices (and their partitions); 5 is an IDR picture, always referenced.
    if (type >= 1 && type <= 5) {
      if ((header & 0x60) !== 0) return false;
      slices++;
    }
    at += length;
  }
  return slices > 0;
}
