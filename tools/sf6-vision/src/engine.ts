// Tesseract through tesseract.js, from installed files only: the engine's WebAssembly sits beside the worker bundle,
// the English model comes from its own package folder, nothing is fetched and nothing is cached on disk.
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { TextEngine } from './frame-reader.js';

export interface EngineFiles {
  /** This program's own file: the engine's thread runs the same bundle. */
  workerScript: string;
  /** The folder holding `eng.traineddata.gz`. */
  langPath: string;
  /** The vocabulary files' texts, or null when they are not there. */
  userWords: string | null;
  userPatterns: string | null;
}

const USER_WORDS = '/sf6-hud.user-words';
const USER_PATTERNS = '/sf6-hud.user-patterns';

export interface Engine extends TextEngine {
  close(): Promise<void>;
}

/** One engine on its own thread, set for sparse text with the game's vocabulary. */
export async function startEngine(files: EngineFiles): Promise<Engine> {
  // tesseract.js reports a failed start (a model it cannot read) only to the error handler, and its start never
  // settles then; the handler fails the start instead, so the worker exits rather than hangs.
  let failStart: (error: Error) => void = () => undefined;
  const startFailed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  const worker: Worker = await Promise.race([
    createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: files.workerScript,
      langPath: files.langPath,
      gzip: true,
      // 'none': read the model from langPath every start and write no cache anywhere.
      cacheMethod: 'none',
      cachePath: '',
      workerBlobURL: false,
      legacyCore: false,
      legacyLang: false,
      errorHandler: (error: unknown) => failStart(new Error(`the OCR engine failed: ${String(error)}`)),
    }),
    startFailed,
  ]);
  // The vocabulary is read at the engine's start only, so the engine starts again with it.
  const config: Record<string, string> = {};
  if (files.userWords !== null) {
    await worker.writeText(USER_WORDS, files.userWords);
    config.user_words_file = USER_WORDS;
  }
  if (files.userPatterns !== null) {
    await worker.writeText(USER_PATTERNS, files.userPatterns);
    config.user_patterns_file = USER_PATTERNS;
  }
  if (Object.keys(config).length > 0) await worker.reinitialize('eng', OEM.LSTM_ONLY, config);
  // A fixed resolution: the engine would otherwise estimate one per image and say so on its console.
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, user_defined_dpi: '300' });
  return {
    async recognize(image) {
      const result = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength), {}, { text: false, tsv: true });
      return result.data.tsv ?? '';
    },
    close: async () => void (await worker.terminate()),
  };
}
