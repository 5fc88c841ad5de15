// Draws the demo pictures that the seed's File elements name: product views, logos of the
// invented manufacturers, marking symbols and document previews, each from a few shapes
// (with 4 samples per pixel for smooth edges), and writes them as PNGs into
// server/seed/pictures/, where the seed reads them. Run `npm run artwork` after changing a
// shape or colour; the PNGs are committed. Output is deterministic: same code, same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makePng } from '../server/seed/files';

/**
 * Channels run from 0 to 255. There is no alpha, so a sample that hits no layer has to get its
 * colour from the background.
 */
type Rgb = [number, number, number];

/**
 * The box is a cheap test that paint runs before the exact hit test. A box larger than the shape
 * only costs time; one that is too small cuts the shape off.
 */
interface Shape {
  /** Bounding box [x0, y0, x1, y1] in pixels; no point outside it is inside the shape. */
  box: [number, number, number, number];
  hit(x: number, y: number): boolean;
}

/**
 * NAVY, WHITE and GREEN have the same values as in make-artwork.mjs but are separate copies, so a
 * change here does not reach the app icon.
 */
const NAVY: Rgb = [0x1a, 0x23, 0x32];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const STEEL: Rgb = [0x8a, 0x94, 0xa3];
const STEEL_DARK: Rgb = [0x5b, 0x64, 0x72];
const STEEL_LIGHT: Rgb = [0xc9, 0xcf, 0xd8];

// ---- shapes ----

