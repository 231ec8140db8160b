/*
 * Draws the app's icons and logo as SVG text and writes them out, the favicon as it is and the
 * others as PNG through sharp. One motif function serves them all, scaled and placed by its
 * caller. Output paths are relative, so it has to be run from the repository root.
 */
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';

// Strobe motif: a ball thrown sideways, shown once per frame along its parabola, fading in.
function balls(cx, cy, scale) {
  const out = [];
  const n = 6;
  for (let i = 0; i < n; i++) {
    // Time from 0 to 1: x grows evenly and y with its square, as in a fall. The centres run from
    // (-0.62, -0.5) to (0.62, 0.55) times the scale, and opacity from 0.30 to 1.00.
    const t = i / (n - 1);
    const x = cx + (-0.62 + 1.24 * t) * scale;
    const y = cy + (-0.5 + 1.05 * t * t) * scale;
    const r = 0.105 * scale;
    const op = (0.3 + 0.7 * t).toFixed(2);
    out.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#448AFF" fill-opacity="${op}"/>`,
    );
    if (i === n - 1)
      out.push(
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * 0.45).toFixed(1)}" fill="#82B1FF"/>`,
      );
  }
  return out.join('');
}
function icon(size, maskable) {
  // A maskable icon fills its square to the corners because the platform cuts the shape; the plain
  // one brings its own rounded corners.
  const bg = maskable
    ? `<rect width="${size}" height="${size}" fill="#000"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="#121212"/>`;
  // The smaller motif leaves room for that cut: at 512 pixels the scale is 256 instead of about
  // 317.
  const scale = size * (maskable ? 0.5 : 0.62);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${bg}${balls(size / 2, size / 2, scale)}</svg>`;
}
const fav = icon(64, false);
writeFileSync('public/favicon.svg', fav + '\n');
await sharp(Buffer.from(icon(192, false)))
  .png()
  .toFile('public/icons/icon-192.png');
await sharp(Buffer.from(icon(512, false)))
  .png()
  .toFile('public/icons/icon-512.png');
await sharp(Buffer.from(icon(512, true)))
  .png()
  .toFile('public/icons/maskable-512.png');
// iOS rounds home screen icons itself, hence the full-square variant.
await sharp(Buffer.from(icon(180, true)))
  .png()
  .toFile('public/icons/apple-touch-icon.png');

// About logo, 960 x 360 (shown 240 wide): the motif beside the word mark, on transparency.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="360" viewBox="0 0 960 360">
${balls(190, 170, 250)}
<text x="400" y="212" font-family="DejaVu Sans, sans-serif" font-size="118" font-weight="bold" fill="#FFFFFF" letter-spacing="4">Qumilo</text>
<rect x="404" y="248" width="420" height="6" rx="3" fill="#448AFF"/>
</svg>`;
await sharp(Buffer.from(logo)).png().toFile('assets/images/halvery_logo.png');
