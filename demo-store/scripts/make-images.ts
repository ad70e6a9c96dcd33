// Draws the demo store's pictures (simple wooden objects) and writes them as PNG files into
// demo-store/uploads. Run once with `npx tsx demo-store/scripts/make-images.ts`; the output is committed,
// so the store itself never draws or fetches anything.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from '../../tools/png';

/**
 * Paints wooden objects into a canvas of floating-point colours and saves each canvas as a PNG. A
 * shape is a function giving the distance to its edge, a paint is a function giving the colour at
 * a point, and draw walks the pixels and combines the two, so later draws cover earlier ones. Each
 * product recipe gets a fresh canvas with the background already on it, and a slide runs three of
 * the same recipes again at a smaller size. Colour channels run from 0 to 1 until toPng makes
 * bytes of them. The work starts as soon as the module loads.
 */
type RGB = [number, number, number];

// Drawing code works in design units; `unit` design units make one pixel, so a picture can be
// written once and rendered at any size.
class Canvas {
  /**
   * Rows follow one another from the top, three floats per pixel. A new array is all zeros, so the
   * canvas is black until background covers it.
   */
  readonly px: Float32Array;
  constructor(readonly w: number, readonly h: number, readonly unit = 1) {
    this.px = new Float32Array(w * h * 3);
  }
  get(x: number, y: number): RGB {
    // On a canvas 320 wide, pixel (2, 1) starts at (1 * 320 + 2) * 3 = 966. Nothing checks the
    // range: an x beyond the width would land in the next row.
    const i = (y * this.w + x) * 3;
    return [this.px[i], this.px[i + 1], this.px[i + 2]];
  }
  blend(x: number, y: number, c: RGB, a: number): void {
    if (a <= 0) return;
    const i = (y * this.w + x) * 3;
    // Each channel moves the fraction a of the way to the new colour: from 0.8 towards 0.4 with a
    // = 0.25 gives 0.7. The cap at 1 stops it from overshooting.
    for (let k = 0; k < 3; k++) this.px[i + k] += (c[k] - this.px[i + k]) * Math.min(1, a);
  }
}

// Quantising to steps of Q keeps gradients smooth to the eye and the files small.
const Q = 4;
function toPng(cv: Canvas): Buffer {
  const data = new Uint8Array(cv.px.length);
  for (let i = 0; i < data.length; i++) {
    const v = Math.max(0, Math.min(255, Math.round(cv.px[i] * 255)));
    // White is 255, and 255 / 4 rounds to 64, which gives 256. Without the outer min the byte
    // array would wrap that to 0 and turn white into black.
    data[i] = Math.min(255, Math.round(v / Q) * Q);
  }
  return encodePng({ width: cv.w, height: cv.h, channels: 3, data });
}

// --- drawing helpers ----------------------------------------------------------------------------
const hex = (s: string): RGB => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16) / 255) as RGB;
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((k) => a[k] + (b[k] - a[k]) * t) as RGB;
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

