// Builds the local OCR worker: tools/sf6-vision/src bundled by esbuild into one file, with what it loads at run time
// beside it — the engine's WebAssembly files, the English model and the game's vocabulary. The folder is the whole
// worker: the installer carries it as resources/sf6-vision, a development run finds it at dist/vision.
// Usage: node scripts/build-vision.mjs [--out <folder>]
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

export const VISION_BUNDLE = 'korvane-vision.cjs';
/** The model folder beside the bundle, and the model in it. */
export const VISION_MODEL_FOLDER = 'eng';
export const VISION_MODEL_FILE = 'eng.traineddata.gz';
export const VISION_VOCABULARY_FILES = ['sf6-hud.user-words', 'sf6-hud.user-patterns'];

/** The integer "best" LSTM model: the engine runs LSTM only, and this is its smallest English model. */
function modelSource() {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int', VISION_MODEL_FILE);
}

/**
 * The engine's WebAssembly files that the bundle names: its loaders read `{name}.wasm` from the bundle's own
 * folder, and which one runs depends on the CPU, so every one named ships.
 */
export function wasmFilesNamed(bundleText) {
  return [...new Set(bundleText.match(/tesseract-core[\w-]*\.wasm(?![\w.])/g) ?? [])].sort();
}

export async function buildVisionWorker(outDir = join(root, 'dist/vision')) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, VISION_MODEL_FOLDER), { recursive: true });
  const bundle = join(outDir, VISION_BUNDLE);
  await build({
    entryPoints: [join(root, 'tools/sf6-vision/src/main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // Electron 45's Node and the Node of a development run.
    target: 'node20',
    sourcemap: false,
    legalComments: 'eof',
    logLevel: 'warning',
  });
  const core = dirname(require.resolve('tesseract.js-core/package.json'));
  const wasm = wasmFilesNamed(readFileSync(bundle, 'utf8'));
  if (wasm.length === 0) throw new Error('The worker bundle names no engine WebAssembly file.');
  for (const file of wasm) copyFileSync(join(core, file), join(outDir, file));
  copyFileSync(modelSource(), join(outDir, VISION_MODEL_FOLDER, VISION_MODEL_FILE));
  for (const file of VISION_VOCABULARY_FILES) copyFileSync(join(root, 'tools/sf6-vision', file), join(outDir, file));
  return { dir: outDir, bundle, files: [VISION_BUNDLE, ...wasm, `${VISION_MODEL_FOLDER}/${VISION_MODEL_FILE}`, ...VISION_VOCABULARY_FILES] };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--out');
  const { dir } = await buildVisionWorker(at === -1 ? undefined : resolve(process.argv[at + 1]));
  console.log(`built ${dir}`);
}
