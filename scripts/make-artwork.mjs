// Draws the app's icon, adaptive icon layers, splash image and favicon from a few shapes
// (an isometric cube inside four scan-frame corners) and writes them as PNGs into assets/.
// Run `npm run artwork` after changing a shape or colour; the PNGs are committed.
// Output is deterministic: same code, same bytes.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const NAVY = [0x1a, 0x23, 0x32];
const WHITE = [0xff, 0xff, 0xff];
const GREEN = [0x4c, 0xaf, 0x50];
const GREEN_LIGHT = [0x81, 0xc7, 0x84];
const GREEN_DARK = [0x38, 0x8e, 0x3c];

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// ---- shapes, in canvas units (0..1 on both axes) ----

/** Four cube faces, each shrunk toward its centre so thin gaps separate them. */
function cubeFaces(cx, cy, r, gap) {
  const k = Math.cos(Math.PI / 6) * r;
  const top = [cx, cy - r];
  const upperRight = [cx + k, cy - r / 2];
  const lowerRight = [cx + k, cy + r / 2];
  const bottom = [cx, cy + r];
  const lowerLeft = [cx - k, cy + r / 2];
  const upperLeft = [cx - k, cy - r / 2];
  const centre = [cx, cy];
  const shrink = (points) => {
    const mx = points.reduce((s, p) => s + p[0], 0) / points.length;
    const my = points.reduce((s, p) => s + p[1], 0) / points.length;
    const scale = 1 - gap / r;
    return points.map(([x, y]) => [mx + (x - mx) * scale, my + (y - my) * scale]);
  };
  return {
    top: shrink([top, upperRight, centre, upperLeft]),
    left: shrink([upperLeft, centre, bottom, lowerLeft]),
    right: shrink([centre, upperRight, lowerRight, bottom]),
  };
}

/** The four L-shaped scan-frame corners as line segments (drawn with round caps). */
function frameCorners(cx, cy, half, arm) {
  const segments = [];
  for (const [sx, sy] of [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ]) {
    const corner = [cx + sx * half, cy + sy * half];
    segments.push([corner, [corner[0], corner[1] - sy * arm]]);
    segments.push([corner, [corner[0] - sx * arm, corner[1]]]);
  }
  return segments;
}

function insideConvex(points, x, y) {
  let sign = 0;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross !== 0) {
      if (sign === 0) sign = Math.sign(cross);
      else if (Math.sign(cross) !== sign) return false;
    }
  }
  return true;
}

function nearSegment([[ax, ay], [bx, by]], x, y, radius) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  const px = ax + t * dx - x;
  const py = ay + t * dy - y;
  return px * px + py * py <= radius * radius;
}

/**
 * A mark: cube of radius `r` and frame corners at `half` from the centre. `colours` picks
 * the paint of each part; null leaves a part out. Returns a function from a point to an
 * RGB colour or null (nothing there).
 */
function mark({ r, half, arm, stroke, colours }) {
  const faces = cubeFaces(0.5, 0.5, r, r * 0.06);
  const corners = frameCorners(0.5, 0.5, half, arm);
  return (x, y) => {
    if (insideConvex(faces.top, x, y)) return colours.top;
    if (insideConvex(faces.left, x, y)) return colours.left;
    if (insideConvex(faces.right, x, y)) return colours.right;
    if (colours.frame && corners.some((s) => nearSegment(s, x, y, stroke / 2))) {
      return colours.frame;
    }
    return null;
  };
}

const fullColour = { top: GREEN_LIGHT, left: GREEN, right: GREEN_DARK, frame: WHITE };
const singleColour = { top: WHITE, left: WHITE, right: WHITE, frame: WHITE };

// ---- rasteriser and PNG writer ----

/** Renders `paint` at `size`×`size` with 4×4 supersampling; `background` null = transparent. */
function render(size, paint, background) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour =
            paint((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size) ??
            background;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const offset = (py * size + px) * 4;
      // Straight (not premultiplied) alpha: average the colour over the covered samples.
      rgba[offset] = a ? Math.round(r / a) : 0;
      rgba[offset + 1] = a ? Math.round(g / a) : 0;
      rgba[offset + 2] = a ? Math.round(b / a) : 0;
      rgba[offset + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return rgba;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(name, size, paint, background = null) {
  writeFileSync(join(assets, name), png(size, render(size, paint, background)));
  console.log(`assets/${name} ${size}x${size}`);
}

// The launcher masks adaptive icons to a circle of about 61 % of the layer's width, so
// the foreground keeps its mark inside that; the full icon and the favicon use more room.
const fullIcon = mark({ r: 0.2, half: 0.3, arm: 0.12, stroke: 0.045, colours: fullColour });
const adaptive = { r: 0.13, half: 0.2, arm: 0.08, stroke: 0.03 };

write('icon.png', 1024, fullIcon, NAVY);
write('android-icon-foreground.png', 1024, mark({ ...adaptive, colours: fullColour }));
write('android-icon-monochrome.png', 1024, mark({ ...adaptive, colours: singleColour }));
write(
  'splash-icon.png',
  512,
  mark({ r: 0.3, half: 0.46, arm: 0.16, stroke: 0.05, colours: fullColour }),
);
write('favicon.png', 48, fullIcon, NAVY);
