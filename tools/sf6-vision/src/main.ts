// Korvane's local OCR worker: reads the text of Street Fighter 6 screenshots for the desktop app.
//
// Line protocol on standard input and output, one JSON object per line, UTF-8:
//   worker -> app, once:   {"ready": true, "engine": "tesseract.js 7"}
//   app -> worker:         {"id": 1, "imagePath": "C:\\...\\session-frame.jpg"}
//   worker -> app:         {"id": 1, "width": 1920, "height": 1080, "quality": "usable", "tokens": [...]}
//                      or  {"id": 1, "error": "..."}
//
// Bundled into one file, which is also the engine's thread: tesseract.js starts each engine in a worker thread
// from a script file, and this is the only script shipped. Nothing that names a file or a request is ever written
// to standard error.
import path from 'node:path';
import { createInterface } from 'node:readline';
import { isMainThread } from 'node:worker_threads';
import { answer, startEngines } from './requests.js';

/** A request line longer than this is no request: it is skipped rather than parsed. */
const MAX_REQUEST_CHARS = 65536;
/** The exit code when the engine cannot start; the app shows it with a hint about local files. */
const EXIT_ENGINE_FAILED = 4;

/**
 * Standard output carries the protocol alone. The engine prints notes of its own on the console (from both of its
 * sides), so the console goes to standard error, which the app drains unread.
 */
function keepConsoleOffStdout(): void {
  const toStderr = (...parts: unknown[]): void => void process.stderr.write(`${parts.map(String).join(' ')}\n`);
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
  console.warn = toStderr;
}

function write(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const here = path.dirname(__filename);
  let engines: Awaited<ReturnType<typeof startEngines>>;
  try {
    engines = await startEngines({ script: __filename, langPath: path.join(here, 'eng'), vocabularyDir: here });
  } catch (error) {
    process.stderr.write(`the OCR engine could not start: ${error instanceof Error ? error.name : 'unknown'}\n`);
    process.exit(EXIT_ENGINE_FAILED);
  }
  write({ ready: true, engine: 'tesseract.js 7' });
  // One request at a time, in order: the app never sends the next before the answer.
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '' || line.length > MAX_REQUEST_CHARS) continue;
    const reply = await answer(engines.reader, line);
    if (reply !== null) write(reply);
  }
  await engines.close();
  process.exit(0);
}

keepConsoleOffStdout();
if (isMainThread) {
  void main();
} else {
  // The engine's thread: tesseract.js's own script, bundled in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('tesseract.js/src/worker-script/node/index.js');
}
