// A Y4M video of a QR label, for Chromium's fake camera (--use-file-for-fake-video-capture).
import QRCode from 'qrcode';

export interface QrVideoOptions { width?: number; height?: number; frames?: number; moduleSize?: number }

/** Frames in 4:2:0 with the code black on white at the centre of a light grey scene. */
export function qrY4m(text: string, options: QrVideoOptions = {}): Uint8Array {
  const { width = 640, height = 480, frames = 2, moduleSize = 8 } = options;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Light modules left free on each side of the code, so that a reader can tell it from the grey
  // scene.
  const quiet = 4;
  // With 21 modules and the default size this is (21 + 8) * 8 = 232 pixels, placed at left 204 and
  // top 124 in a 640x480 frame.
  const side = (size + 2 * quiet) * moduleSize;
  if (side > width || side > height) throw new Error(`QR code of ${side}px does not fit ${width}x${height}`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index, negative inside the quiet zone: with 8-pixel modules, x
      // = 31 gives -1 and x = 32 gives 0. The range check below keeps such indexes away from
      // modules.get.
      const mx = Math.floor(x / moduleSize) - quiet;
      const my = Math.floor(y / moduleSize) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // 128 is neutral chroma, so the picture is grey throughout. Each plane has half the width and
  // half the height: 320 * 240 = 76800 bytes for 640x480.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  // For 640x480 this is 6 + 307200 + 2 * 76800 = 460806 bytes.
  const frameSize = frameHeader.length + luma.length + 2 * chroma.length;
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header, 0);
  let at = header.length;
  // Every frame is the same still picture. The planes must follow in the order Y, U, V; U and V
  // are equal here, so one array is written twice.
  for (let f = 0; f < frames; f++) {
    out.set(frameHeader, at); at += frameHeader.length;
    out.set(luma, at); at += luma.length;
    out.set(chroma, at); at += chroma.length;
    out.set(chroma, at); at += chroma.length;
  }
  return out;
}
