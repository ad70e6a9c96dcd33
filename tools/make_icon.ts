// Draws assets/icon.png: a slice of a log with its growth rings and a leaf, on cream; and
// assets/adaptive-icon.png, the same drawing shrunk into Android's adaptive-icon safe zone on a
// transparent ground (the launcher puts the background colour of app.json behind it).
// Run: npx tsx tools/make_icon.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png';

type RGB = number[];

const N = 1024;
const SS = 3; // supersampling per axis

const mix = (a: RGB, b: RGB, t: number): RGB => a.map((v, i) => v + (b[i] - v) * t);
const cream = [250, 238, 222];
const bark = [92, 58, 30];
const barkLight = [122, 80, 44];
const woodLight = [226, 176, 116];
const woodDark = [196, 138, 78];
const heart = [170, 108, 56];
const leaf = [76, 140, 60];
const leafDark = [50, 105, 42];

function shade(x: number, y: number): RGB {
  const cx = 512, cy = 540;
  const dx = x - cx, dy = (y - cy) * 1.08;
  const r = Math.hypot(dx, dy);
  const a = Math.atan2(dy, dx);
  // leaf: an almond shape tilted up and to the right, above the slice
  const lx = x - 700, ly = y - 215;
  const c = Math.cos(-0.7), s = Math.sin(-0.7);
  const u = lx * c - ly * s, v = lx * s + ly * c;
  const half = 150;
  if (Math.abs(u) < half) {
    const w = 70 * Math.sqrt(1 - (u / half) ** 2);
    if (Math.abs(v) < w) return Math.abs(v) < 5 && u > -half + 20 ? leafDark : mix(leaf, leafDark, Math.max(0, v / w) * 0.5);
  }
  const wobble = 10 * Math.sin(a * 5) + 6 * Math.sin(a * 11 + 1);
  const R = 380 + wobble;
  if (r > R + 40) return cream;
  if (r > R) return mix(bark, barkLight, 0.5 + 0.5 * Math.sin(a * 60));
  if (r < 26) return heart;
  // growth rings: spacing grows outward, slightly irregular
  const t = Math.sqrt(r / R) * 14 + 0.15 * Math.sin(a * 3);
  const ring = 0.5 + 0.5 * Math.cos(t * Math.PI * 2);
  let col = mix(woodLight, woodDark, ring ** 3);
  // a drying crack from the heart outward
  const crackA = -2.3;
  let da = a - crackA;
  da = Math.atan2(Math.sin(da), Math.cos(da));
  if (r > 40 && r < R * 0.75 && Math.abs(da * r) < 6 * (1 - r / (R * 0.75))) col = heart;
  return col;
}

/** The drawing scaled by `scale` about the centre; off-drawing pixels transparent if `clear`. */
function render(scale: number, clear: boolean): Buffer {
  const channels = clear ? 4 : 3;
  const data = new Uint8Array(N * N * channels);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let acc = [0, 0, 0];
      let covered = 0;
      for (let j = 0; j < SS; j++)
        for (let i = 0; i < SS; i++) {
          const sx = (x + (i + 0.5) / SS - N / 2) / scale + N / 2;
          const sy = (y + (j + 0.5) / SS - N / 2) / scale + N / 2;
          const c = shade(sx, sy);
          if (clear && c === cream) continue;
          acc = acc.map((v, k) => v + c[k]);
          covered++;
        }
      const at = (y * N + x) * channels;
      for (let k = 0; k < 3; k++) data[at + k] = covered ? Math.round(acc[k] / covered) : 0;
      if (clear) data[at + 3] = Math.round((255 * covered) / (SS * SS));
    }
  }
  return encodePng({ width: N, height: N, channels, data });
}

// The launcher masks the outer third of an adaptive icon away: keep the slice and the leaf
// (about 0.86 of the half-width) inside the central 66 of its 108 dp.
for (const [name, scale, clear] of [['icon.png', 1, false], ['adaptive-icon.png', 0.7, true]] as const) {
  const png = render(scale, clear);
  writeFileSync(join(__dirname, '..', 'assets', name), png);
  console.log(`assets/${name}`, png.length, 'bytes');
}
