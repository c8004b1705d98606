// The web app's pictures at the sizes they are used at, 8 bits a channel: the page's 48 px
// icon (the one a first load fetches) and the install icons of 192 and 512 px, drawn from
// the largest icon there is; and the logo for screens (at most 60 px high, twice that for
// sharp phone screens), drawn from the full logo the reports print.
// Re-run after the icon or the logo changes: node scripts/web_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { ROOT } from './install.mjs';

const DIR = join(ROOT, 'public', 'icons');
const SOURCE = join(DIR, 'icon-512.png');
const SIZES = { 'icon-48.png': 48, 'icon-192.png': 192, 'icon-512.png': 512 };
const LOGO = join(ROOT, 'public', 'assets', 'orvik_logo.png');
const SCREEN_LOGO = join(ROOT, 'public', 'assets', 'orvik_logo_screen.png');
const SCREEN_LOGO_HEIGHT = 120;
/** Points sampled per target pixel along each axis: smooth edges when shrinking. */
const GRID = 4;

/** The colour at (x, y) in source pixels, blended from the four pixels around it. */
function bilinear(src, x, y, out) {
  const x0 = Math.max(0, Math.min(src.width - 1, Math.floor(x - 0.5)));
  const y0 = Math.max(0, Math.min(src.height - 1, Math.floor(y - 0.5)));
  const x1 = Math.min(src.width - 1, x0 + 1);
  const y1 = Math.min(src.height - 1, y0 + 1);
  const fx = Math.max(0, Math.min(1, x - 0.5 - x0));
  const fy = Math.max(0, Math.min(1, y - 0.5 - y0));
  for (let c = 0; c < 4; c++) {
    const at = (px, py) => src.data[(py * src.width + px) * 4 + c];
    const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
    const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
    out[c] += top * (1 - fy) + bottom * fy;
  }
}

/**
 * src drawn at width x height; colours are averaged weighted by their opacity, so the
 * transparent pixels around a shape do not darken its edge.
 */
function resized(src, width, height, alpha) {
  const png = new PNG({ width, height });
  const sx = src.width / width;
  const sy = src.height / height;
  const weighted = { width: src.width, height: src.height, data: new Float64Array(src.data.length) };
  for (let i = 0; i < src.data.length; i += 4) {
    const a = src.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) weighted.data[i + c] = src.data[i + c] * a;
    weighted.data[i + 3] = src.data[i + 3];
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (let j = 0; j < GRID; j++) for (let i = 0; i < GRID; i++) bilinear(weighted, (x + (i + 0.5) / GRID) * sx, (y + (j + 0.5) / GRID) * sy, sum);
      const a = sum[3] / (GRID * GRID);
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = a > 0 ? Math.round(Math.min(255, (sum[c] / (GRID * GRID)) * (255 / a))) : 0;
      png.data[at + 3] = alpha ? Math.round(a) : 255;
    }
  }
  return PNG.sync.write(png, alpha ? { deflateLevel: 9 } : { colorType: 2, inputColorType: 6, deflateLevel: 9 });
}

const source = PNG.sync.read(readFileSync(SOURCE));
for (const [name, size] of Object.entries(SIZES)) {
  const bytes = resized(source, size, size, false);
  writeFileSync(join(DIR, name), bytes);
  console.log(`${name}: ${size} px, ${(bytes.length / 1024).toFixed(1)} KB`);
}
const logo = PNG.sync.read(readFileSync(LOGO));
const width = Math.round((logo.width * SCREEN_LOGO_HEIGHT) / logo.height);
const bytes = resized(logo, width, SCREEN_LOGO_HEIGHT, true);
writeFileSync(SCREEN_LOGO, bytes);
console.log(`orvik_logo_screen.png: ${width} x ${SCREEN_LOGO_HEIGHT} px, ${(bytes.length / 1024).toFixed(1)} KB`);
