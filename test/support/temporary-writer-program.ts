// A process that rewrites one of the files written through a temporary file, in a loop until it is killed: the
// session file, a batch's receipts, a study command file, the stream-marker settings or OBS's WebSocket settings.
// The pile test kills it at random moments. Arguments: the writer's name and its folder. Standard output: "ready"
// once its first write has landed.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../app/clock.js';
import { createObsWebsocketConfigFile, obsWebsocketConfigPath } from '../../app/obs-websocket-config.js';
import { writeStudyReceipts } from '../../app/player-study/study-capture.js';
import { STUDY_FILES, writeAtomic } from '../../app/player-study/study-game-files.js';
import { createNodeSf6FileSystem } from '../../app/sf6-file-system.js';
import { createNodeStreamMarkerFileSystem } from '../../app/sf6-stream-marker-files.js';
import { createSessionWriter } from '../../app/sf6-stream-marker-session-store.js';
import { createStreamMarkerSettings } from '../../app/sf6-stream-marker-settings.js';
import { crashTestSession } from './session-snapshots.js';

export const TEMPORARY_WRITERS = ['session', 'receipts', 'command', 'settings', 'obs-config'] as const;
export type TemporaryWriter = (typeof TEMPORARY_WRITERS)[number];

/** The file each writer rewrites, under its folder. */
export function temporaryWriterTarget(writer: TemporaryWriter, dir: string): string {
  switch (writer) {
    case 'session': return path.join(dir, 'sf6-stream-markers', 'session-crash-test.json');
    case 'receipts': return path.join(dir, 'captures.json');
    case 'command': return path.join(dir, STUDY_FILES.browseCommand);
    case 'settings': return path.join(dir, 'sf6-stream-markers.json');
    case 'obs-config': return obsWebsocketConfigPath(dir, path);
  }
}

function writerLoop(writer: TemporaryWriter, dir: string): (count: number) => Promise<void> {
  const fs = createNodeSf6FileSystem();
  switch (writer) {
    case 'session': {
      const write = createSessionWriter({ path, fs: createNodeStreamMarkerFileSystem(), appDataDir: dir, pid: process.pid });
      return async (count) => void (await write(crashTestSession(1 + (count % 400))));
    }
    case 'receipts':
      return (count) => writeStudyReceipts(fs, temporaryWriterTarget(writer, dir), Array.from({ length: 1 + (count % 300) }, (_, i) => ({
        replayId: `R${String(i).padStart(8, '0')}`, battleVersion: 3, outputPath: path.join(dir, `match ${i}.mp4`), recordedAt: count, startSeconds: 1, endSeconds: 90,
      })), randomUUID());
    case 'command': {
      const folder = { dir, fs, path, clock: systemClock };
      return (count) => writeAtomic(folder, STUDY_FILES.browseCommand, { schema: 'korvane.sf6.playerStudyBrowse.v1', id: `generation-${count}`, action: 'page', steps: 150, pad: 'x'.repeat(count % 4000) });
    }
    case 'settings': {
      const store = createStreamMarkerSettings({
        path, env: {}, fs: createNodeStreamMarkerFileSystem(), appDataDir: dir, readObsWebsocketConfig: async () => null,
        protectedStorage: { isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(`sealed:${text}`), decryptString: (bytes) => bytes.toString().slice(7) },
      });
      return (count) => store.saveConfig({ obsUrl: 'ws://127.0.0.1:4455/', obsPassword: `password ${count} ${'p'.repeat(count % 2000)}` });
    }
    case 'obs-config': {
      const config = createObsWebsocketConfigFile({ fs, path, pid: process.pid });
      const target = temporaryWriterTarget(writer, dir);
      return async (count) => {
        // OBS turned the server off again: the next ensure rewrites the file.
        writeFileSync(target, JSON.stringify({ server_enabled: false, server_port: 4455, note: 'n'.repeat(count % 4000) }));
        await config.ensureObsWebsocketConfig(dir, false);
      };
    }
  }
}

async function main(writer: TemporaryWriter, dir: string): Promise<void> {
  mkdirSync(path.dirname(temporaryWriterTarget(writer, dir)), { recursive: true });
  const write = writerLoop(writer, dir);
  for (let count = 1; ; count += 1) {
    await write(count);
    if (count === 1) process.stdout.write('ready\n');
  }
}

if (process.argv[2]) void main(process.argv[2] as TemporaryWriter, process.argv[3]!);
