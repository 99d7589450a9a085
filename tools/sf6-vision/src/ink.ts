// Turns a crop of a game frame into black text on white, as Tesseract reads best, whatever colour the game prints
// its text in. Two kinds of text are kept:
// - bright text of any hue inside a dark outline (the HUD, intros, result headings): a bright blob whose rim is
//   dark all round is a glyph; a bright patch of background has a rim of background colours;
// - dark text on a light panel (menus): a dark blob whose rim is light all round.
// One pass over the crop labels both kinds of blob, so one image per region goes to the engine.

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Three bytes a pixel, row after row. */
  readonly data: Uint8Array;
}

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte a pixel: 0 is ink, 255 paper. */
  readonly data: Uint8Array;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A pixel is bright when its strongest channel reaches this: white, yellow, red, cyan text all do. */
export const BRIGHT_MIN = 150;
/** An outline pixel's strongest channel stays at or below this. */
export const OUTLINE_MAX = 90;
/** Dark ink on a panel is at most this light (luma, 0 to 255): dark red or navy text counts. */
export const DARK_MAX = 80;
/** A light panel's pixel: all three channels at least this. */
export const LIGHT_MIN = 170;
/** A blob partly inside a glyph's box is a hole of it when their mean colours differ by this much (summed over RGB). */
const HOLE_COLOUR_DISTANCE = 60;
/** Share of a blob's rim that must be outline (or panel) for the blob to count as a glyph. */
const RIM_SHARE = 0.8;

// Sizes in pixels of a 1080-line frame, scaled with the frame: small specks are noise, and nothing the game prints
// in the regions read is taller than the splash's letters.
const MIN_BLOB_PIXELS_AT_1080 = 6;
const MAX_BLOB_HEIGHT_AT_1080 = 260;
const MAX_BLOB_WIDTH_AT_1080 = 400;

const KIND_NONE = 0;
const KIND_BRIGHT = 1;
const KIND_DARK = 2;

interface Blob {
  kind: number;
  pixels: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  rim: number;
  rimGood: number;
  /** Channel sums, for the blob's mean colour. */
  red: number;
  green: number;
  blue: number;
}

/**
 * The crop's glyphs as ink on paper, scaled by `scale` (bilinear, so small glyphs keep smooth edges). `frameHeight`
 * sets the size limits of a glyph; `darkOnLight` keeps dark text on light panels too.
 */
export function inkImage(image: RgbImage, box: Box, scale: number, frameHeight: number, darkOnLight: boolean): GreyImage {
  return readyForEngine(inkMask(image, box, frameHeight, darkOnLight), scale);
}

/**
 * The mask at the crop's own size, for readings of one region at several scales: the blobs are found once. A light
 * blur after the scaling: the engine was taught on soft, anti-aliased print, and over the generated screens it
 * lifted the names left under the 0.90 bar (6 of 72) to none.
 */
export function readyForEngine(mask: GreyImage, scale: number): GreyImage {
  return boxBlur(scaleGrey(mask, scale));
}

