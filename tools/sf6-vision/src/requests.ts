// The worker's requests: the engines it starts once, and the answer to one request line.
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { startEngine } from './engine.js';
import { createFrameReader, READINGS_PER_FRAME, type FrameReader } from './frame-reader.js';

/** A file larger than this is no screenshot of the game. */
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

/** Beside the bundle in an install and a build; next to the sources when run from the checkout. */
function optionalText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export interface WorkerFolders {
  /** The bundle file itself. */
  script: string;
  /** The folder of the English model. */
  langPath: string;
  /** The folder of the vocabulary files. */
  vocabularyDir: string;
}

export async function startEngines(folders: WorkerFolders): Promise<{ reader: FrameReader; close(): Promise<void> }> {
  const files = {
    workerScript: folders.script,
    langPath: folders.langPath,
    userWords: optionalText(path.join(folders.vocabularyDir, 'sf6-hud.user-words')),
    userPatterns: optionalText(path.join(folders.vocabularyDir, 'sf6-hud.user-patterns')),
  };
  // All at once: the start must fit the app's 20-second wait for the ready line on a slow PC too.
  const started = await Promise.allSettled(Array.from({ length: READINGS_PER_FRAME }, () => startEngine(files)));
  const engines = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    await Promise.all(engines.map((engine) => engine.close()));
    throw failed.reason;
  }
  return { reader: createFrameReader(engines), close: async () => void (await Promise.all(engines.map((engine) => engine.close()))) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer to one request line, or null for a line that is no request at all. */
export async function answer(reader: FrameReader, line: string): Promise<object | null> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(request) || !Number.isSafeInteger(request.id)) return null;
  const id = request.id as number;
  const imagePath = request.imagePath;
  if (typeof imagePath !== 'string' || imagePath === '') return { id, error: 'the request has no image path' };
  let bytes: Buffer;
  try {
    const handle = await open(imagePath, 'r');
    try {
      const { size } = await handle.stat();
      if (size > MAX_IMAGE_BYTES) return { id, width: 0, height: 0, quality: 'wrong_size', tokens: [] };
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return { id, error: 'the image file could not be read' };
  }
  try {
    return { id, ...(await reader.read(bytes)) };
  } catch {
    return { id, error: 'the image could not be read' };
  }
}