function hash(x: number, y: number): number {
  const s = Math.sin(x * 127.1 + y * 311.7) * 43758.5453;
  // Subtracting the floor keeps the result from 0 up to but not including 1 for negative s too:
  // -0.25 becomes 0.75. Nothing random is involved, so the same point gives the same value again.
  return s - Math.floor(s);
}
function noise(x: number, y: number): number {
  const xi = Math.floor(x), yi = Math.floor(y);
  const xf = x - xi, yf = y - yi;
  // This easing curve is flat at both ends (0.25 becomes about 0.16, 0.5 stays 0.5), which hides
  // the seams between grid cells. The return line then blends the four corner values: u = v = 0
  // gives a, and u = v = 1 gives d.
  const u = xf * xf * (3 - 2 * xf), v = yf * yf * (3 - 2 * yf);
  const a = hash(xi, yi), b = hash(xi + 1, yi), c = hash(xi, yi + 1), d = hash(xi + 1, yi + 1);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

interface Wood { light: RGB; dark: RGB }
const WOODS: Record<string, Wood> = {
  walnut: { light: hex('#8a5a3b'), dark: hex('#5a3522') },
  oak: { light: hex('#d2a86e'), dark: hex('#a9773f') },
  beech: { light: hex('#e8c99a'), dark: hex('#c99f68') },
  cherry: { light: hex('#b5653e'), dark: hex('#84402a') },
};

/**
 * Negative inside the shape, zero on its edge and positive outside, in design units.
 */
type Sdf = (x: number, y: number) => number;
type Paint = (x: number, y: number, d: number) => RGB;

/**
 * The half sizes include the rounded corners, so r does not enlarge the shape. For rect(200, 230,
 * 130, 70, 8) the point (335, 230) has qx = 13 and qy = -62, giving 13 + 0 - 8 = 5, its distance
 * from the right edge at 330.
 */
const rect = (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r, qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ellipse = (cx: number, cy: number, rx: number, ry: number): Sdf => (x, y) => {
  // k is 1 exactly on the edge. Elsewhere the scaled result is an estimate that comes out too
  // small along the longer axis, so long flat ellipses get softer ends.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
const union = (...s: Sdf[]): Sdf => (x, y) => Math.min(...s.map((f) => f(x, y)));
/**
 * Negating b swaps its inside and outside, so the maximum keeps only points that are in a and not
 * in b.
 */
const minus = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), b(x, y));

function draw(cv: Canvas, sdf: Sdf, paint: Paint): void {
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      // The half moves the sample to the middle of the pixel before it is scaled to design units.
      const X = (x + 0.5) * cv.unit, Y = (y + 0.5) * cv.unit;
      const d = sdf(X, Y);
      // Coverage is one half on the edge, full half a pixel inside and zero half a pixel outside,
      // which smooths the outline. With unit 1.25, d = 0.25 gives 0.3. The test on d skips the
      // costly paint call for pixels far outside.
      if (d < cv.unit) cv.blend(x, y, paint(X, Y, d), clamp01(0.5 - d / cv.unit));
    }
  }
}

// Grain runs along `angle`; rings wobble with low-frequency noise, and the rim is darkened a little.
function woodPaint(wood: Wood, seed: number, angle = 0, scale = 1): Paint {
  const ca = Math.cos(angle), sa = Math.sin(angle);
  return (x, y, d) => {
    // Turns the point so that u runs along the grain and v across it. The noise below changes more
    // slowly with u than with v, which stretches the rings into long streaks.
    const u = (x * ca + y * sa) / scale, v = (-x * sa + y * ca) / scale;
    const t = v * 0.09 + 2.2 * noise(u * 0.012 + seed, v * 0.03) + 0.6 * noise(u * 0.05, v * 0.2 + seed);
    const ring = Math.pow(0.5 + 0.5 * Math.sin(t * Math.PI * 2), 2.5);
    let c = mix(wood.light, wood.dark, 0.15 + 0.6 * ring);
    // Goes from 1 at the edge to 0 four units inside, so d = -2 gives 0.5.
    const rim = clamp01(1 + d / 4);
    c = mix(c, wood.dark, 0.5 * rim);
    return c;
  };
}
const flat = (c: RGB): Paint => () => c;
const shade = (p: Paint, k: number): Paint => (x, y, d) => mix(p(x, y, d), [0, 0, 0], k);

function background(cv: Canvas, top: RGB, bottom: RGB): void {
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const dx = x / cv.w - 0.5, dy = y / cv.h - 0.5;
      // Darkens towards the corners, where dx and dy reach one half and the mix with black reaches
      // 0.06.
      const c = mix(mix(top, bottom, y / cv.h), [0, 0, 0], 0.12 * (dx * dx + dy * dy));
      cv.blend(x, y, c, 1);
    }
  }
}
function shadow(cv: Canvas, cx: number, cy: number, rx: number, ry: number, k = 0.3): void {
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const e = ((x * cv.unit - cx) / rx) ** 2 + ((y * cv.unit - cy) / ry) ** 2;
      // The e < 1 test is also needed for the power: a negative base with exponent 1.5 is NaN,
      // which blend would write into the canvas.
      if (e < 1) cv.blend(x, y, [0.15, 0.1, 0.05], k * (1 - e) ** 1.5);
    }
  }
}

