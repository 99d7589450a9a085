/*
 * Checks the steps around text recognition one at a time, with hand-made input small enough to
 * work out by eye. The mask tests paint rectangles on a canvas, run inkMask over the whole picture
 * and probe single pixels. The reading tests pass tokens, word boxes and a blank mask straight to
 * the merging and joining functions. The last group builds header bytes and reads the size back.
 */
import { describe, expect, it } from 'vitest';
import { mergeReadings, phrases, underscoreBetween, type OcrToken, type Word } from '../tools/sf6-vision/src/frame-reader.js';
import { inkMask, type RgbImage } from '../tools/sf6-vision/src/ink.js';
import { jpegSize } from '../tools/sf6-vision/src/jpeg.js';

// The OCR worker's own steps, on small pictures drawn here: which pixels become ink, how readings and words join,
// and the size read from a JPEG header. The real engine over whole screens is test/sf6-ocr-worker-real.test.ts.

type Rgb = readonly [number, number, number];

/**
 * Pixels are stored row by row, three bytes each. `fill` does not clip, so a rectangle that is too
 * wide would spill into the next row; keep rectangles inside the canvas. Later fills paint over
 * earlier ones, so shapes are drawn from back to front.
 */
function canvas(width: number, height: number, background: Rgb): RgbImage & { fill(x: number, y: number, w: number, h: number, colour: Rgb): void } {
  const data = new Uint8Array(width * height * 3);
  const fill = (x0: number, y0: number, w: number, h: number, colour: Rgb): void => {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) data.set(colour, (y * width + x) * 3);
  };
  fill(0, 0, width, height, background);
  return { width, height, data, fill };
}

/** A bar glyph of `colour` inside a 3-pixel outline, at (10, 10), 8 wide and 20 high. */
function outlinedBar(background: Rgb, colour: Rgb, outline: Rgb = [0, 0, 0]) {
  const image = canvas(40, 40, background);
  image.fill(7, 7, 14, 26, outline);
  image.fill(10, 10, 8, 20, colour);
  return image;
}

/**
 * A mask holds one byte per pixel: 0 is ink and 255 is paper.
 */
const at = (mask: { width: number; data: Uint8Array }, x: number, y: number): number => mask.data[y * mask.width + x]!;
const whole = (image: RgbImage) => ({ left: 0, top: 0, width: image.width, height: image.height });

describe('the ink mask', () => {
  it.each([
    ['white', [255, 255, 255]],
    ['yellow', [255, 220, 0]],
    ['orange', [255, 140, 20]],
    ['red', [230, 20, 20]],
    ['cyan', [40, 220, 255]],
    ['green', [80, 255, 90]],
  ] as const)('inks %s text in a dark outline, on a busy bright background too', (_name, colour) => {
    for (const background of [[40, 60, 200], [240, 200, 40], [90, 90, 90]] as const) {
      // `whole` reads only the width and height, so a bare size cast to RgbImage is enough. The
      // probes hit the bar at (14, 20), its outline at (8, 20) and the open background at (2, 2).
      const mask = inkMask(outlinedBar(background, colour), whole({ width: 40, height: 40 } as RgbImage), 1080, false);
      expect(at(mask, 14, 20)).toBe(0);
      // The outline and the background are paper.
      expect(at(mask, 8, 20)).toBe(255);
      expect(at(mask, 2, 2)).toBe(255);
    }
  });

  it('leaves a bright patch of background without an outline as paper', () => {
    const image = canvas(40, 40, [40, 60, 120]);
    // The patch has the same place and size as the outlined bar, so only the missing dark edge can
    // turn the result.
    image.fill(10, 10, 8, 20, [250, 250, 250]);
    expect(at(inkMask(image, whole(image), 1080, false), 14, 20)).toBe(255);
  });

  it('inks dark text on a light panel where dark text is read, and not where it is not', () => {
    const image = canvas(40, 40, [236, 230, 214]);
    image.fill(10, 10, 8, 20, [90, 15, 18]);
    // The same picture is read twice and only the last argument differs, so that flag alone
    // decides whether dark text counts.
    expect(at(inkMask(image, whole(image), 1080, true), 14, 20)).toBe(0);
    expect(at(inkMask(image, whole(image), 1080, false), 14, 20)).toBe(255);
  });

  it('keeps the hole of an O as paper, whether the outline or the background shows through it', () => {
    for (const hole of [[0, 0, 0], [200, 220, 40]] as const) {
      const image = canvas(50, 50, [40, 60, 200]);
      image.fill(5, 5, 40, 40, [0, 0, 0]);
      image.fill(8, 8, 34, 34, [255, 255, 255]);
      image.fill(15, 15, 20, 20, [0, 0, 0]);
      // The second hole colour is a bright patch ringed by 3 dark pixels, much like a glyph in its
      // outline, yet it must stay paper. The probe at (10, 25) lies in the white stroke, and (25,
      // 25) lies in the middle of the hole.
      image.fill(18, 18, 14, 14, hole);
      const mask = inkMask(image, whole(image), 1080, false);
      expect(at(mask, 10, 25)).toBe(0);
      expect(at(mask, 25, 25)).toBe(255);
    }
  });
});

