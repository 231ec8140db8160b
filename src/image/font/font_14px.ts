import { FONT_HEIGHT, GLYPHS } from './font_14px.generated';

export { FONT_HEIGHT };

/** First and last character codes of the font (printable ASCII). */
export const FIRST_CODE = 32;
export const LAST_CODE = 126;

/** One glyph: an alpha mask `width` × FONT_HEIGHT, drawn `left` pixels right of the pen. */
export interface Glyph {
  readonly advance: number;
  readonly left: number;
  readonly width: number;
  readonly mask: Uint8Array;
}

function decode(): readonly Glyph[] {
  const glyphs: Glyph[] = [];
  for (const [code, advance, left, width, hex] of GLYPHS) {
    const mask = new Uint8Array(width * FONT_HEIGHT);
    for (let i = 0; i < mask.length; i++) mask[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    glyphs[code - FIRST_CODE] = { advance, left, width, mask };
  }
  return glyphs;
}

const TABLE = decode();

/** The glyph of a character code; codes outside 32 … 126 show as "?". */
export function glyphFor(code: number): Glyph {
  const glyph = code >= FIRST_CODE && code <= LAST_CODE ? TABLE[code - FIRST_CODE] : undefined;
  return glyph ?? (TABLE['?'.charCodeAt(0) - FIRST_CODE] as Glyph);
}