/** The crop's glyphs as ink on paper at the crop's own size. */
export function inkMask(image: RgbImage, box: Box, frameHeight: number, darkOnLight: boolean): GreyImage {
  const { width, height } = box;
  const count = width * height;
  // Per pixel: 1 bright, 2 dark, 0 neither; and for the rim checks, whether it is outline-dark or panel-light.
  const kind = new Uint8Array(count);
  const light = new Uint8Array(count);
  const shade = new Uint8Array(count);
  const dim = new Uint8Array(count);
  const outline = new Uint8Array(count);
  const src = image.data;
  for (let y = 0; y < height; y += 1) {
    let at = ((box.top + y) * image.width + box.left) * 3;
    const row = y * width;
    for (let x = 0; x < width; x += 1, at += 3) {
      const r = src[at]!;
      const g = src[at + 1]!;
      const b = src[at + 2]!;
      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      const i = row + x;
      // Bright text is told by its strongest channel (pure red is bright), dark by its luma (dark red is dark).
      const luma = (r * 77 + g * 150 + b * 29) >> 8;
      shade[i] = max;
      dim[i] = luma;
      if (max >= BRIGHT_MIN) kind[i] = KIND_BRIGHT;
      else if (luma <= DARK_MAX) kind[i] = KIND_DARK;
      if (max <= OUTLINE_MAX) outline[i] = 1;
      if (min >= LIGHT_MIN) light[i] = 1;
    }
  }

  const label = new Int32Array(count).fill(-1);
  const blobs: Blob[] = [];
  const stack = new Int32Array(count);
  for (let start = 0; start < count; start += 1) {
    const k = kind[start]!;
    if (k === KIND_NONE || label[start] !== -1) continue;
    const id = blobs.length;
    const blob: Blob = { kind: k, pixels: 0, left: width, top: height, right: -1, bottom: -1, rim: 0, rimGood: 0, red: 0, green: 0, blue: 0 };
    blobs.push(blob);
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % width;
      const y = (i - x) / width;
      blob.pixels += 1;
      const at = ((box.top + y) * image.width + box.left + x) * 3;
      blob.red += src[at]!;
      blob.green += src[at + 1]!;
      blob.blue += src[at + 2]!;
      if (x < blob.left) blob.left = x;
      if (x > blob.right) blob.right = x;
      if (y < blob.top) blob.top = y;
      if (y > blob.bottom) blob.bottom = y;
      // 4-neighbours: same kind joins the blob, anything else is its rim.
      for (let n = 0; n < 4; n += 1) {
        let j: number;
        if (n === 0) {
          if (x === 0) { blob.rim += 1; continue; }
          j = i - 1;
        } else if (n === 1) {
          if (x === width - 1) { blob.rim += 1; continue; }
          j = i + 1;
        } else if (n === 2) {
          if (y === 0) { blob.rim += 1; continue; }
          j = i - width;
        } else {
          if (y === height - 1) { blob.rim += 1; continue; }
          j = i + width;
        }
        if (kind[j] === k) {
          if (label[j] === -1) {
            label[j] = id;
            stack[top++] = j;
          }
          continue;
        }
        blob.rim += 1;
        if (rimFits(k, j, width, height, kind, light, outline)) blob.rimGood += 1;
      }
    }
  }

  const sizeScale = frameHeight / 1080;
  const minPixels = Math.max(2, Math.round(MIN_BLOB_PIXELS_AT_1080 * sizeScale * sizeScale));
  const maxHeight = MAX_BLOB_HEIGHT_AT_1080 * sizeScale;
  const maxWidth = MAX_BLOB_WIDTH_AT_1080 * sizeScale;
  const keep = new Uint8Array(blobs.length);
  for (const [id, blob] of blobs.entries()) {
    const h = blob.bottom - blob.top + 1;
    const w = blob.right - blob.left + 1;
    if (blob.kind === KIND_DARK && !darkOnLight) continue;
    if (blob.pixels < minPixels || h > maxHeight || w > maxWidth) continue;
    if (blob.rimGood < RIM_SHARE * blob.rim) continue;
    keep[id] = 1;
  }
  dropEnclosed(blobs, keep);

  // Ink where a kept blob lies and one pixel round it, shaded by the pixel's own brightness: the glyph's
  // anti-aliased edge stays a soft edge, which the engine reads more surely than a hard staircase.
  const mark = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    const id = label[i]!;
    if (id === -1 || keep[id] !== 1) continue;
    const k = blobs[id]!.kind;
    const x = i % width;
    const y = (i - x) / width;
    for (let dy = -1; dy <= 1; dy += 1) {
      const yy = y + dy;
      if (yy < 0 || yy >= height) continue;
      for (let dx = -1; dx <= 1; dx += 1) {
        const xx = x + dx;
        if (xx >= 0 && xx < width) mark[yy * width + xx] = mark[yy * width + xx]! | k;
      }
    }
  }
  const mask = new Uint8Array(count).fill(255);
  for (let i = 0; i < count; i += 1) {
    const m = mark[i]!;
    if (m === 0) continue;
    // Bright text: outline-dark is paper, glyph-bright is ink. Dark text: the other way round.
    const ink = m & KIND_BRIGHT ? (shade[i]! - OUTLINE_MAX) / (BRIGHT_MIN - OUTLINE_MAX) : (LIGHT_MIN - dim[i]!) / (LIGHT_MIN - DARK_MAX);
    mask[i] = ink >= 1 ? 0 : ink <= 0 ? 255 : Math.round(255 * (1 - ink));
  }
  return { width, height, data: mask };
}

/** A 3x3 box blur, in two passes. */
export function boxBlur(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  const rows = new Uint16Array(data.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      const left = x > 0 ? data[row + x - 1]! : data[row + x]!;
      const right = x < width - 1 ? data[row + x + 1]! : data[row + x]!;
      rows[row + x] = left + data[row + x]! + right;
    }
  }
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y += 1) {
    const above = y > 0 ? y - 1 : y;
    const below = y < height - 1 ? y + 1 : y;
    for (let x = 0; x < width; x += 1) out[y * width + x] = Math.round((rows[above * width + x]! + rows[y * width + x]! + rows[below * width + x]!) / 9);
  }
  return { width, height, data: out };
}

/** Whether a rim pixel is what a glyph of this kind sits in: an outline round bright text, a panel round dark. */
function rimFits(k: number, j: number, width: number, height: number, kind: Uint8Array, light: Uint8Array, outline: Uint8Array): boolean {
  if (k === KIND_BRIGHT) {
    // The rim right beside a glyph is its anti-aliased edge; the outline is at most one pixel further out.
    return outline[j] === 1 || (kind[j] !== KIND_BRIGHT && nearMarked(j, width, height, outline));
  }
  return light[j] === 1 || nearMarked(j, width, height, light);
}