function rect(x0: number, y0: number, x1: number, y1: number, radius = 0): Shape {
  return {
    box: [x0, y0, x1, y1],
    hit(x, y) {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      if (radius <= 0) return true;
      // dx and dy measure how far the point lies beyond the rectangle shrunk by radius on every
      // side, and are 0 inside that band, so only the corners are rounded. With rect(8, 8, 152,
      // 152, 28), point (10, 80) gives 26 and 0, and 676 <= 784 is inside; (10, 10) gives 26 and
      // 26, and 1352 is outside. The radius must not exceed half the shorter side, or the shape
      // shrinks.
      const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
      return dx * dx + dy * dy <= radius * radius;
    },
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    hit: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

/** The part of a ring between two angles (radians, clockwise from the positive x axis). */
function arc(cx: number, cy: number, inner: number, outer: number, from: number, to: number) {
  // The box covers the whole ring whatever the angles are, which is looser than needed but still
  // holds every point of the arc.
  return {
    box: [cx - outer, cy - outer, cx + outer, cy + outer],
    hit(x: number, y: number) {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      if (d2 < inner * inner || d2 > outer * outer) return false;
      let angle = Math.atan2(y - cy, x - cx);
      // atan2 returns -π to π; shifting the negative half gives 0 to 2π, the range that from and
      // to must use as well. As y grows downwards, π to 2π is the upper half of the ring.
      if (angle < 0) angle += 2 * Math.PI;
      // When from is greater than to, the arc runs through angle 0: from 1.75π to 0.25π includes 0
      // but not π.
      return from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
    },
  } satisfies Shape;
}

/** A polygon by its corners, filled by the even-odd rule. */
function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    hit(x, y) {
      let inside = false;
      // j trails i by one and starts at the last corner, so the closing edge is tested without
      // repeating the first point in the list.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Counts the edges crossed by a ray going right from the point. An edge counts only if its
        // ends lie on different sides of y, which skips horizontal edges and so avoids dividing by
        // zero. For the triangle (80, 28), (50, 84), (110, 84) and point (80, 56), the crossings
        // are at x = 95 and x = 65; only 95 is to the right, so one toggle means inside.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A straight stroke of the given width with round ends. */
function line(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  const half = width / 2;
  // The two ends must differ. With a length of zero the division in hit gives NaN, and the stroke
  // covers nothing.
  const lengthSquared = (x1 - x0) ** 2 + (y1 - y0) ** 2;
  return {
    box: [
      Math.min(x0, x1) - half,
      Math.min(y0, y1) - half,
      Math.max(x0, x1) + half,
      Math.max(y0, y1) + half,
    ],
    hit(x, y) {
      // t is the position along the stroke of the spot nearest to the point, clamped to 0..1 so
      // that beyond an end the distance is taken to the end itself, which makes it round. For
      // line(88, 78, 116, 106, 8), point (84, 78) clamps to t = 0 and lies exactly 4 from the end,
      // so it still hits.
      const t = Math.max(
        0,
        Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / lengthSquared),
      );
      return (x - (x0 + t * (x1 - x0))) ** 2 + (y - (y0 + t * (y1 - y0))) ** 2 <= half * half;
    },
  };
}

function minus(shape: Shape, cut: Shape): Shape {
  // Cutting cannot enlarge a shape, so its box stays valid. Whatever lies beneath shows through
  // the hole, unlike a hole painted over in a fixed colour.
  return { box: shape.box, hit: (x, y) => shape.hit(x, y) && !cut.hit(x, y) };
}

/** The outline of a shape: the shape minus a smaller copy of it. */
function outline(outer: Shape, inner: Shape): Shape {
  // Nothing is scaled here: the caller passes the inner shape, and the distance between the two
  // sets the thickness of the border.
  return minus(outer, inner);
}

// ---- painting ----

type Layer = [Shape, Rgb];

/** Paints the layers in order over the background; later layers cover earlier ones. */
function paint(
  width: number,
  height: number,
  background: (x: number, y: number) => Rgb,
  layers: Layer[],
): Buffer {
  // The samples sit at the centres of the four quarters of a pixel.
  const offsets = [0.25, 0.75];
  // No row has the number -1, so the first pixel always fills the active list.
  let rowY = -1;
  let active: Layer[] = [];
  return makePng(width, height, (px, py) => {
    if (py !== rowY) {
      // Only the layers whose box reaches this row are looked at for its pixels.
      rowY = py;
      // The test takes in the whole pixel row, edges included, so it may keep a layer that no
      // sample hits but never drops one that could. The list is rebuilt whenever py changes, so
      // pixels asked for in another order would still be right, only slower.
      active = layers.filter(([shape]) => shape.box[1] <= py + 1 && shape.box[3] >= py);
    }
    let r = 0;
    let g = 0;
    let b = 0;
    for (let sy = 0; sy < 2; sy++) {
      for (let sx = 0; sx < 2; sx++) {
        const x = px + offsets[sx];
        const y = py + offsets[sy];
        let colour: Rgb | null = null;
        // Goes from the topmost layer down and stops at the first hit, which gives the same result
        // as painting in order without testing covered layers.
        for (let i = active.length - 1; i >= 0 && colour === null; i--) {
          const shape = active[i][0];
          const box = shape.box;
          if (x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3] && shape.hit(x, y)) {
            colour = active[i][1];
          }
        }
        colour ??= background(x, y);
        r += colour[0];
        g += colour[1];
        b += colour[2];
      }
    }
    // Each of the four samples has a colour, so the divisor is fixed. A pixel half NAVY and half
    // WHITE gets a red value of (26 + 26 + 255 + 255) / 4 = 140.5, rounded to 141.
    return [Math.round(r / 4), Math.round(g / 4), Math.round(b / 4)];
  });
}

const plain = (colour: Rgb) => (): Rgb => colour;

/** A soft studio backdrop: light grey, a little darker towards the floor. */
function studio(height: number) {
  // The height must be that of the picture. The shade then falls from 244 at the top to 222 at the
  // bottom, with blue 4 higher for a cool tint.
  return (_x: number, y: number): Rgb => {
    const shade = Math.round(244 - (y / height) * 22);
    return [shade, shade, Math.min(255, shade + 4)];
  };
}

/** Vertical cooling fins across a band. */
function fins(x0: number, x1: number, y0: number, y1: number, step: number, colour: Rgb): Layer[] {
  const layers: Layer[] = [];
  // Each fin is 2 pixels wide and is added only if it fits before x1: from 70 to 186 in steps of 8
  // the last one starts at 182. The step must be positive, or the loop never ends.
  for (let x = x0; x + 2 <= x1; x += step) layers.push([rect(x, y0, x + 2, y1, 1), colour]);
  return layers;
}

// ---- the pictures ----

type ProductKind = 'pump' | 'motor' | 'compressor' | 'inverter' | 'cabinet';

const PRODUCT_WIDTH = 320;
const PRODUCT_HEIGHT = 240;

/**
 * Coordinates are for a 320 by 240 canvas, and each list runs from back to front, so moving an
 * entry can hide a detail behind a body. There is no default case: kind must be one of the listed
 * names.
 */
function productLayers(kind: ProductKind, accent: Rgb): Layer[] {
  // The strip starts at y = 206, where the products' lowest parts end, so they appear to stand on
  // it.
  const shadow: Layer = [rect(30, 206, 290, 214, 4), [0xc4, 0xc8, 0xcf]];
  switch (kind) {
    case 'pump':
      return [
        shadow,
        [rect(40, 186, 280, 206, 3), STEEL_DARK],
        [rect(56, 96, 196, 176, 14), accent],
        ...fins(70, 186, 100, 172, 8, darker(accent)),
        [rect(196, 116, 214, 156), STEEL],
        [circle(238, 136, 44), STEEL],
        [circle(238, 136, 20), STEEL_LIGHT],
        [rect(226, 64, 250, 96), STEEL],
        [rect(218, 56, 258, 66, 2), STEEL_DARK],
        [rect(74, 176, 96, 190), STEEL_DARK],
        [rect(156, 176, 178, 190), STEEL_DARK],
        [rect(92, 80, 142, 98, 3), darker(accent)],
      ];
    case 'motor':
      return [
        shadow,
        [rect(70, 180, 110, 206, 3), STEEL_DARK],
        [rect(200, 180, 240, 206, 3), STEEL_DARK],
        [rect(50, 80, 250, 186, 22), accent],
        ...fins(66, 236, 86, 180, 9, darker(accent)),
        [rect(250, 112, 286, 154, 6), STEEL],
        [rect(286, 126, 306, 140, 2), STEEL_LIGHT],
        [rect(120, 50, 190, 82, 5), darker(accent)],
        [rect(132, 58, 178, 70, 2), STEEL_LIGHT],
      ];
    case 'compressor':
      return [
        shadow,
        [rect(44, 50, 276, 206, 10), accent],
        [rect(60, 66, 180, 190, 6), darker(accent)],
        ...Array.from({ length: 9 }, (_, i): Layer => [
          rect(70, 76 + i * 12, 170, 82 + i * 12, 2),
          STEEL_DARK,
        ]),
        [rect(196, 70, 260, 120, 6), NAVY],
        [rect(204, 80, 252, 100, 3), GREEN],
        [circle(214, 140, 8), GREEN],
        [circle(242, 140, 8), [0xe5, 0x39, 0x35]],
      ];
    case 'inverter':
      return [
        shadow,
        [rect(104, 24, 216, 206, 10), accent],
        [rect(116, 40, 204, 84, 4), NAVY],
        [rect(124, 50, 196, 74, 2), GREEN],
        [circle(136, 106, 8), STEEL_LIGHT],
        [circle(160, 106, 8), STEEL_LIGHT],
        [circle(184, 106, 8), STEEL_LIGHT],
        ...Array.from({ length: 6 }, (_, i): Layer => [
          rect(120, 134 + i * 10, 200, 138 + i * 10, 2),
          darker(accent),
        ]),
      ];
    // The two lighter panels leave a gap from x = 158 to 162, where the accent body shows as the
    // line between them.
    case 'cabinet':
      return [
        shadow,
        [rect(60, 16, 260, 206, 4), accent],
        [rect(66, 22, 158, 200, 2), lighter(accent)],
        [rect(162, 22, 254, 200, 2), lighter(accent)],
        [rect(146, 96, 152, 130, 3), STEEL_DARK],
        [rect(168, 96, 174, 130, 3), STEEL_DARK],
        ...Array.from({ length: 4 }, (_, i): Layer => [
          rect(82, 160 + i * 8, 140, 164 + i * 8, 2),
          darker(accent),
        ]),
        ...Array.from({ length: 4 }, (_, i): Layer => [
          rect(180, 160 + i * 8, 238, 164 + i * 8, 2),
          darker(accent),
        ]),
        [rect(82, 36, 140, 60, 3), NAVY],
        [circle(96, 48, 5), GREEN],
      ];
  }
}

/**
 * Scales each channel by the same factor, so the result stays in range: 184 becomes 132.
 */
function darker([r, g, b]: Rgb): Rgb {
  return [Math.round(r * 0.72), Math.round(g * 0.72), Math.round(b * 0.72)];
}

/**
 * Moves each channel 18 % of its remaining way to 255, so it cannot overflow: 184 gains round(71 *
 * 0.18) = 13 and becomes 197.
 */
function lighter([r, g, b]: Rgb): Rgb {
  return [
    r + Math.round((255 - r) * 0.18),
    g + Math.round((255 - g) * 0.18),
    b + Math.round((255 - b) * 0.18),
  ];
}

type LogoKind = 'drop' | 'bolt' | 'waves' | 'cube';

/**
 * Coordinates are for a 160 by 160 canvas. The tile comes first because it would cover the symbol
 * otherwise.
 */
function logoLayers(kind: LogoKind, colour: Rgb): Layer[] {
  const tile: Layer = [rect(8, 8, 152, 152, 28), colour];
  switch (kind) {
    // At y = 84 the circle is about 31.8 wide on each side of x = 80 and the triangle only 30, so
    // the triangle's lower corners vanish inside the circle and the outline has no step.
    case 'drop':
      return [
        tile,
        [circle(80, 96, 34), WHITE],
        [
          polygon([
            [80, 28],
            [50, 84],
            [110, 84],
          ]),
          WHITE,
        ],
      ];
    case 'bolt':
      return [
        tile,
        [
          polygon([
            [92, 24],
            [46, 92],
            [78, 92],
            [64, 136],
            [114, 62],
            [82, 62],
          ]),
          WHITE,
        ],
      ];
    case 'waves':
      return [
        tile,
        [arc(80, 80, 44, 56, Math.PI, 2 * Math.PI), WHITE],
        [arc(80, 80, 24, 36, Math.PI, 2 * Math.PI), WHITE],
        [rect(24, 92, 136, 104, 6), WHITE],
        [rect(44, 116, 116, 128, 6), WHITE],
      ];
    // The faces stop a few pixels short of each other, and the tile colour shows through as the
    // dividing lines.
    case 'cube':
      return [
        tile,
        [
          polygon([
            [80, 30],
            [124, 55],
            [80, 80],
            [36, 55],
          ]),
          [0x81, 0xc7, 0x84],
        ],
        [
          polygon([
            [36, 60],
            [77, 84],
            [77, 132],
            [36, 108],
          ]),
          WHITE,
        ],
        [
          polygon([
            [83, 84],
            [124, 60],
            [124, 108],
            [83, 132],
          ]),
          GREEN,
        ],
      ];
  }
}

type MarkingKind = 'ce' | 'weee' | 'ex';

function markingLayers(kind: MarkingKind): Layer[] {
  switch (kind) {
    // The arcs run from π/4 to 7π/4, leaving a quarter of each ring open to the right. The second
    // reaches x = 166, which is why this marking gets a canvas 176 wide. Its bar starts at x = 97,
    // the inner edge of that ring (126 - 29).
    case 'ce': {
      // Two letters drawn on circles of the same size, as the mark is built.
      const open = Math.PI / 4;
      const outer = 40;
      const inner = 29;
      return [
        [arc(50, 64, inner, outer, open, 2 * Math.PI - open), NAVY],
        [arc(126, 64, inner, outer, open, 2 * Math.PI - open), NAVY],
        [rect(97, 59, 148, 69), NAVY],
      ];
    }
    case 'weee': {
      const bin = polygon([
        [48, 40],
        [112, 40],
        [104, 112],
        [56, 112],
      ]);
      // The small circle is painted WHITE rather than cut out, so it looks like a hole only on the
      // white background that seedPictures passes. The crossing strokes come after the bin so that
      // they run over it.
      return [
        [
          outline(
            bin,
            polygon([
              [56, 48],
              [104, 48],
              [97, 104],
              [63, 104],
            ]),
          ),
          NAVY,
        ],
        [rect(40, 28, 120, 36, 2), NAVY],
        [rect(70, 20, 90, 28, 2), NAVY],
        [circle(60, 116, 8), NAVY],
        [circle(60, 116, 3), WHITE],
        [line(34, 20, 126, 124, 7), NAVY],
        [line(126, 20, 34, 124, 7), NAVY],
        [rect(36, 132, 124, 144), NAVY],
      ];
    }
    case 'ex': {
      // The first corner is at angle 0, so the hexagon points left and right and is flat at the
      // top and bottom.
      const hexagon = (r: number) =>
        polygon(
          Array.from({ length: 6 }, (_, i): [number, number] => [
            80 + r * Math.cos((Math.PI / 3) * i),
            80 + r * Math.sin((Math.PI / 3) * i),
          ]),
        );
      // The filled hexagon comes first; the outline on top has a real hole, so the yellow stays
      // visible inside the border.
      return [
        [hexagon(68), [0xf9, 0xc8, 0x0e]],
        [outline(hexagon(68), hexagon(60)), NAVY],
        [rect(40, 52, 50, 108), NAVY],
        [rect(40, 52, 76, 61), NAVY],
        [rect(40, 76, 70, 84), NAVY],
        [rect(40, 99, 76, 108), NAVY],
        [line(88, 78, 116, 106, 8), NAVY],
        [line(116, 78, 88, 106, 8), NAVY],
      ];
    }
  }
}

/** A document's first page in small: title band in the maker's colour and lines of text. */
function previewLayers(colour: Rgb): Layer[] {
  // Every third line ends at x = 84 instead of 112, like the end of a paragraph. The ninth spans y
  // = 162 to 166, just inside the page, which ends at 172; a tenth would run past it.
  const lines = Array.from({ length: 9 }, (_, i): Layer => [
    rect(24, 66 + i * 12, i % 3 === 2 ? 84 : 112, 70 + i * 12, 2),
    [0xb0, 0xb6, 0xc0],
  ]);
  return [
    [rect(12, 8, 124, 172, 3), WHITE],
    [rect(12, 8, 124, 44, 3), colour],
    [rect(24, 20, 96, 30, 2), WHITE],
    ...lines,
  ];
}

// The colours belong to the invented makers (logo, document previews) and products.
const MAKER_COLOURS: Record<LogoKind, Rgb> = {
  drop: [0x1e, 0x6f, 0xb8],
  bolt: [0xe0, 0x7b, 0x20],
  waves: [0x2a, 0x9d, 0x8f],
  cube: NAVY,
};
/**
 * Three housings take their colour from MAKER_COLOURS, so changing a maker's colour also repaints
 * that product. The keys become part of the file names.
 */
const HOUSINGS: Record<ProductKind, Rgb> = {
  pump: MAKER_COLOURS.drop,
  motor: MAKER_COLOURS.bolt,
  compressor: MAKER_COLOURS.waves,
  inverter: [0x3c, 0x47, 0x57],
  cabinet: [0xb8, 0xc0, 0xcc],
};

/** Every picture by its file name. */
function seedPictures(): [string, () => Buffer][] {
  // Each entry pairs a name with a function, so nothing is drawn until the loop at the end calls
  // it. Object.entries types the keys as plain strings, hence the cast back to ProductKind.
  const products = Object.entries(HOUSINGS).map(([kind, housing]): [string, () => Buffer] => [
    `product-${kind}.png`,
    () => paint(320, 240, studio(240), productLayers(kind as ProductKind, housing)),
  ]);
  const logos = Object.entries(MAKER_COLOURS).map(([kind, colour]): [string, () => Buffer] => [
    `logo-${kind}.png`,
    () => paint(160, 160, plain(WHITE), logoLayers(kind as LogoKind, colour)),
  ]);
  const previews = Object.entries(MAKER_COLOURS).map(([kind, colour]): [string, () => Buffer] => [
    `preview-${kind}.png`,
    () => paint(136, 180, plain([0xe8, 0xeb, 0xef]), previewLayers(colour)),
  ]);
  // `as const` keeps the literal names, so kind needs no cast here, unlike the lists built from
  // Object.entries.
  const markings = (['ce', 'weee', 'ex'] as const).map((kind): [string, () => Buffer] => [
    `marking-${kind}.png`,
    () =>
      kind === 'ce'
        ? paint(176, 128, plain(WHITE), markingLayers(kind))
        : paint(160, 160, plain(WHITE), markingLayers(kind)),
  ]);
  // The names must be unique, because a later picture would overwrite an earlier one with the same
  // name.
  return [
    ...products,
    ...logos,
    ...previews,
    ...markings,
    [
      'preview-certificate.png',
      () => paint(136, 180, plain([0xe8, 0xeb, 0xef]), previewLayers(GREEN)),
    ],
  ];
}

/**
 * Built from the script's own directory, so the result does not depend on where the command is
 * started.
 */
const out = path.join(__dirname, '..', 'server', 'seed', 'pictures');
// Must run before the first write. With recursive set, it creates missing parents and accepts a
// directory that already exists.
mkdirSync(out, { recursive: true });
// Draws and writes one picture at a time, replacing existing files. An error stops the run with
// the earlier pictures already written, and files of renamed or removed pictures stay until
// deleted by hand.
for (const [name, draw] of seedPictures()) writeFileSync(path.join(out, name), draw());
