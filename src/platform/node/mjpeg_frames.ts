/** Splits ffmpeg's concatenated mjpeg output into its JPEG files by walking their markers. */
export function splitJpegs(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let i = 0;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff || data[i + 1] !== 0xd8) throw new Error(`mjpeg output: no JPEG start at byte ${i}`);
    let p = i + 2;
    let end = -1;
    while (p + 4 <= data.length && end < 0) {
      if (data[p] !== 0xff) throw new Error(`mjpeg output: bad marker at byte ${p}`);
      const marker = data[p + 1] ?? 0;
      const length = ((data[p + 2] ?? 0) << 8) | (data[p + 3] ?? 0);
      p += 2 + length;
      if (marker !== 0xda) continue;
      // Entropy-coded data: a 0xFF is followed by 0x00 (stuffing) or a restart marker, until EOI.
      while (p + 1 < data.length) {
        if (data[p] === 0xff) {
          const next = data[p + 1] ?? 0;
          if (next === 0xd9) {
            end = p + 2;
            break;
          }
          if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
          p += 2;
        } else p += 1;
      }
    }
    if (end < 0) throw new Error('mjpeg output: a JPEG ends early');
    out.push(data.slice(i, end));
    i = end;
  }
  return out;
}
