// One frame to its text boxes: the size check, the decode, the two regions as ink images, the engine's words joined
// into phrases, and the boxes as fractions of the frame.
import { halveRgb, inkMask, pgm, readyForEngine, type GreyImage, type RgbImage } from './ink.js';
import { decodeJpeg, jpegSize } from './jpeg.js';

export const MAX_TOKENS = 256;
export const MAX_TOKEN_TEXT = 256;
const MIN_WIDTH = 1280;
const MAX_WIDTH = 1920;
const MIN_HEIGHT = 720;
const MAX_HEIGHT = 1080;
const ASPECT = 16 / 9;
const ASPECT_TOLERANCE = 0.01;

/** The HUD's texts all lie above this fraction of the frame height; the body is everything below it. */
export const HUD_BAND_BOTTOM = 0.15;
/**
 * The band is read twice, as if the frame were 2160 and 1620 lines high: its small counters need the size, and a
 * name or a one-digit timer that one rendering leaves in doubt the other often reads surely. Over the generated
 * screens of every font and palette, one reading at 2x left 12 of 60 names under the 0.90 bar, these two 6 (and
 * with the ink's blur, none).
 */
const HUD_SCALES_AT_1080 = [2, 1.5];
/** Body texts are large; half resolution reads them and keeps the engine fast. */
const BODY_SCALE_AT_1080 = 0.5;
/** Words the engine is less sure of are dropped before words are joined, so a speck cannot drag a name down. */
const MIN_WORD_CONFIDENCE = 50;
/** Two words on one line belong to one phrase when the gap between them is at most this many word heights. */
const MAX_WORD_GAP = 1.5;

export type Region = 'hud' | 'body';

export interface OcrToken {
  text: string;
  score: number;
  x: number;
  y: number;
  width: number;
  height: number;
  region: Region;
}

export interface OcrFrame {
  width: number;
  height: number;
  quality: string;
  tokens: OcrToken[];
}

/** The engine as the reader uses it: one grey image file in, Tesseract's TSV text out. */
export interface TextEngine {
  recognize(image: Uint8Array): Promise<string>;
}

