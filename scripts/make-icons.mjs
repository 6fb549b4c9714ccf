// Draws the app icons (a white gift box on brand red, as asserts/app_icon.svg)
// into PNG files under public/icons/. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const RED = [0xf7, 0x31, 0x45];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

// Shapes in the 48-unit space of the SVG icon.
function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

// Box body: square top corners, radius 3 at the bottom.
function body(x, y) {
  if (x < 12 || x > 36 || y < 22 || y > 38) return false;
  if (y <= 35) return true;
  const cx = Math.min(Math.max(x, 15), 33);
  return (x - cx) ** 2 + (y - 35) ** 2 <= 9;
}

function cubic(p0, p1, p2, p3, steps = 24) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push([
      u ** 3 * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t ** 3 * p3[0],
      u ** 3 * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t ** 3 * p3[1],
    ]);
  }
  return pts;
}

// The bow: two loops of cubic curves, stroked 2.6 wide with round ends.
const bowPoints = [
  ...cubic([24, 15.6], [21.2, 9.8], [15, 9], [14.8, 12.8]),
  ...cubic([14.8, 12.8], [14.6, 15.6], [19.1, 16], [24, 15.6]),
  ...cubic([24, 15.6], [28.9, 16], [33.4, 15.6], [33.2, 12.8]),
  ...cubic([33.2, 12.8], [33, 9], [26.8, 9.8], [24, 15.6]),
];
const bowHalf = 1.3;

function bow(x, y) {
  if (x < 13 || x > 35 || y < 8 || y > 17.5) return false;
  for (let i = 1; i < bowPoints.length; i++) {
    const [ax, ay] = bowPoints[i - 1];
    const [bx, by] = bowPoints[i];
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len));
    if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= bowHalf * bowHalf) return true;
  }
  return false;
}

const lid = roundRect(10, 16, 38, 23, 2);
const ribbon = (x, y) => x >= 22.3 && x <= 25.7 && y >= 16 && y <= 38;

/** Colour of the glyph at a point, or undefined where the background shows. */
function glyph(x, y) {
  if (ribbon(x, y)) return RED;
  if (body(x, y) || lid(x, y) || bow(x, y)) return WHITE;
  return undefined;
}

/**
 * full: the red square fills the picture (maskable and Apple icons, which the
 * system clips itself); otherwise a rounded square on transparency.
 * zoom: glyph size, below 1 to keep it inside a maskable icon's safe circle.
 */
function draw(size, { full, zoom }) {
  const rgba = Buffer.alloc(size * size * 4);
  const corner = roundRect(0, 0, 48, 48, 12);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 48;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 48;
          if (!full && !corner(x, y)) continue;
          // The glyph is drawn about the centre at the given zoom.
          const c = glyph(24 + (x - 24) / zoom, 24 + (y - 24) / zoom) ?? RED;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return png(size, size, rgba);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, { full: false, zoom: 1 }],
  ['icon-512.png', 512, { full: false, zoom: 1 }],
  ['maskable-192.png', 192, { full: true, zoom: 0.8 }],
  ['maskable-512.png', 512, { full: true, zoom: 0.8 }],
  ['apple-touch-icon.png', 180, { full: true, zoom: 1 }],
  // The tab's icon: a PNG the browser decodes off the page's thread, where an SVG is a document.
  ['favicon-48.png', 48, { full: false, zoom: 1 }],
];
for (const [name, size, opts] of icons) {
  writeFileSync(join(out, name), draw(size, opts));
  console.log(`public/icons/${name} ${size}x${size}`);
}
