import { execFile } from 'node:child_process';
import { promises as nodeFs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import type { StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import { startRealObs, startRtmpSink, type RealObs, type RtmpSink } from './support/real-obs.js';
import { SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';
import { createWindowsStreamMarkers, type WindowsStreamMarkers as Feature } from './support/stream-marker-feature.js';
import { youTubeTarget } from './support/stream-marker-fakes.js';

// A real OBS 29 streams to a real RTMP server (ffmpeg listening on 127.0.0.1). The one seam is the ingestion rule,
// which here also admits that local server; the game folder is a Windows PC played in a temporary folder, and the
// Windows-only steps (tasklist, Steam) meet this machine as they are: tasklist is not found, Steam is a recorded URI.

const run = promisify(execFile);
const win = path.win32;
const EVENTS_FILE = getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).streamMarkerEventsPath;
const ACCESSED_LOG = win.join(SF6_STEAM_GAME_ROOT, 'reframework_accessed_files.txt');
const WRONG_PASSWORD = 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.';

let obs: RealObs;
const machines: FakeWindowsMachine[] = [];
const sinks: RtmpSink[] = [];

beforeAll(async () => {
  obs = await startRealObs();
});
afterEach(async () => {
  for (const sink of sinks.splice(0)) await sink.stop();
  for (const machine of machines.splice(0)) machine.dispose();
});
afterAll(async () => {
  await obs?.stop();
});

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 60_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function localStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}]`;
}

async function feature(password = obs.password, sinkPort?: number): Promise<Feature> {
  const made = await createWindowsStreamMarkers({ obsUrl: obs.url, obsPassword: password, rtmpSinkPort: sinkPort });
  machines.push(made.machine);
  return made;
}

async function sink(outputFile?: string): Promise<RtmpSink & { port: number }> {
  const started = await startRtmpSink(15_000, outputFile);
  sinks.push(started);
  return { ...started, port: Number(new URL(started.server).port) };
}

function targetFor(server: RtmpSink): ReturnType<typeof youTubeTarget> {
  return youTubeTarget({ ingestionAddress: server.server, backupIngestionAddress: null, streamName: server.key });
}

async function storedSession(f: Feature, sessionId: string): Promise<StreamMarkerSession> {
  return JSON.parse((await f.machine.read(`${f.machine.host.appDataDir}\\sf6-stream-markers\\${sessionId}.json`)).toString('utf8')) as StreamMarkerSession;
}

/** The OBS process of the group the harness started (read from /proc: "pid (comm) state ppid pgrp ..."). */
async function obsProcessIn(groupPid: number): Promise<number> {
  for (const entry of await nodeFs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await nodeFs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const match = /^(\d+) \((.*)\) \S+ \d+ (\d+)/.exec(stat);
    if (match && match[2] === 'obs' && Number(match[3]) === groupPid) return Number(match[1]);
  }
  throw new Error(`No OBS process in group ${groupPid}.`);
}

/** A client of the test's own, to look at OBS and to play the user who streams without Korvane. */
async function testClient(): Promise<ObsWebSocketClient> {
  const client = new ObsWebSocketClient({ url: obs.url, password: obs.password });
  await client.connect();
  return client;
}

describe('a self-review session with a real OBS and a real RTMP server', () => {
  it('streams to the prepared broadcast, times game events by OBS’s stream, and ends the stream it started', async () => {
    const recordDir = await nodeFs.mkdtemp(path.join(obs.root, 'received-'));
    const received = path.join(recordDir, 'received.flv');
    const server = await sink(received);
    const f = await feature(obs.password, server.port);
    const before = Date.now();
    const started = await f.markers.startSf6StreamMarkerSession({ broadcastTarget: targetFor(server) });
    const after = Date.now();
    expect(started.obs).toMatchObject({ identified: true, streamActive: true, lastError: null });
    expect(started.session).toMatchObject({ active: true, obsStartedByKorvane: true, streamTitle: 'Ranked grind' });
    expect(f.opened).toEqual(['steam://rungameid/1364780']);

    const look = await testClient();
    try {
      expect((await look.sendRequest('GetProfileList')).currentProfileName).toBe('Korvane Self Review');
      expect(await look.sendRequest('GetStreamServiceSettings')).toMatchObject({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: server.server, key: server.key } });
    } finally {
      look.disconnect();
    }

    const session = f.markers.state.currentSession as StreamMarkerSession;
    const streamStart = session.obsStreamStartedAtMs as number;
    expect(streamStart).toBeGreaterThanOrEqual(before - 1000);
    expect(streamStart).toBeLessThanOrEqual(after);

    // The game reports a match through the emitter and REFramework's log, both after the stream began.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const emitterAt = Date.now();
    await f.machine.put(EVENTS_FILE, JSON.stringify({ schema: 'korvane.sf6.streamEvents.v1', events: [{ eventId: 1, eventType: 'match_start', wallClockMs: emitterAt, p1CharacterName: 'Ryu', p2CharacterName: 'Ken' }] }));
    const logAt = Date.now();
    await f.machine.put(ACCESSED_LOG, `${localStamp(logAt)} Product/GUI/data/Character_Image/001/battlehud/tex_face_1p.tex\n`);
    const withEvents = await waitFor('the poll to record both events', async () => {
      const status = await f.markers.getSf6StreamMarkerStatus();
      return status.session.chapterCount === 2 ? status : null;
    });
    const seconds = (ms: number) => Math.floor((ms - streamStart) / 1000);
    const stamp = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    expect(withEvents.session.chaptersText).toBe(`${stamp(seconds(emitterAt))} Ryu vs Ken\n${stamp(seconds(logAt))} Ryu vs P2`);
    const timed = session.events.filter((event) => event.eventType === 'match_start');
    expect(timed.map((event) => event.streamTimeSeconds)).toEqual(timed.map((event) => (event.recordedAtMs - streamStart) / 1000));

    const marked = await f.markers.recordSf6StreamMarkerManualEvent('great round');
    expect(marked.session.eventCount).toBe(withEvents.session.eventCount + 1);

    await new Promise((resolve) => setTimeout(resolve, 2000));
    const stopped = await f.markers.stopSf6StreamMarkerSession();
    expect(stopped.session.active).toBe(false);
    expect(stopped.obs).toMatchObject({ connected: false, identified: false, streamActive: false });
    // The RTMP server saw the stream end: ffmpeg finishes once its one stream is over.
    await Promise.race([server.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('The RTMP server never saw the end.')), 30_000))]);
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', received]);
    expect((JSON.parse(probe.stdout) as { streams: { codec_type: string }[] }).streams.map((stream) => stream.codec_type)).toContain('video');

    const exported = await f.markers.exportSf6StreamMarkerChapters();
    expect(exported.ok).toBe(true);
    expect((await f.machine.read(exported.path as string)).toString('utf8')).toBe(`${withEvents.session.chaptersText}\n`);
    const file = await storedSession(f, session.sessionId);
    expect(file.stoppedAt).not.toBeNull();
    expect(file.broadcastTarget).not.toHaveProperty('streamName');
    expect(file.events.map((event) => event.eventType)).toEqual(expect.arrayContaining(['obs_stream_started', 'match_start', 'manual_marker', 'obs_stream_stopped']));
    expect(file.events.filter((event) => event.eventType === 'obs_stream_started')).toHaveLength(1);
  }, 180_000);

  it('leaves a stream that was already running alone: no ownership, and the stop does not end it', async () => {
    const server = await sink();
    const user = await testClient();
    try {
      await user.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: server.server, key: server.key } });
      await user.startStream();
      await waitFor('the user’s stream to go live', async () => (await user.getStreamStatus()).outputActive);
      const f = await feature();
      const started = await f.markers.startSf6StreamMarkerSession();
      expect(started.session).toMatchObject({ active: true, obsStartedByKorvane: false });
      expect(started.obs.streamActive).toBe(true);
      await f.markers.stopSf6StreamMarkerSession();
      expect((await user.getStreamStatus()).outputActive).toBe(true);
    } finally {
      await user.stopStream().catch(() => undefined);
      await waitFor('the user’s stream to end', async () => !(await user.getStreamStatus()).outputActive);
      user.disconnect();
    }
  }, 120_000);

  it('ends the connection retry at once on a wrong password, with OBS’s 4009 sentence', async () => {
    const f = await feature('not the password');
    const status = await f.markers.startSf6StreamMarkerSession();
    expect(status.obs).toMatchObject({ connected: false, identified: false, lastError: WRONG_PASSWORD });
    expect(f.clients).toHaveLength(1);
    // Without a target a session without a mode stays active on its poll.
    expect(status.session.active).toBe(true);
    await f.markers.stopSf6StreamMarkerSession();
  }, 120_000);

  // Last: this one ends the file's OBS.
  it('shows an OBS killed during a session as disconnected, and still stops the session', async () => {
    const server = await sink();
    const f = await feature(obs.password, server.port);
    const started = await f.markers.startSf6StreamMarkerSession({ broadcastTarget: targetFor(server) });
    expect(started.obs.streamActive).toBe(true);
    const obsPid = await obsProcessIn(obs.groupPid as number);
    process.kill(obsPid, 'SIGKILL');
    const status = await waitFor('the status to show OBS gone', async () => {
      const current = await f.markers.getSf6StreamMarkerStatus();
      return current.obs.connected ? null : current;
    });
    expect(status.obs.identified).toBe(false);
    // The stream died with OBS; the session stays open until it is stopped.
    expect(status.obs.streamActive).toBe(false);
    expect(status.session.active).toBe(true);
    const stopped = await f.markers.stopSf6StreamMarkerSession();
    expect(stopped.session.active).toBe(false);
    expect((await storedSession(f, started.session.sessionId as string)).stoppedAt).not.toBeNull();
  }, 120_000);
});
