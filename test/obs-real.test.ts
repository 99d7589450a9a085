import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_STUDY_PROFILE_NAME, SELF_REVIEW_PROFILE_NAME } from '../app/obs-client-operations.js';
import { ObsConnectionSetupError, ObsWebSocketClient, type ObsConnectionState, type ObsStreamStateRecord } from '../app/obs-websocket.js';
import {
  REAL_OBS_COLOR_SOURCE,
  REAL_OBS_GAME_EXECUTABLE,
  REAL_OBS_GAME_SOURCE,
  REAL_OBS_PROFILE,
  REAL_OBS_SIMPLE_OUTPUT,
  REAL_OBS_VIDEO,
  startRealObs,
  type RealObs,
} from './support/real-obs.js';

// One real OBS Studio for the whole file: starting it costs seconds, and each test leaves OBS as it found it.
let obs: RealObs;
let client: ObsWebSocketClient;
const states: ObsConnectionState[] = [];
const streamStates: ObsStreamStateRecord[] = [];

beforeAll(async () => {
  obs = await startRealObs();
  client = new ObsWebSocketClient({
    url: obs.url,
    password: obs.password,
    onConnectionStateChanged: (state) => states.push(state),
    onStreamStateChanged: (state) => streamStates.push(state),
  });
});

afterAll(async () => {
  client?.disconnect();
  await obs?.stop();
});

async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A loopback port that nothing listens on. */
async function closedLoopbackPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No loopback port.');
  return address.port;
}

describe('connecting to a real OBS', () => {
  it('identifies with the server password and reports the connection', async () => {
    await client.connect();
    expect(client.state).toEqual({ connected: true, identified: true, lastError: null });
    expect(states.at(-1)).toEqual({ connected: true, identified: true, lastError: null });
    const generations = client.outputGenerations;
    await client.connect();
    expect(client.outputGenerations).toEqual(generations);
  });

  it.each([
    ['a wrong password', 'not-the-password', 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.'],
    ['no password', '', 'OBS websocket requires a password.'],
  ])('refuses %s as a set-up error', async (_name, password, message) => {
    const other = new ObsWebSocketClient({ url: obs.url, password });
    const failure = await other.connect().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ObsConnectionSetupError);
    expect((failure as Error).message).toBe(message);
    await waitUntil('the refused socket to close', () => !other.state.connected);
    expect(other.state).toEqual({ connected: false, identified: false, lastError: message });
    other.disconnect();
    // The refusal of another client leaves ours working.
    expect(await client.getStreamStatus()).toMatchObject({ outputActive: false });
  });

  it('reports an unreachable server as an ordinary failure', async () => {
    const port = await closedLoopbackPort();
    const other = new ObsWebSocketClient({ url: `ws://127.0.0.1:${port}`, password: 'x' });
    const failure = await other.connect().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ObsConnectionSetupError);
    expect((failure as Error).message).toBe('Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.');
    other.disconnect();
  });
});

