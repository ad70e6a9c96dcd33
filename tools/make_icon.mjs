// Draws assets/icon.png: a slice of a log with its growth rings and a leaf, on cream; and
// assets/adaptive-icon.png, the same drawing shrunk into Android's adaptive-icon safe zone on a
// transparent ground (the launcher puts the background colour of app.json behind it).
// Run: node tools/make_icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 1024;
const SS = 3; // supersampling per axis

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const cream = [250, 238, 222];
const bark = [92, 58, 30];
const barkLight = [122, 80, 44];
const woodLight = [226, 176, 116];
const woodDark = [196, 138, 78];
const heart = [170, 108, 56];
const leaf = [76, 140, 60];
const leafDark = [50, 105, 42];

function shade(x, y) {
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

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** The drawing scaled by `scale` about the centre; off-drawing pixels transparent if `clear`. */
function render(scale, clear) {
  const channels = clear ? 4 : 3;
  const rows = [];
  for (let y = 0; y < N; y++) {
    const row = Buffer.alloc(1 + N * channels);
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
      const at = 1 + x * channels;
      for (let k = 0; k < 3; k++) row[at + k] = covered ? Math.round(acc[k] / covered) : 0;
      if (clear) row[at + 3] = Math.round((255 * covered) / (SS * SS));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = clear ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The launcher masks the outer third of an adaptive icon away: keep the slice and the leaf
// (about 0.86 of the half-width) inside the central 66 of its 108 dp.
for (const [name, scale, clear] of [['icon.png', 1, false], ['adaptive-icon.png', 0.7, true]]) {
  const png = render(scale, clear);
  writeFileSync(new URL(`../assets/${name}`, import.meta.url), png);
  console.log(`assets/${name}`, png.length, 'bytes');
}
