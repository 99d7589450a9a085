// A process that saves a growing session in a loop until it is killed; the crash test kills it at random moments.
import path from 'node:path';
import { createNodeStreamMarkerFileSystem } from '../../app/sf6-stream-marker-files.js';
import { createSessionWriter } from '../../app/sf6-stream-marker-session-store.js';
import { crashTestSession } from './session-snapshots.js';

const appDataDir = process.argv[2]!;
const write = createSessionWriter({ path, fs: createNodeStreamMarkerFileSystem(), appDataDir, pid: process.pid });

async function main(): Promise<void> {
  for (let count = 1; ; count += 1) {
    await write(crashTestSession(count));
    if (count === 1) process.stdout.write('ready\n');
  }
}

void main();
