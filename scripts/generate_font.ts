/**
 * Generates src/image/font/font_14px.generated.ts: the 14-pixel bitmap font of the raster layer.
 *
 * Each printable ASCII glyph (32..126) of DejaVu Sans is rendered at 12 px (ascent + descent ≈ 14 px)
 * by librsvg through sharp, on its own, at an integer pen position; its coverage becomes the glyph's
 * alpha mask (of five sub-pixel pen offsets within ±0.4 px, the crispest). Advances come from the font's hmtx table, rounded to whole pixels.
 *
 * Run once: npx tsx scripts/generate_font.ts [path/to/DejaVuSans.ttf]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const FONT_PATH = process.argv[2] ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_FAMILY = 'DejaVu Sans';
const FONT_SIZE = 12;
const HEIGHT = 14;
const BASELINE = 11;
const PAD = 4;
const CANVAS_WIDTH = 32;
const SHIFTS = [-0.4, -0.2, 0, 0.2, 0.4];
const OUT = fileURLToPath(new URL('../src/image/font/font_14px.generated.ts', import.meta.url));

/** Reads unitsPerEm and the advance width of every ASCII code from a TrueType file. */
function readMetrics(file: Buffer): { unitsPerEm: number; advances: Map<number, number> } {
  const numTables = file.readUInt16BE(4);
  const tables = new Map<string, number>();
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + 16 * i;
    tables.set(file.toString('latin1', rec, rec + 4), file.readUInt32BE(rec + 8));
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`font has no ${tag} table`);
    return offset;
  };
  const unitsPerEm = file.readUInt16BE(table('head') + 18);
  const numberOfHMetrics = file.readUInt16BE(table('hhea') + 34);
  const hmtx = table('hmtx');
  const advanceOf = (glyph: number): number =>
    file.readUInt16BE(hmtx + 4 * Math.min(glyph, numberOfHMetrics - 1));

  // cmap: the Windows Unicode BMP subtable, format 4.
  const cmap = table('cmap');
  const count = file.readUInt16BE(cmap + 2);
  let sub = -1;
  for (let i = 0; i < count; i++) {
    const rec = cmap + 4 + 8 * i;
    if (file.readUInt16BE(rec) === 3 && file.readUInt16BE(rec + 2) === 1)
      sub = cmap + file.readUInt32BE(rec + 4);
  }
  if (sub < 0 || file.readUInt16BE(sub) !== 4) throw new Error('font has no format-4 Unicode cmap');
  const segX2 = file.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const rangeOffsets = deltas + segX2;
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segX2; s += 2) {
      if (code > file.readUInt16BE(ends + s)) continue;
      const start = file.readUInt16BE(starts + s);
      if (code < start) return 0;
      const delta = file.readInt16BE(deltas + s);
      const ro = file.readUInt16BE(rangeOffsets + s);
      if (ro === 0) return (code + delta) & 0xffff;
      const g = file.readUInt16BE(rangeOffsets + s + ro + 2 * (code - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  const advances = new Map<number, number>();
  for (let code = 32; code <= 126; code++) advances.set(code, advanceOf(glyphOf(code)));
  return { unitsPerEm, advances };
}

function escapeXml(ch: string): string {
  return ch.replace('&', '&amp;').replace('<', '&lt;').replace('>', '&gt;');
}

async function renderGlyph(ch: string, shift: number): Promise<Uint8Array> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS_WIDTH}" height="${HEIGHT}">` +
    `<text x="${PAD + shift}" y="${BASELINE}" font-family="${FONT_FAMILY}" font-size="${FONT_SIZE}" ` +
    `fill="#ffffff" xml:space="preserve">${escapeXml(ch)}</text></svg>`;
  const { data } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const alpha = new Uint8Array(CANVAS_WIDTH * HEIGHT);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[4 * i + 3] ?? 0;
  return alpha;
}

async function main(): Promise<void> {
  const { unitsPerEm, advances } = readMetrics(readFileSync(FONT_PATH));
  const rows: string[] = [];
  for (let code = 32; code <= 126; code++) {
    // Without hinting, stems straddle pixel edges; of a few sub-pixel pen offsets keep the crispest
    // rendering (largest sum of squared coverage), so that stems land on whole pixels.
    let alpha: Uint8Array = new Uint8Array(0);
    let bestScore = -1;
    for (const shift of SHIFTS) {
      const candidate = await renderGlyph(String.fromCharCode(code), shift);
      let score = 0;
      for (const v of candidate) score += v * v;
      if (score > bestScore) {
        bestScore = score;
        alpha = candidate;
      }
    }
    let minX = CANVAS_WIDTH;
    let maxX = -1;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < CANVAS_WIDTH; x++) {
        if ((alpha[y * CANVAS_WIDTH + x] ?? 0) > 0) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
        }
      }
    }
    const advance = Math.round(((advances.get(code) ?? 0) * FONT_SIZE) / unitsPerEm);
    let hex = '';
    if (maxX >= minX) {
      for (let y = 0; y < HEIGHT; y++) {
        for (let x = minX; x <= maxX; x++)
          hex += (alpha[y * CANVAS_WIDTH + x] ?? 0).toString(16).padStart(2, '0');
      }
    }
    const left = maxX >= minX ? minX - PAD : 0;
    const width = maxX >= minX ? maxX - minX + 1 : 0;
    rows.push(`  [${code}, ${advance}, ${left}, ${width}, '${hex}'],`);
  }
  const text =
    `// Generated by scripts/generate_font.ts from ${FONT_FAMILY} (${FONT_SIZE} px, baseline at row ${BASELINE}).\n` +
    `// Do not edit by hand. Font licence: see README.md in this folder (Bitstream Vera licence).\n\n` +
    `/** Cell height in pixels. */\nexport const FONT_HEIGHT = ${HEIGHT};\n\n` +
    `/** [char code, advance, left bearing, mask width, mask alpha as hex, ${HEIGHT} rows of width bytes]. */\n` +
    `export const GLYPHS: readonly (readonly [number, number, number, number, string])[] = [\n` +
    rows.join('\n') +
    `\n];\n`;
  writeFileSync(OUT, text);
  console.log(`wrote ${rows.length} glyphs to ${OUT}`);
}

await main();
