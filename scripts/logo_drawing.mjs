// The company logo's geometry (a teal thermometer mark) and its renderer, shared by the scripts that draw the
// logo, the web app's icons and the native apps' icons and splash screens.
import { PNG } from 'pngjs';

export const TEAL = [0x15, 0x9b, 0x9b];
export const WHITE = [0xff, 0xff, 0xff];

// Signed distances (negative inside) in a 256-unit design square.
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}
function roundedSquare(x, y, size, radius) {
  const h = size / 2;
  const qx = Math.abs(x - h) - (h - radius);
  const qy = Math.abs(y - h) - (h - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const CX = 112; // the tube sits left of centre so the scale marks balance it
/** The thermometer: a glass outline, the liquid column with its bulb and three scale marks. */
function mark(x, y) {
  const outer = Math.min(capsule(x, y, CX, 46, CX, 168, 30), circle(x, y, CX, 194, 46));
  const inner = Math.min(capsule(x, y, CX, 46, CX, 168, 17), circle(x, y, CX, 194, 33));
  const glass = Math.max(outer, -inner);
  const liquid = Math.min(circle(x, y, CX, 194, 23), capsule(x, y, CX, 96, CX, 194, 7));
  let ticks = Infinity;
  for (const [ty, len] of [
    [62, 34],
    [92, 24],
    [122, 34],
  ])
    ticks = Math.min(ticks, capsule(x, y, CX + 46, ty, CX + 46 + len, ty, 6));
  return Math.min(glass, liquid, ticks);
}

/** Whether a design-space point lies on the background shape. */
function onBackground(background, u, v) {
  switch (background) {
    case 'full':
      return true;
    case 'rounded':
      return roundedSquare(u, v, 256, 56) <= 0;
    case 'circle':
      return circle(u, v, 128, 128, 128) <= 0;
    default:
      return false;
  }
}

/**
 * Renders `size`×`size` pixels with 4×4 supersampling as a pngjs image. `scale` shrinks the mark about the
 * centre; `background` is null (transparent), 'rounded' (rounded square), 'circle' or 'full' (bleeds to the
 * edges); its colour is `backgroundColour`, white by default and teal for 'full'.
 */
export function renderImage(size, { scale, background, markColour, backgroundColour }) {
  const png = new PNG({ width: size, height: size });
  const bgColour = backgroundColour ?? (background === 'full' ? TEAL : WHITE);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let markCover = 0;
      let bgCover = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Design-space coordinates of this sample.
          const u = ((px + (sx + 0.5) / n) / size) * 256;
          const v = ((py + (sy + 0.5) / n) / size) * 256;
          const mx = (u - 128) / scale + 128;
          const my = (v - 128) / scale + 128;
          if (mark(mx, my) <= 0) markCover++;
          if (onBackground(background, u, v)) bgCover++;
        }
      }
      const a = markCover / (n * n);
      const b = bgCover / (n * n);
      // Mark over background ("over" compositing, straight alpha).
      const alpha = a + b * (1 - a);
      const o = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        const value = alpha > 0 ? (markColour[c] * a + bgColour[c] * b * (1 - a)) / alpha : 0;
        png.data[o + c] = Math.round(value);
      }
      png.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

/** The same as a PNG file with an alpha channel. */
export function render(size, options) {
  return PNG.sync.write(renderImage(size, options), { colorType: 6 });
}
