import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { createWorker, OEM, PSM } from 'tesseract.js';

// Stand-ins for OBS study recordings, made by the real FFmpeg: H.264 video and AAC audio in an MP4 whose index
// sits at the end, as OBS writes it (its simple output records "mp4"). Each shows its match number large in a
// black square at the top left, over a moving test pattern so that neighbouring frames differ, and plays a tone.

const run = promisify(execFile);
const BIG = 64 * 1024 * 1024;

export const RECORDING_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
export const RECORDING_VIDEO = { width: 320, height: 240, fps: 30 } as const;
/** The black square with the number, from the top-left corner. */
export const NUMBER_BOX_PIXELS = 160;

export interface RecordingOptions {
  number: number;
  seconds: number;
  /** Default true. */
  video?: boolean;
  /** "tone" (about -20 dB mean), "none", or a tone at this many dB below full scale. Default "tone". */
  audio?: 'tone' | 'none' | number;
  /** Video codec other than H.264, for recordings that cannot be joined by copying. */
  videoCodec?: 'libx264' | 'mpeg4';
}

function commandExists(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

export function ffmpegInstalled(): boolean {
  return commandExists('ffmpeg', ['-version']) && commandExists('ffprobe', ['-version']);
}

export async function makeNumberedRecording(file: string, options: RecordingOptions): Promise<void> {
  const { number, seconds } = options;
  const video = options.video ?? true;
  const audio = options.audio ?? 'tone';
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (video) args.push('-f', 'lavfi', '-i', `testsrc2=size=${RECORDING_VIDEO.width}x${RECORDING_VIDEO.height}:rate=${RECORDING_VIDEO.fps}`);
  if (audio !== 'none') args.push('-f', 'lavfi', '-i', `sine=frequency=${300 + number * 40}:sample_rate=48000`);
  args.push('-t', String(seconds));
  if (video) {
    const box = NUMBER_BOX_PIXELS;
    args.push(
      '-vf', `drawbox=x=0:y=0:w=${box}:h=${box}:color=black:t=fill,`
        + `drawtext=fontfile=${RECORDING_FONT}:text='${number}':fontsize=100:fontcolor=white:x=(${box}-text_w)/2:y=(${box}-text_h)/2`,
      '-c:v', options.videoCodec ?? 'libx264', '-pix_fmt', 'yuv420p', '-g', '60',
    );
    if ((options.videoCodec ?? 'libx264') === 'libx264') args.push('-preset', 'ultrafast');
  }
  if (audio !== 'none') {
    // The plain tone measures about -21 dB.
    if (typeof audio === 'number') args.push('-af', `volume=${audio + 21}dB`);
    args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  }
  args.push('-f', 'mp4', file);
  await run('ffmpeg', args, { maxBuffer: BIG });
}

/** One decoded frame at `seconds`, as 8-bit grey pixels (exact comparison) or PNG (for OCR). */
export async function decodeFrame(file: string, seconds: number, format: 'gray' | 'png' = 'gray'): Promise<Buffer> {
  const out = format === 'gray' ? ['-f', 'rawvideo', '-pix_fmt', 'gray'] : ['-f', 'image2pipe', '-c:v', 'png'];
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', seconds.toFixed(6), '-i', file, '-frames:v', '1', ...out, '-'],
    { encoding: 'buffer', maxBuffer: BIG });
  return stdout;
}

const root = path.resolve(__dirname, '..', '..');

/** The number in the black square of a PNG frame, read by Tesseract (tesseract.js, the OCR worker's engine). */
export async function readBurntNumber(png: Buffer): Promise<string> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: path.join(root, 'node_modules', 'tesseract.js', 'src', 'worker-script', 'node', 'index.js'),
    langPath: path.join(root, 'node_modules', '@tesseract.js-data', 'eng', '4.0.0_best_int'),
    cacheMethod: 'none',
    gzip: true,
  });
  try {
    // One word: a line of one digit on black reads as punctuation more often.
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_WORD, user_defined_dpi: '300' });
    const { data } = await worker.recognize(png, { rectangle: { left: 0, top: 0, width: NUMBER_BOX_PIXELS, height: NUMBER_BOX_PIXELS } });
    return data.text.trim();
  } finally {
    await worker.terminate();
  }
}

export interface ProbedStream {
  codec_type: string;
  [field: string]: unknown;
}

/** Every stream's parameters, the codec set-up data (extradata) included as a hash. */
export async function probeStreams(file: string): Promise<ProbedStream[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_data_hash', 'sha256', '-of', 'json', file], { maxBuffer: BIG });
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

export async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', file], { maxBuffer: BIG });
  return Number((JSON.parse(stdout) as { format: { duration: string } }).format.duration);
}

/**
 * The first video (Annex B H.264) or audio (ADTS AAC) stream's compressed bytes, copied out without decoding. A
 * join by stream copy holds exactly the sources' bytes one after another; any re-encode would change them.
 */
export async function elementaryStream(file: string, stream: 'v' | 'a'): Promise<Buffer> {
  const format = stream === 'v' ? ['-bsf:v', 'h264_mp4toannexb', '-f', 'h264'] : ['-f', 'adts'];
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', `0:${stream}:0`, '-c', 'copy', ...format, '-'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  return stdout;
}