export interface Word {
  text: string;
  confidence: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function supportedSize(width: number, height: number): boolean {
  return width >= MIN_WIDTH && width <= MAX_WIDTH && height >= MIN_HEIGHT && height <= MAX_HEIGHT && Math.abs(width / height - ASPECT) <= ASPECT_TOLERANCE;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Tesseract's TSV: level 5 rows are words, with their box and confidence. */
export function wordsOfTsv(tsv: string): Word[] {
  const words: Word[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    const confidence = Number(cells[10]);
    const left = Number(cells[6]);
    const top = Number(cells[7]);
    const width = Number(cells[8]);
    const height = Number(cells[9]);
    if (text === '' || !(confidence >= MIN_WORD_CONFIDENCE) || !LETTER_OR_DIGIT.test(text) || !(width > 0) || !(height > 0)) continue;
    words.push({ text, confidence, left, top, right: left + width, bottom: top + height });
  }
  return words;
}

interface Phrase extends Word {
  height: number;
  weight: number;
}

/**
 * The words that stand close together on one line, as one phrase: "Return to Previous Mode" is one box. A line is
 * what the boxes show (words overlapping in height by half the smaller one), not the engine's layout, which in sparse
 * mode may split "ROUND 1" over two lines; texts stacked above one another (the "You" marker over a name) never
 * overlap in height, so they never merge.
 */
export function phrases(words: readonly Word[], ink?: GreyImage): Phrase[] {
  const result: Phrase[] = [];
  for (const word of [...words].sort((a, b) => a.left - b.left || a.top - b.top)) {
    const height = Math.max(word.bottom - word.top, 1);
    let best: Phrase | null = null;
    let bestGap = Infinity;
    for (const phrase of result) {
      const overlap = Math.min(phrase.bottom, word.bottom) - Math.max(phrase.top, word.top);
      if (overlap < 0.5 * Math.min(height, phrase.height)) continue;
      const gap = word.left - phrase.right;
      // A word may start inside the phrase's box (the engine's boxes are loose), but not behind its start.
      if (word.left < phrase.left || gap > MAX_WORD_GAP * Math.max(height, phrase.height)) continue;
      if (Math.abs(gap) < bestGap) {
        best = phrase;
        bestGap = Math.abs(gap);
      }
    }
    if (best === null) {
      result.push({ ...word, height, weight: word.text.length });
      continue;
    }
    best.text += ink !== undefined && underscoreBetween(ink, best, word) ? `_${word.text}` : ` ${word.text}`;
    best.right = Math.max(best.right, word.right);
    best.top = Math.min(best.top, word.top);
    best.bottom = Math.max(best.bottom, word.bottom);
    // Weighted by length, as the engine weighs a line: one weak counter does not sink its neighbours.
    best.weight += word.text.length;
    best.confidence += ((word.confidence - best.confidence) * word.text.length) / best.weight;
    best.height = Math.max(best.height, height);
  }
  return result;
}

/**
 * Whether the gap between two words of a line is an underscore: ink along the baseline under the whole gap and none
 * above it. The engine reads "Sumo_42" as two words in some fonts, dropping the stroke that joins them.
 */
export function underscoreBetween(ink: GreyImage, left: Word, right: Word): boolean {
  const height = Math.max(left.bottom - left.top, right.bottom - right.top, 1);
  const gap = right.left - left.right;
  if (gap < Math.max(2, 0.15 * height)) return false;
  const from = Math.max(0, Math.ceil(left.right));
  const to = Math.min(ink.width, Math.floor(right.left));
  const base = Math.min(left.bottom, right.bottom);
  const lowTop = Math.max(0, Math.round(base - 0.15 * height));
  const lowBottom = Math.min(ink.height, Math.round(base + 0.4 * height));
  const highTop = Math.max(0, Math.round(Math.max(left.top, right.top)));
  const highBottom = Math.min(ink.height, Math.round(base - 0.3 * height));
  // The engine's boxes cut the curves of the letters either side a little short, so the stroke is the longest run
  // of columns with ink low and none above, and it must span most of the gap.
  let run = 0;
  let longest = 0;
  for (let x = from; x < to; x += 1) {
    let inkLow = false;
    for (let y = lowTop; y < lowBottom && !inkLow; y += 1) inkLow = ink.data[y * ink.width + x]! < 128;
    let inkHigh = false;
    for (let y = highTop; y < highBottom && !inkHigh; y += 1) inkHigh = ink.data[y * ink.width + x]! < 128;
    run = inkLow && !inkHigh ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest >= 0.5 * gap;
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

function tokensOf(list: readonly Phrase[], region: Region, offsetX: number, offsetY: number, scale: number, width: number, height: number): OcrToken[] {
  const tokens: OcrToken[] = [];
  for (const phrase of list) {
    const left = Math.max(0, (offsetX + phrase.left / scale) / width);
    const top = Math.max(0, (offsetY + phrase.top / scale) / height);
    const right = Math.min(width, offsetX + phrase.right / scale) / width;
    const bottom = Math.min(height, offsetY + phrase.bottom / scale) / height;
    const token = {
      text: phrase.text.slice(0, MAX_TOKEN_TEXT),
      score: round(Math.max(0, Math.min(100, phrase.confidence)) / 100, 4),
      x: round(left, 5),
      y: round(top, 5),
      width: round(right - left, 5),
      height: round(bottom - top, 5),
      region,
    };
    if (token.width > 0 && token.height > 0) tokens.push(token);
  }
  return tokens;
}

export interface RegionPlan {
  region: Region;
  left: number;
  top: number;
  width: number;
  height: number;
  scale: number;
  /** Whether dark text on light panels is read too: the menus have it, the HUD never does. */
  darkOnLight: boolean;
  /**
   * Whether the blobs are found on the region at half size: the body is read at half scale anyway, and its large
   * texts keep their outlines when halved; finding them on a quarter of the pixels saves a third of a frame's time.
   */
  halved: boolean;
}

/** The readings of a frame: its two regions, each with the scale it is read at; the HUD once per scale. */
export function regionsOf(width: number, height: number): RegionPlan[] {
  const band = Math.round(height * HUD_BAND_BOTTOM);
  const factor = 1080 / height;
  return [
    ...HUD_SCALES_AT_1080.map((scale): RegionPlan => ({ region: 'hud', left: 0, top: 0, width, height: band, scale: scale * factor, darkOnLight: false, halved: false })),
    { region: 'body', left: 0, top: band, width, height: height - band, scale: BODY_SCALE_AT_1080 * factor, darkOnLight: true, halved: true },
  ];
}

/** How many engines a reader wants: one per reading, so all of a frame's readings run at once. */
export const READINGS_PER_FRAME = HUD_SCALES_AT_1080.length + 1;

/** A region's mask, before any reading's scaling; at half size for a halved region. */
function regionMask(image: RgbImage, plan: RegionPlan): GreyImage {
  if (!plan.halved) return inkMask(image, plan, image.height, plan.darkOnLight);
  const half = { left: 0, top: 0, width: Math.floor(plan.width / 2), height: Math.floor(plan.height / 2) };
  return inkMask(halveRgb(image, plan), half, image.height / 2, plan.darkOnLight);
}

function readingInk(mask: GreyImage, plan: RegionPlan): GreyImage {
  return readyForEngine(mask, plan.halved ? plan.scale * 2 : plan.scale);
}

/** One reading's ink image: what the engine reads, and where the reader looks for what the engine dropped. */
export function regionInk(image: RgbImage, plan: RegionPlan): GreyImage {
  return readingInk(regionMask(image, plan), plan);
}

/** One reading's ink image as the engine's input file. */
export function regionImage(image: RgbImage, plan: RegionPlan): Uint8Array {
  return pgm(regionInk(image, plan));
}

/** The tokens the engine's TSV answer for one reading makes. */
export function regionTokens(tsv: string, plan: RegionPlan, width: number, height: number, ink?: GreyImage): OcrToken[] {
  return tokensOf(phrases(wordsOfTsv(tsv), ink), plan.region, plan.left, plan.top, plan.scale, width, height);
}

/** The share of the smaller box that two boxes have in common. */
function overlapShare(a: OcrToken, b: OcrToken): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

/**
 * Readings of one region at different scales, as one. Where two found the same text in the same place, the surer
 * score stands: two renderings agreeing is no reason for doubt. Where they found different texts, the surer text
 * stands with the lesser score: the engine disagreed with itself. A box never holds two rival texts.
 */
export function mergeReadings(first: readonly OcrToken[], second: readonly OcrToken[]): OcrToken[] {
  const kept: OcrToken[] = [];
  for (const token of [...first, ...second].sort((a, b) => b.score - a.score)) {
    const rival = kept.findIndex((other) => overlapShare(other, token) >= 0.5);
    if (rival === -1) kept.push(token);
    else if (kept[rival]!.text !== token.text) kept[rival] = { ...kept[rival]!, score: Math.min(kept[rival]!.score, token.score) };
  }
  return kept;
}

export interface FrameReader {
  read(bytes: Uint8Array): Promise<OcrFrame>;
}

/** Reads frames with one engine per reading (`READINGS_PER_FRAME`), all readings at once. */
export function createFrameReader(engines: readonly TextEngine[]): FrameReader {
  return {
    async read(bytes) {
      const size = jpegSize(bytes);
      if (size === null) return { width: 0, height: 0, quality: 'unreadable_image', tokens: [] };
      const { width, height } = size;
      if (!supportedSize(width, height)) return { width, height, quality: 'wrong_size', tokens: [] };
      let image: RgbImage;
      try {
        image = decodeJpeg(bytes, MAX_WIDTH * MAX_HEIGHT);
      } catch {
        return { width, height, quality: 'unreadable_image', tokens: [] };
      }
      if (image.width !== width || image.height !== height) return { width, height, quality: 'unreadable_image', tokens: [] };
      const plans = regionsOf(width, height);
      // Each region's blobs are found once, for all its readings; each reading's image is made just before its
      // engine gets it, so making the next overlaps the reading.
      const masks = new Map<Region, GreyImage>();
      const answers = await Promise.all(
        plans.map(async (plan, index) => {
          let mask = masks.get(plan.region);
          if (mask === undefined) {
            mask = regionMask(image, plan);
            masks.set(plan.region, mask);
          }
          const ink = readingInk(mask, plan);
          return regionTokens(await engines[index % engines.length]!.recognize(pgm(ink)), plan, width, height, ink);
        }),
      );
      const hud = answers.filter((_, index) => plans[index]!.region === 'hud').reduce<OcrToken[]>((merged, reading) => mergeReadings(merged, reading), []);
      const body = answers.filter((_, index) => plans[index]!.region === 'body').flat();
      return { width, height, quality: 'usable', tokens: [...hud, ...body].slice(0, MAX_TOKENS) };
    },
  };
}