/** Whether `j` or one of its eight neighbours is marked in `mask`. */
function nearMarked(j: number, width: number, height: number, mask: Uint8Array): boolean {
  const x = j % width;
  const y = (j - x) / width;
  for (let dy = -1; dy <= 1; dy += 1) {
    const yy = y + dy;
    if (yy < 0 || yy >= height) continue;
    for (let dx = -1; dx <= 1; dx += 1) {
      const xx = x + dx;
      if (xx < 0 || xx >= width) continue;
      if (mask[yy * width + xx] === 1) return true;
    }
  }
  return false;
}

/**
 * A kept blob inside another kept blob's box is a hole of that glyph: the inside of an O, filled by the outline or
 * showing the background. It is no text of its own, and inking it would make the O a dot.
 */
function dropEnclosed(blobs: readonly Blob[], keep: Uint8Array): void {
  const kept = blobs.filter((_, id) => keep[id] === 1).map((blob, index) => ({ blob, index }));
  const ids = blobs.map((_, id) => id).filter((id) => keep[id] === 1);
  // Widest first: a blob can only lie inside a wider one.
  const byWidth = [...kept].sort((a, b) => (b.blob.right - b.blob.left) - (a.blob.right - a.blob.left));
  for (const [rank, { blob, index }] of byWidth.entries()) {
    for (let other = 0; other < rank; other += 1) {
      const outer = byWidth[other]!.blob;
      if (mostlyInside(blob, outer)) {
        keep[ids[index]!] = 0;
        break;
      }
    }
  }
}

/**
 * Whether the inner blob is a hole of the outer glyph: its box nine tenths inside the glyph's, or more than half
 * inside and of another colour (the background in the bowl of a C reaches out to the outline that closes its mouth,
 * a little past the letter; a kerned letter tucked under a T is of the T's own colour).
 */
function mostlyInside(inner: Blob, outer: Blob): boolean {
  const w = Math.min(inner.right, outer.right) - Math.max(inner.left, outer.left) + 1;
  const h = Math.min(inner.bottom, outer.bottom) - Math.max(inner.top, outer.top) + 1;
  if (w <= 0 || h <= 0) return false;
  const innerArea = (inner.right - inner.left + 1) * (inner.bottom - inner.top + 1);
  const outerArea = (outer.right - outer.left + 1) * (outer.bottom - outer.top + 1);
  if (innerArea >= outerArea) return false;
  const share = (w * h) / innerArea;
  if (share >= 0.9) return true;
  if (share < 0.5) return false;
  const distance =
    Math.abs(inner.red / inner.pixels - outer.red / outer.pixels) +
    Math.abs(inner.green / inner.pixels - outer.green / outer.pixels) +
    Math.abs(inner.blue / inner.pixels - outer.blue / outer.pixels);
  return distance >= HOLE_COLOUR_DISTANCE;
}

/** The crop at half size, each pixel the mean of a 2x2 block. */
export function halveRgb(image: RgbImage, box: Box): RgbImage {
  const width = Math.floor(box.width / 2);
  const height = Math.floor(box.height / 2);
  const data = new Uint8Array(width * height * 3);
  const src = image.data;
  const stride = image.width * 3;
  for (let y = 0; y < height; y += 1) {
    let from = ((box.top + 2 * y) * image.width + box.left) * 3;
    let to = y * width * 3;
    for (let x = 0; x < width; x += 1, from += 6, to += 3) {
      for (let c = 0; c < 3; c += 1) data[to + c] = (src[from + c]! + src[from + 3 + c]! + src[from + stride + c]! + src[from + stride + 3 + c]! + 2) >> 2;
    }
  }
  return { width, height, data };
}

/** Bilinear scaling of a grey image; scale 1 hands the image back. */
export function scaleGrey(image: GreyImage, scale: number): GreyImage {
  if (scale === 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const out = new Uint8Array(width * height);
  const src = image.data;
  const sw = image.width;
  const sh = image.height;
  if (scale < 1) {
    // Averaging boxes when shrinking, so thin strokes are not skipped.
    const step = 1 / scale;
    for (let y = 0; y < height; y += 1) {
      const y0 = Math.floor(y * step);
      const y1 = Math.min(sh, Math.max(y0 + 1, Math.floor((y + 1) * step)));
      for (let x = 0; x < width; x += 1) {
        const x0 = Math.floor(x * step);
        const x1 = Math.min(sw, Math.max(x0 + 1, Math.floor((x + 1) * step)));
        let sum = 0;
        for (let yy = y0; yy < y1; yy += 1) for (let xx = x0; xx < x1; xx += 1) sum += src[yy * sw + xx]!;
        out[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
    return { width, height, data: out };
  }
  for (let y = 0; y < height; y += 1) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) / scale - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) / scale - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * sw + x0]! * (1 - wx) + src[y0 * sw + x1]! * wx;
      const bottom = src[y1 * sw + x0]! * (1 - wx) + src[y1 * sw + x1]! * wx;
      out[y * width + x] = Math.round(top * (1 - wy) + bottom * wy);
    }
  }
  return { width, height, data: out };
}

/** The image as a binary PGM file, which the engine's image reader takes without any codec. */
export function pgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header, 0);
  file.set(image.data, header.length);
  return file;
}