// --- product pictures (designed in a 400 x 400 box) ---------------------------------------------
const S = 400;
const PRODUCT_PX = 320;
const cream = hex('#f6efe4'), sand = hex('#e9dcc8');
const brass = hex('#c9a544'), ink = hex('#3b2a1e');

/**
 * The unit follows from the size, so a recipe always sees a 400 by 400 box: 320 pixels give 1.25
 * units each, 240 give about 1.67.
 */
function productCanvas(px = PRODUCT_PX): Canvas {
  const cv = new Canvas(px, px, S / px);
  background(cv, cream, sand);
  return cv;
}

/**
 * The keys become file names and are also the names slides use. Inside a recipe the order of the
 * calls is the stacking order.
 */
const pictures: Record<string, (cv: Canvas) => void> = {
  'jewelry-box': (cv) => {
    shadow(cv, 200, 300, 150, 26);
    const w = WOODS.walnut;
    draw(cv, rect(200, 230, 130, 70, 8), woodPaint(w, 1));
    draw(cv, rect(200, 145, 138, 30, 10), woodPaint(w, 2, 0.02));
    draw(cv, rect(200, 172, 134, 3), flat(w.dark));
    draw(cv, rect(200, 190, 14, 18, 3), flat(brass));
    draw(cv, circle(200, 196, 4), flat(ink));
  },
  chest: (cv) => {
    shadow(cv, 200, 310, 150, 24);
    const w = WOODS.oak;
    draw(cv, rect(200, 240, 135, 70, 6), woodPaint(w, 3));
    draw(cv, intersect(ellipse(200, 170, 135, 70), rect(200, 140, 135, 30)), woodPaint(w, 4));
    for (const x of [95, 305]) draw(cv, rect(x, 215, 8, 100, 2), flat(hex('#6b5a45')));
    draw(cv, rect(200, 200, 16, 20, 3), flat(brass));
  },
  'wall-clock': (cv) => {
    shadow(cv, 205, 215, 160, 160, 0.18);
    const w = WOODS.cherry;
    draw(cv, circle(200, 200, 150), woodPaint(w, 5));
    draw(cv, circle(200, 200, 120), woodPaint(WOODS.beech, 6, Math.PI / 2));
    for (let h = 0; h < 12; h++) {
      const a = (h / 12) * Math.PI * 2;
      // The minus before the cosine puts h = 0 at the top, as y grows downwards; h = 3 lands at
      // (300, 200). Every third mark is larger.
      draw(cv, circle(200 + Math.sin(a) * 100, 200 - Math.cos(a) * 100, h % 3 ? 4 : 7), flat(ink));
    }
    draw(cv, rect(200, 160, 5, 45, 3), flat(ink));
    // Rotates the point instead of the shape. (0.8, 0.6) has length 1, so sizes are kept, and the
    // 40 shifts the hand to run from 30 units behind the centre to 110 in front.
    draw(cv, (x, y) => rect(0, 0, 70, 3, 2)((x - 200) * 0.8 + (y - 200) * 0.6 - 40, -(x - 200) * 0.6 + (y - 200) * 0.8), flat(ink));
    draw(cv, circle(200, 200, 9), flat(brass));
  },
  tray: (cv) => {
    shadow(cv, 200, 260, 175, 40);
    const w = WOODS.walnut;
    const outer = rect(200, 215, 170, 105, 24);
    draw(cv, minus(outer, union(rect(60, 215, 12, 30, 10), rect(340, 215, 12, 30, 10))), woodPaint(w, 7, Math.PI / 2));
    draw(cv, rect(200, 215, 125, 85, 14), woodPaint(w, 8, Math.PI / 2, 1.4));
  },
  'picture-frame': (cv) => {
    shadow(cv, 205, 215, 140, 165, 0.2);
    const w = WOODS.oak;
    draw(cv, rect(200, 200, 130, 160, 4), woodPaint(w, 9, Math.PI / 2));
    draw(cv, rect(200, 200, 96, 126), (x, y) => mix(hex('#a9d3ea'), hex('#fef6e0'), clamp01((y - 74) / 180)));
    draw(cv, intersect(ellipse(170, 330, 160, 90), rect(200, 200, 96, 126)), flat(hex('#7aa566')));
    draw(cv, intersect(ellipse(260, 340, 130, 70), rect(200, 200, 96, 126)), flat(hex('#5e8c4f')));
    draw(cv, circle(250, 130, 18), flat(hex('#f3c552')));
  },
  'wall-shelf': (cv) => {
    const w = WOODS.beech;
    shadow(cv, 200, 232, 170, 16, 0.25);
    for (const x of [110, 290]) draw(cv, rect(x, 260, 12, 40, 3), woodPaint(WOODS.walnut, 10, Math.PI / 2));
    draw(cv, rect(200, 220, 170, 14, 3), woodPaint(w, 11));
    draw(cv, union(rect(130, 175, 24, 30, 6), ellipse(130, 130, 40, 26)), (x, y) => (y < 150 ? hex('#5e8c4f') : hex('#c8694a')));
    for (const [x, hgt, c] of [[230, 40, '#7d5a8c'], [252, 50, '#3f6e8c'], [274, 36, '#b34a3c']] as const) {
      draw(cv, rect(x, 206 - hgt, 10, hgt, 2), flat(hex(c)));
    }
  },
  spoons: (cv) => {
    shadow(cv, 200, 340, 150, 20);
    const woods = [WOODS.oak, WOODS.walnut, WOODS.cherry];
    [-1, 0, 1].forEach((k, i) => {
      const cx = 200 + k * 95;
      draw(cv, union(ellipse(cx, 110, 38, 55), rect(cx, 245, 11, 95, 10)), woodPaint(woods[i], 12 + i, Math.PI / 2));
      draw(cv, ellipse(cx, 108, 26, 42), shade(woodPaint(woods[i], 20 + i, Math.PI / 2), 0.18));
    });
  },
  'cutting-board': (cv) => {
    shadow(cv, 200, 300, 150, 40);
    const board = union(rect(200, 230, 140, 110, 30), rect(200, 100, 30, 40, 20));
    draw(cv, minus(board, circle(200, 95, 12)), woodPaint(WOODS.oak, 13, Math.PI / 2, 1.3));
  },
  'candle-holder': (cv) => {
    shadow(cv, 200, 320, 170, 22);
    const w = WOODS.walnut;
    for (const [x, top] of [[110, 230], [200, 170], [290, 210]]) {
      // Centre and half height are worked out so that each block stands on y = 310: a top of 230
      // gives centre 270 and half height 40.
      draw(cv, rect(x, (top + 310) / 2, 42, (310 - top) / 2, 6), woodPaint(w, x, Math.PI / 2));
      draw(cv, rect(x, top - 35, 26, 35, 4), flat(hex('#fbf3df')));
      draw(cv, ellipse(x, top - 90, 9, 18), flat(hex('#f4a93b')));
      draw(cv, ellipse(x, top - 84, 4, 9), flat(hex('#fde7a3')));
    }
  },
  coasters: (cv) => {
    shadow(cv, 200, 300, 170, 40);
    const list: [number, number, Wood][] = [[140, 250, WOODS.walnut], [260, 250, WOODS.oak], [200, 175, WOODS.cherry], [200, 245, WOODS.beech]];
    list.forEach(([x, y, w], i) => {
      draw(cv, circle(x, y, 78), woodPaint(w, 30 + i, (i % 2) * Math.PI / 2));
      draw(cv, circle(x, y, 62), shade(woodPaint(w, 40 + i, (i % 2) * Math.PI / 2), 0.08));
    });
  },
  bowl: (cv) => {
    shadow(cv, 200, 300, 160, 26);
    const w = WOODS.cherry;
    draw(cv, intersect(ellipse(200, 180, 160, 125), rect(200, 245, 170, 65)), woodPaint(w, 50, 0.1));
    draw(cv, ellipse(200, 182, 160, 28), shade(woodPaint(w, 51), 0.25));
    draw(cv, rect(200, 312, 60, 8, 3), woodPaint(w, 52));
    for (const [x, c] of [[150, '#d9452f'], [205, '#e9a23b'], [255, '#97b443']] as const) draw(cv, circle(x, 160, 34), flat(hex(c)));
  },
  'pen-holder': (cv) => {
    shadow(cv, 200, 330, 110, 20);
    // The pens come before the holder, which then hides their lower ends.
    for (const [x, h, c] of [[160, 190, '#3f6e8c'], [195, 220, '#b34a3c'], [235, 200, '#2e2e2e'], [215, 170, '#e0b23b']] as const) {
      draw(cv, rect(x, 330 - h, 7, 90, 3), flat(hex(c)));
    }
    draw(cv, rect(200, 255, 90, 75, 10), woodPaint(WOODS.oak, 60, Math.PI / 2));
    draw(cv, ellipse(200, 180, 90, 10), shade(woodPaint(WOODS.oak, 61), 0.3));
  },
  'key-holder': (cv) => {
    shadow(cv, 205, 215, 175, 60, 0.2);
    draw(cv, rect(200, 170, 170, 45, 10), woodPaint(WOODS.walnut, 70));
    for (let k = 0; k < 4; k++) {
      const x = 95 + k * 70;
      draw(cv, union(rect(x, 235, 5, 30, 3), rect(x + 9, 262, 12, 4, 3)), flat(brass));
      if (k % 2 === 0) {
        draw(cv, minus(circle(x + 2, 300, 18), circle(x + 2, 300, 8)), flat(hex('#9aa0a6')));
        draw(cv, rect(x + 2, 340, 5, 24, 2), flat(hex('#9aa0a6')));
      }
    }
  },
};

