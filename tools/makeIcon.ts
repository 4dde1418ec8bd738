// Draws the application icon (build/icon.png, 512 × 512): a deep-blue rounded square with a camera
// viewfinder around a face outline. Shapes are signed distance fields, so edges come out smooth
// without a drawing library. Run: npx tsx tools/makeIcon.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const SIZE = 512;
const OUTPUT = path.join(import.meta.dirname, "..", "build", "icon.png");

type Rgb = [number, number, number];

const TOP: Rgb = [0x1b, 0x3d, 0x66];
const BOTTOM: Rgb = [0x0d, 0x1a, 0x2b];
const FRAME: Rgb = [0x4f, 0xd1, 0xc5];
const FACE: Rgb = [0xe9, 0xf2, 0xfb];

const MARGIN = 24;
const CORNER_RADIUS = 108;
const CENTER = SIZE / 2;

/**
 * Distance to the square's edge, negative inside and zero on the edge. With a half side of 232 and
 * a radius of 108, the centre gives -124 - 108 = -232, and the middle of the right edge (x = 488)
 * gives 108 - 108 = 0.
 */
function roundedSquare(x: number, y: number): number {
  const half = SIZE / 2 - MARGIN;
  const qx = Math.abs(x - CENTER) - (half - CORNER_RADIUS);
  const qy = Math.abs(y - CENTER) - (half - CORNER_RADIUS);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - CORNER_RADIUS;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // The nearest point's position along the line, clamped to 0..1 so that points past an end
  // measure to that end, which rounds the stroke. The two ends must differ, or this divides zero
  // by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** The four corner brackets of a viewfinder, as distance to their centre lines. */
function viewfinder(x: number, y: number): number {
  const inset = 118;
  const arm = 62;
  let best = Number.POSITIVE_INFINITY;
  for (const sx of [-1, 1]) {
    for (const sy of [-1, 1]) {
      // The corners lie 138 from the centre, at 118 and 394. The arms subtract the sign and so run
      // inwards: from 118 to 180, and from 394 to 332.
      const cx = CENTER + sx * (CENTER - inset);
      const cy = CENTER + sy * (CENTER - inset);
      // The smallest distance to any of the segments draws them as one joined shape.
      best = Math.min(
        best,
        segment(x, y, cx, cy, cx - sx * arm, cy),
        segment(x, y, cx, cy, cx, cy - sy * arm),
      );
    }
  }
  return best;
}

/** Approximate distance to an ellipse's outline (first-order, exact enough for a stroke). */
function ellipseOutline(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  const px = (x - cx) / rx;
  const py = (y - cy) / ry;
  // Zero on the outline and negative inside, but not in pixels; dividing by the gradient's length
  // converts it. For radii 84 and 106, a point 10 pixels right of the outline gives about 9.5.
  const f = px * px + py * py - 1;
  const gradient = 2 * Math.hypot(px / rx, py / ry);
  // At the exact centre the gradient is zero, and the lower bound avoids dividing by it. The
  // result is then huge, so nothing is drawn there.
  return Math.abs(f / Math.max(gradient, 1e-6));
}

/** Distance to the lower arc of a circle between two angles (a smile), with round ends. */
function smile(x: number, y: number): number {
  const cx = CENTER;
  const cy = 262;
  const radius = 46;
  // The image's y grows downwards, so these positive angles, about 40° to 140°, lie below the
  // centre and the arc curves like a smile.
  const from = Math.PI * 0.22;
  const to = Math.PI * 0.78;
  const angle = Math.atan2(y - cy, x - cx);
  if (angle >= from && angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - radius);
  // Outside the angles the nearest point of the arc is one of its ends.
  const ends = [from, to].map((a) =>
    Math.hypot(x - (cx + radius * Math.cos(a)), y - (cy + radius * Math.sin(a))),
  );
  return Math.min(...ends);
}

/**
 * A ramp one pixel wide across the edge: -0.5 gives 1, 0 gives 0.5 and 0.5 gives 0.
 */
function coverage(distance: number): number {
  return Math.max(0, Math.min(1, 0.5 - distance));
}

function mix(under: Rgb, over: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) => under[i] + (over[i] - under[i]) * amount) as Rgb;
}

function pixel(x: number, y: number): [number, number, number, number] {
  const alpha = coverage(roundedSquare(x, y));
  if (alpha === 0) return [0, 0, 0, 0];
  const t = (y - MARGIN) / (SIZE - 2 * MARGIN);
  let colour = mix(TOP, BOTTOM, Math.max(0, Math.min(1, t)));
  // Subtracting 7 from the distance to a centre line makes a stroke 14 pixels wide. The layers are
  // painted in this order, each over the ones before.
  colour = mix(colour, FRAME, coverage(viewfinder(x, y) - 7));
  colour = mix(colour, FACE, coverage(ellipseOutline(x, y, CENTER, 250, 84, 106) - 7));
  // Two discs of radius 10, centred at x = 224 and x = 288.
  const eyes = Math.min(Math.hypot(x - (CENTER - 32), y - 228), Math.hypot(x - (CENTER + 32), y - 228)) - 10;
  colour = mix(colour, FACE, coverage(eyes));
  colour = mix(colour, FACE, coverage(smile(x, y) - 6));
  // The colour is not multiplied by alpha, since PNG stores the two independently.
  return [...colour.map((c) => Math.round(c)), Math.round(alpha * 255)] as [number, number, number, number];
}

/**
 * Entry n is the result of sending byte n through eight steps of the bitwise CRC-32. The final
 * shift by zero makes the value unsigned, because XOR yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The shift by zero matters here: writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND still gets both.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of the given pixels, one filter-0 scanline per row. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 6 below for RGBA. The last three bytes stay zero:
  // deflate, the standard filter method and no interlacing.
  header[8] = 8;
  header[9] = 6;
  // Each row takes 1 + 512 × 4 = 2049 bytes for the icon. The buffer starts zeroed, so the leading
  // filter byte is already 0 and the copy below starts one byte later.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (1 + width * 4) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function drawIcon(): Buffer {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Sample at the pixel's centre.
      rgba.set(pixel(x + 0.5, y + 0.5), (y * SIZE + x) * 4);
    }
  }
  return encodePng(SIZE, SIZE, rgba);
}

// OUTPUT is relative to the script's folder, so the icon lands in the same place whatever the
// working directory.
fs.mkdirSync(path.dirname(OUTPUT), { recursive: true });
fs.writeFileSync(OUTPUT, drawIcon());
console.log(`wrote ${path.relative(process.cwd(), OUTPUT)}`);