function token(text: string, score: number, x = 0.1): OcrToken {
  return { text, score, x, y: 0.1, width: 0.05, height: 0.02, region: 'hud' };
}

describe('readings and words', () => {
  it.each([
    ['agreeing readings keep the surer score', [token('KageFox', 0.89)], [token('KageFox', 0.92)], [token('KageFox', 0.92)]],
    ['disagreeing readings keep the surer text with the lesser score', [token('29', 0.91)], [token('99', 0.74)], [token('29', 0.74)]],
    ['texts in different places are all kept', [token('RYU', 0.95, 0.01)], [token('JURI', 0.95, 0.9)], [token('RYU', 0.95, 0.01), token('JURI', 0.95, 0.9)]],
  ])('%s', (_label, first, second, expected) => {
    // arrayContaining ignores order but would also accept surplus tokens; the length check below
    // rules those out.
    expect(mergeReadings(first, second)).toEqual(expect.arrayContaining(expected));
    expect(mergeReadings(first, second)).toHaveLength(expected.length);
  });

  const word = (text: string, left: number, right: number, top = 10, bottom = 40, confidence = 95): Word => ({ text, confidence, left, top, right, bottom });

  it('joins the words of one line into phrases, never texts stacked above one another', () => {
    // Gaps of 10 pixels join, while the 250 pixels before "Far" do not. "You" lies under "Return"
    // but spans 50 to 70 against 10 to 40, so it is on another line. Sorting keeps the order of
    // the phrases out of the test.
    const joined = phrases([word('Return', 0, 60), word('to', 70, 90), word('Mode', 100, 150), word('You', 0, 30, 50, 70), word('Far', 400, 430)]);
    expect(joined.map((phrase) => phrase.text).sort()).toEqual(['Far', 'Return to Mode', 'You']);
  });

  it('joins a word that starts inside the box before it, as the engine boxes ROUND 1', () => {
    // The gap is negative here, 90 - 100 = -10, and the two boxes differ in height as well.
    expect(phrases([word('ROUND', 0, 100, 10, 40), word('1', 90, 110, 5, 45)]).map((phrase) => phrase.text)).toEqual(['ROUND 1']);
  });

  it('puts back an underscore the engine dropped between two words, and only one along the baseline', () => {
    const ink = { width: 200, height: 60, data: new Uint8Array(200 * 60).fill(255) };
    const left = word('Sumo', 0, 80, 10, 40);
    const right = word('42', 110, 150, 10, 40);
    expect(underscoreBetween(ink, left, right)).toBe(false);
    // Draws a stroke 3 pixels high just below the word boxes, which end at 40. It spans the whole
    // gap from 80 to 110 and reaches a little under both words. The mask is changed in place, so
    // each check builds on the one before.
    for (let x = 78; x < 114; x += 1) for (let y = 41; y < 44; y += 1) ink.data[y * 200 + x] = 0;
    expect(underscoreBetween(ink, left, right)).toBe(true);
    // A hyphen's height is no underscore.
    for (let x = 85; x < 105; x += 1) for (let y = 22; y < 26; y += 1) ink.data[y * 200 + x] = 0;
    // The baseline stroke is still there, so the added ink at mid-height is what makes the answer
    // false.
    expect(underscoreBetween(ink, left, right)).toBe(false);
  });
});

describe('the size from a JPEG header', () => {
  // Height comes before width, each as two bytes with the high one first: 1080 becomes 0x04, 0x38.
  // No image data follows, so the size has to come from the header alone.
  const header = (width: number, height: number): Uint8Array =>
    Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);

  // The shortened header keeps 12 bytes and ends before the height, which starts at index 13.
  // Input without a readable size must give null, not throw.
  it.each([
    ['a 1080p frame', header(1920, 1080), { width: 1920, height: 1080 }],
    ['a 10000x10000 picture, before any pixel', header(10000, 10000), { width: 10000, height: 10000 }],
    ['no JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), null],
    ['an empty file', new Uint8Array(0), null],
    ['a header cut short', header(1920, 1080).subarray(0, 12), null],
  ])('%s', (_label, bytes, expected) => {
    expect(jpegSize(bytes)).toEqual(expected);
  });
});
