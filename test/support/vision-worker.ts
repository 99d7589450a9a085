import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

// The OCR worker as the build makes it (scripts/build-vision.mjs): the bundle with its engine files and model
// beside it, built afresh into a folder of the test's own, so a test always runs the worker of this checkout.

const root = path.resolve(__dirname, '..', '..');

/** The bundle's file name; the app's worker lookup names the same. */
export const VISION_BUNDLE = 'korvane-vision.cjs';

/** Builds the worker into `dir` and answers the bundle's path. */
export async function buildVisionWorker(dir: string): Promise<string> {
  await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'build-vision.mjs'), '--out', dir], { cwd: root });
  return path.join(dir, VISION_BUNDLE);
}
