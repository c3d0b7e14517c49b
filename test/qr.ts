// QR codes as pictures, for tests that hold a pass up to a camera: the modules
// of the qrcode package (the one the pass screen's renderer draws with) at
// error correction M, drawn dark on white, centred, with a quiet zone.
type Modules = { size: number; data: ArrayLike<number> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const qrcode = require('qrcode') as { create(text: string, opts: { errorCorrectionLevel: 'M' }): { modules: Modules } };

/** The code's modules, one byte each (1 dark), row by row. */
export function qrModules(text: string): Modules {
  return qrcode.create(text, { errorCorrectionLevel: 'M' }).modules;
}

/**
 * A grey picture of `w` by `h` pixels, one byte each (255 white, 0 dark), with
 * the code centred as large as fits with four modules of quiet zone around it.
 */
export function qrGrey(text: string, w: number, h: number): Uint8Array {
  const m = qrModules(text);
  const scale = Math.floor(Math.min(w, h) / (m.size + 8));
  if (scale < 1) throw new Error(`a ${w}x${h} picture is too small for this code`);
  const side = m.size * scale;
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  const out = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (m.data[Math.floor(y / scale) * m.size + Math.floor(x / scale)]) out[(y0 + y) * w + x0 + x] = 0;
    }
  }
  return out;
}

/** The same picture as canvas pixels: red, green, blue and alpha per pixel. */
export function qrRgba(text: string, w: number, h: number): Uint8ClampedArray {
  const grey = qrGrey(text, w, h);
  const out = new Uint8ClampedArray(w * h * 4);
  grey.forEach((v, i) => out.set([v, v, v, 255], i * 4));
  return out;
}
