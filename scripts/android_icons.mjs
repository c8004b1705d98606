// npm run android:icons: the Android launcher icons and splash screens, drawn from the
// logo (public/assets/orvik_logo.png). The icons use the round emblem at the logo's left;
// the splash shows the whole logo on the app's background colour. Re-run after a logo change.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { ROOT } from './install.mjs';

const LOGO = join(ROOT, 'public', 'assets', 'orvik_logo.png');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
/** The app's background (index.html, the PWA manifest). */
const SPLASH_BACKGROUND = [0xf4, 0xf8, 0xf3, 255];

/** Launcher icon edge in pixels per density (48 dp), and the adaptive foreground (108 dp). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash sizes of the Capacitor template, portrait (landscape swaps them). */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

function image(width, height, fill = [0, 0, 0, 0]) {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(fill, i);
  return png;
}

/** The smallest box holding every pixel that is not (nearly) transparent, within the given columns. */
function opaqueBox(png, fromX, toX) {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = fromX; x < toX; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] > 8) {
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  if (x1 < 0) throw new Error('The logo has no visible pixels');
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The emblem is the round mark at the left: the columns up to the first empty one after it. */
function emblemEnd(png) {
  const visible = (x) => {
    for (let y = 0; y < png.height; y++) if (png.data[(y * png.width + x) * 4 + 3] > 8) return true;
    return false;
  };
  let x = 0;
  while (x < png.width && !visible(x)) x++;
  while (x < png.width && visible(x)) x++;
  return x;
}

/** Premultiplied RGBA sample of the source box, averaged over the area each target pixel covers. */
function resample(src, box, width, height) {
  const out = new Float64Array(width * height * 4);
  const sx = box.width / width, sy = box.height / height;
  const at = (x, y) => {
    const i = ((box.y + y) * src.width + box.x + x) * 4;
    const a = src.data[i + 3] / 255;
    return [src.data[i] * a, src.data[i + 1] * a, src.data[i + 2] * a, a * 255];
  };
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      const acc = [0, 0, 0, 0];
      let weight = 0;
      if (sx <= 1 && sy <= 1) {
        // Enlarging: bilinear between the four nearest source pixels.
        const fx = Math.min(Math.max((tx + 0.5) * sx - 0.5, 0), box.width - 1);
        const fy = Math.min(Math.max((ty + 0.5) * sy - 0.5, 0), box.height - 1);
        const x0 = Math.floor(fx), y0 = Math.floor(fy);
        const x1 = Math.min(x0 + 1, box.width - 1), y1 = Math.min(y0 + 1, box.height - 1);
        for (const [x, y, w] of [[x0, y0, (1 - (fx - x0)) * (1 - (fy - y0))], [x1, y0, (fx - x0) * (1 - (fy - y0))], [x0, y1, (1 - (fx - x0)) * (fy - y0)], [x1, y1, (fx - x0) * (fy - y0)]]) {
          const p = at(x, y);
          for (let c = 0; c < 4; c++) acc[c] += p[c] * w;
          weight += w;
        }
      } else {
        const left = tx * sx, right = left + sx, top = ty * sy, bottom = top + sy;
        for (let y = Math.floor(top); y < Math.min(Math.ceil(bottom), box.height); y++) {
          const wy = Math.min(bottom, y + 1) - Math.max(top, y);
          for (let x = Math.floor(left); x < Math.min(Math.ceil(right), box.width); x++) {
            const w = wy * (Math.min(right, x + 1) - Math.max(left, x));
            const p = at(x, y);
            for (let c = 0; c < 4; c++) acc[c] += p[c] * w;
            weight += w;
          }
        }
      }
      for (let c = 0; c < 4; c++) out[(ty * width + tx) * 4 + c] = acc[c] / weight;
    }
  }
  return { width, height, data: out };
}

/** Draws the premultiplied sample over dst with its top-left corner at (left, top). */
function composite(dst, sample, left, top) {
  for (let y = 0; y < sample.height; y++) {
    for (let x = 0; x < sample.width; x++) {
      const s = (y * sample.width + x) * 4;
      const d = ((top + y) * dst.width + left + x) * 4;
      const a = sample.data[s + 3] / 255;
      const da = dst.data[d + 3] / 255;
      const outA = a + da * (1 - a);
      for (let c = 0; c < 3; c++) {
        const premul = sample.data[s + c] + dst.data[d + c] * da * (1 - a);
        dst.data[d + c] = outA > 0 ? Math.round(premul / outA) : 0;
      }
      dst.data[d + 3] = Math.round(outA * 255);
    }
  }
}

/** The box scaled to fit `fit` pixels on its longer side, centred on a canvas. */
function centred(src, box, canvasWidth, canvasHeight, fit, fill) {
  const scale = fit / Math.max(box.width, box.height);
  const w = Math.max(1, Math.round(box.width * scale)), h = Math.max(1, Math.round(box.height * scale));
  const canvas = image(canvasWidth, canvasHeight, fill);
  composite(canvas, resample(src, box, w, h), Math.floor((canvasWidth - w) / 2), Math.floor((canvasHeight - h) / 2));
  return canvas;
}

function write(relative, png) {
  const file = join(RES, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png));
}

const logo = PNG.sync.read(readFileSync(LOGO));
const emblem = opaqueBox(logo, 0, emblemEnd(logo));
const whole = opaqueBox(logo, 0, logo.width);

for (const [name, factor] of Object.entries(DENSITIES)) {
  const edge = Math.round(48 * factor);
  // Legacy and round icons: the emblem is round already, with a small margin.
  write(`mipmap-${name}/ic_launcher.png`, centred(logo, emblem, edge, edge, Math.round(edge * 0.92)));
  write(`mipmap-${name}/ic_launcher_round.png`, centred(logo, emblem, edge, edge, Math.round(edge * 0.92)));
  // Adaptive foreground: 108 dp, of which the launcher's mask always shows the inner 66 dp.
  const fg = Math.round(108 * factor);
  write(`mipmap-${name}/ic_launcher_foreground.png`, centred(logo, emblem, fg, fg, Math.round(66 * factor)));
}

for (const [name, [w, h]] of Object.entries(SPLASH)) {
  const fit = Math.round(Math.min(w, h) * 0.7);
  write(`drawable-port-${name}/splash.png`, centred(logo, whole, w, h, fit, SPLASH_BACKGROUND));
  write(`drawable-land-${name}/splash.png`, centred(logo, whole, h, w, fit, SPLASH_BACKGROUND));
}
write('drawable/splash.png', centred(logo, whole, 480, 320, 224, SPLASH_BACKGROUND));

console.log(`Launcher icons and splash screens written under ${RES}`);