describe('requests against a real OBS', () => {
  it('answers status, profile and settings requests', async () => {
    await client.connect();
    expect(await client.getStreamStatus()).toEqual({ outputActive: false, outputReconnecting: false, outputTimecode: '00:00:00.000', outputDuration: 0 });
    expect(await client.request('GetRecordStatus')).toMatchObject({ outputActive: false, outputPaused: false });
    expect(await client.sendRequest('GetProfileList')).toEqual({ currentProfileName: REAL_OBS_PROFILE, profiles: [REAL_OBS_PROFILE] });
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);
  });

  it('fails one request with OBS’s comment and keeps the connection', async () => {
    await client.connect();
    await expect(client.request('GetReplayBufferStatus')).rejects.toThrow('Replay buffer is not available.');
    await expect(client.request('GetInputSettings', { inputName: 'No Such Input' })).rejects.toThrow(/No source was found/);
    expect(client.state.identified).toBe(true);
  });

  it('takes a JPEG frame of the game capture input through the strict checks', async () => {
    await client.connect();
    // OBS for Linux has no game capture; OBS keeps the input of that kind from the scene collection anyway.
    await client.assertGameCaptureSource(REAL_OBS_GAME_SOURCE, 'streetfighter6.EXE');
    const frame = await client.getGameCaptureScreenshot(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE);
    expect([...frame.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...frame.subarray(-2)]).toEqual([0xff, 0xd9]);
    const raw = await client.request('GetSourceScreenshot', { sourceName: REAL_OBS_COLOR_SOURCE, imageFormat: 'jpg', imageWidth: 1920, imageHeight: 1080, imageCompressionQuality: 90 });
    expect(String(raw.imageData)).toMatch(/^data:image\/jpe?g;base64,/);
  });

  it('refuses the scene preflight when OBS does not say which inputs carry audio', async () => {
    await client.connect();
    // obs-websocket 5.1 lists inputs without their capabilities; the preflight must not guess.
    const inputs = await client.request('GetInputList');
    expect((inputs.inputs as Record<string, unknown>[]).every((input) => !('inputKindCaps' in input))).toBe(true);
    await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('OBS input capabilities are unavailable.');
  });

  it('refuses inputs that are not a capture of the game', async () => {
    await client.connect();
    await expect(client.getGameCaptureScreenshot(REAL_OBS_COLOR_SOURCE, REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
    await expect(client.assertGameCaptureSource(REAL_OBS_GAME_SOURCE, 'Other.exe')).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
    await expect(client.assertGameCaptureSource('No Such Input', REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow(/No source was found/);
  });
});

describe('recording with a real OBS', () => {
  it('records to a file, keeps the clock stable while recording and breaks the timeline at the stop', async () => {
    await client.connect();
    const before = client.outputGenerations.recording;
    await client.startRecording();
    await waitUntil('the recording to run', async () => (await client.getOutputClock('recording')).outputActive);
    // The start's own events (starting, started) must not count as a break.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const readings = [];
    for (let i = 0; i < 4; i += 1) {
      readings.push(await client.getOutputClock('recording'));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    for (const reading of readings) {
      expect(reading).toMatchObject({ kind: 'recording', generation: before, stable: true, outputActive: true, outputPaused: false });
      expect(reading.receivedAtMs).toBeGreaterThanOrEqual(reading.requestedAtMs);
      expect(typeof reading.outputDuration).toBe('number');
    }
    const durations = readings.map((reading) => reading.outputDuration ?? 0);
    expect(durations).toEqual([...durations].sort((a, b) => a - b));

    const outputPath = await client.stopRecording();
    expect(outputPath.startsWith(`${obs.recordingDir}/`)).toBe(true);
    await waitUntil('the recording to stop', async () => !(await client.getOutputClock('recording')).outputActive);
    // Stopping and stopped: two breaks of the timeline, and nothing more.
    await waitUntil('the stop events', () => client.outputGenerations.recording >= before + 2);
    expect(client.outputGenerations.recording).toBe(before + 2);
    const header = Buffer.alloc(4);
    const file = await fs.open(outputPath, 'r');
    try {
      await file.read(header, 0, 4, 0);
    } finally {
      await file.close();
    }
    expect([...header]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('fails a reading cut by disconnect and starts a new recording timeline on reconnect', async () => {
    await client.connect();
    const reading = client.getOutputClock('recording');
    client.disconnect();
    await expect(reading).rejects.toThrow('OBS websocket disconnected.');
    const generation = client.outputGenerations.recording;
    await client.connect();
    expect(client.outputGenerations.recording).toBe(generation + 1);
  });
});

describe('the dedicated profile on a real OBS', () => {
  it('creates the profile with the user’s video and simple-output settings and leaves the user’s profile alone', async () => {
    await client.connect();
    await client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(await client.request('GetProfileList')).toEqual({ currentProfileName: PLAYER_STUDY_PROFILE_NAME, profiles: expect.arrayContaining([REAL_OBS_PROFILE, PLAYER_STUDY_PROFILE_NAME]) as unknown });
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);
    const parameter = async (category: string, name: string): Promise<unknown> =>
      (await client.request('GetProfileParameter', { parameterCategory: category, parameterName: name })).parameterValue;
    expect(await parameter('Output', 'Mode')).toBe('Simple');
    for (const [name, value] of Object.entries(REAL_OBS_SIMPLE_OUTPUT)) expect([name, await parameter('SimpleOutput', name)]).toEqual([name, value]);

    // Already current: nothing to do.
    await client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');

    await client.request('SetCurrentProfile', { profileName: REAL_OBS_PROFILE });
    await client.waitForProfile(REAL_OBS_PROFILE, 'test');
    expect(await parameter('SimpleOutput', 'FilePath')).toBe(obs.recordingDir);
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);

    // Present but not current: switched to, not made again.
    await client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect((await client.request('GetProfileList')).currentProfileName).toBe(PLAYER_STUDY_PROFILE_NAME);
    await client.request('SetCurrentProfile', { profileName: REAL_OBS_PROFILE });
    await client.waitForProfile(REAL_OBS_PROFILE, 'test');
  });

  it('prepares the self-review profile, which has no service account', async () => {
    await client.connect();
    await client.ensureSelfReviewProfile();
    expect((await client.request('GetProfileList')).currentProfileName).toBe(SELF_REVIEW_PROFILE_NAME);
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);
    await client.request('SetCurrentProfile', { profileName: REAL_OBS_PROFILE });
    await client.waitForProfile(REAL_OBS_PROFILE, 'test');
  });

  it('refuses to switch profiles while OBS records', async () => {
    await client.connect();
    await client.startRecording();
    try {
      await waitUntil('the recording to run', async () => (await client.getOutputClock('recording')).outputActive);
      await expect(client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study')).rejects.toThrow('Stop OBS output before preparing a player study session.');
    } finally {
      await client.stopRecording();
    }
    expect((await client.request('GetProfileList')).currentProfileName).toBe(REAL_OBS_PROFILE);
  });
});

describe('streaming with a real OBS', () => {
  it('tells the stream events of a failed start and breaks the stream timeline once', async () => {
    await client.connect();
    const port = await closedLoopbackPort();
    await client.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: `rtmp://127.0.0.1:${port}/live`, key: 'test' } });
    const before = client.outputGenerations.stream;
    streamStates.length = 0;
    await client.startStream();
    await waitUntil('the failed stream to stop', () => streamStates.some((state) => state.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED'));
    expect(streamStates).toEqual([
      { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING' },
      { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' },
    ]);
    expect(client.outputGenerations.stream).toBe(before + 1);
    expect((await client.getStreamStatus()).outputActive).toBe(false);
  });
});