// --- slides, 800 x 320 (2.5 : 1) ---------------------------------------------------------------
const slideScenes: Record<string, { top: string; bottom: string; items: string[] }> = {
  'slide-autumn': { top: '#f3d7b6', bottom: '#d9a77a', items: ['bowl', 'candle-holder', 'coasters'] },
  'slide-kitchen': { top: '#e3efe0', bottom: '#b9d2b1', items: ['spoons', 'cutting-board', 'tray'] },
  'slide-gifts': { top: '#e7e1f3', bottom: '#bfb3dc', items: ['jewelry-box', 'wall-clock', 'picture-frame'] },
};

// A slide shows three product pictures scaled down, each on its own round plate.
function slide(top: string, bottom: string, items: string[]): Canvas {
  const cv = new Canvas(800, 320);
  background(cv, hex(top), hex(bottom));
  items.forEach((name, i) => {
    // Centres fall at 170, 400 and 630. Plates are 240 wide but 230 apart, so each later one
    // slightly overlaps its neighbour.
    const cx = 170 + i * 230, cy = 160, r = 120;
    const small = productCanvas(2 * r);
    pictures[name](small);
    shadow(cv, cx + 6, cy + 10, r + 4, r + 4, 0.2);
    for (let y = cy - r; y < cy + r; y++) {
      for (let x = cx - r; x < cx + r; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r;
        if (d < 1) {
          // The small canvas is 2 * r pixels square, so the loop bounds map onto its columns and
          // rows 0 to 239, pixel for pixel.
          cv.blend(x, y, small.get(x - cx + r, y - cy + r), clamp01(0.5 - d));
        }
      }
    }
  });
  return cv;
}

const outDir = path.resolve(__dirname, '..', 'uploads');
mkdirSync(outDir, { recursive: true });
/**
 * save adds to this, so the closing line must come after both loops.
 */
let total = 0;
function save(name: string, cv: Canvas): void {
  const png = toPng(cv);
  writeFileSync(path.join(outDir, `${name}.png`), png);
  total += png.length;
  console.log(`${name}.png ${(png.length / 1024).toFixed(1)} KB`);
}
for (const [name, paint] of Object.entries(pictures)) {
  const cv = productCanvas();
  paint(cv);
  save(name, cv);
}
for (const [name, s] of Object.entries(slideScenes)) save(name, slide(s.top, s.bottom, s.items));
console.log(`total ${(total / 1024).toFixed(1)} KB`);
