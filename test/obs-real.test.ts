/*
 * Drives the OBS websocket client against a running OBS and checks connecting, the wire protocol,
 * requests, recording, profiles and streaming. The tests share one client, whose callbacks append
 * to two arrays that the assertions read back. Tests that must see or delay individual frames make
 * their own client on a tap around the platform socket, so the shared connection stays untouched.
 * Since OBS keeps its state from test to test, a test that starts an output or switches profile
 * puts OBS back before the next one runs. A last group starts a second OBS that asks for no
 * password.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { systemClock } from '../app/clock.js';
import { PLAYER_STUDY_PROFILE_NAME, SELF_REVIEW_PROFILE_NAME } from '../app/obs-client-operations.js';
import {
  MAX_MESSAGE_BYTES,
  MAX_PENDING_REQUESTS,
  ObsConnectionSetupError,
  ObsWebSocketClient,
  createPlatformWebSocketFactory,
  obsAuthenticationString,
  type ObsConnectionState,
  type ObsStreamStateRecord,
  type ObsWebSocketClientOptions,
  type ObsWebSocketFactory,
} from '../app/obs-websocket.js';
import {
  REAL_OBS_COLOR_SOURCE,
  REAL_OBS_GAME_EXECUTABLE,
  REAL_OBS_GAME_SOURCE,
  REAL_OBS_PROFILE,
  REAL_OBS_SIMPLE_OUTPUT,
  REAL_OBS_VIDEO,
  ffmpegInstalled,
  startRealObs,
  startRtmpSink,
  type RealObs,
} from './support/real-obs.js';

// One real OBS Studio for the whole file: starting it costs seconds, and each test leaves OBS as it found it.
let obs: RealObs;
let client: ObsWebSocketClient;
/**
 * Filled by the shared client's callback in the order the states are reported, so the last element
 * is the newest state.
 */
const states: ObsConnectionState[] = [];
/**
 * Shared by the recording and streaming tests. A test that compares the whole list must empty it
 * first, or it will see events left by earlier tests.
 */
const streamStates: ObsStreamStateRecord[] = [];

beforeAll(async () => {
  // Must finish before the client is built: the URL and password are known only once OBS has
  // started.
  obs = await startRealObs();
  client = new ObsWebSocketClient({
    url: obs.url,
    password: obs.password,
    onConnectionStateChanged: (state) => states.push(state),
    onStreamStateChanged: (state) => streamStates.push(state),
  });
});

afterAll(async () => {
  // The optional calls matter when the set-up failed: either variable may then still be unset, and
  // a TypeError here would add noise to the real error.
  client?.disconnect();
  await obs?.stop();
});

/**
 * Polls the condition every 100 ms and awaits it, so it may itself ask OBS. The time limit is
 * checked only after a false answer, so a condition that comes true late still passes. A condition
 * that throws ends the wait at once with its own error, without the diagnostics.
 */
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
  // Port 0 lets the operating system pick a free port, so runs do not collide on a fixed number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No loopback port.');
  return address.port;
}

/**
 * The envelope of obs-websocket 5: `op` says what kind of message it is and `d` carries its data.
 * The op codes met below are 0 Hello, 1 Identify, 6 Request and 7 RequestResponse.
 */
type WireMessage = { op: number; d: Record<string, unknown> };

/** What crossed the wire of the platform socket; frames the test chooses are held back until released. */
class WireTap {
  /**
   * Every text the client hands to a tapped socket, in order, including frames that are held back.
   * An entry here therefore does not prove that OBS got the frame.
   */
  readonly sent: WireMessage[] = [];
  readonly received: WireMessage[] = [];
  /**
   * One entry per opened socket, so a client that reconnects through the same tap leaves two.
   */
  readonly protocols: string[] = [];
  readonly closeCodes: number[] = [];
  /**
   * Asked about each outgoing frame at the moment it is sent; true keeps the frame back. Null lets
   * everything through, and setting it later does not touch frames already sent.
   */
  hold: ((message: WireMessage) => boolean) | null = null;
  /**
   * Keeps the original send function next to the text, because one tap may serve several sockets
   * in turn.
   */
  private readonly held: { send: (text: string) => void; text: string }[] = [];

  constructor(private readonly base: ObsWebSocketFactory = createPlatformWebSocketFactory()) {}

  /**
   * Builds the socket with the base factory, listens to its events and swaps its `send` for one
   * that records first. An arrow property keeps `this` bound when the factory is passed on as a
   * plain function.
   */
  readonly factory: ObsWebSocketFactory = (url, protocol) => {
    const socket = this.base(url, protocol);
    const raw = socket as unknown as WebSocket;
    // The sub-protocol is agreed in the handshake, so it can be read only once the socket is open.
    raw.on('open', () => this.protocols.push(raw.protocol));
    raw.on('close', (code) => this.closeCodes.push(code));
    raw.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(JSON.parse(String(data)) as WireMessage);
    });
    // Taken before `send` is replaced below; otherwise the replacement would end up calling
    // itself.
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      const message = JSON.parse(text) as WireMessage;
      this.sent.push(message);
      if (this.hold?.(message)) this.held.push({ send, text });
      else send(text);
    };
    return socket;
  };

  /** Sends the held frames now, each on the socket it was meant for. */
  release(): void {
    // Cleared first, so frames sent from now on pass straight through. `splice(0)` empties the
    // queue as it hands it over, so a second release sends nothing twice.
    this.hold = null;
    for (const { send, text } of this.held.splice(0)) send(text);
  }

  requestsSent(): Record<string, unknown>[] {
    // Leaves out the Identify frame (op 1), so the index of a request here is its order among
    // requests only.
    return this.sent.filter((message) => message.op === 6).map((message) => message.d);
  }
}

/**
 * Makes a predicate for `hold` that stops one request type and lets the Identify and other
 * requests pass.
 */
const isRequestOf = (type: string) => (message: WireMessage): boolean => message.op === 6 && message.d.requestType === type;

const TOO_LARGE = 'OBS websocket message exceeded the allowed size.';
const STARTING = 'OBS_WEBSOCKET_OUTPUT_STARTING';
const STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
const STOPPING = 'OBS_WEBSOCKET_OUTPUT_STOPPING';
const STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';

describe('connecting to a real OBS', () => {
  it('identifies with the server password and reports the connection', async () => {
    await client.connect();
    expect(client.state).toEqual({ connected: true, identified: true, lastError: null });
    expect(states.at(-1)).toEqual({ connected: true, identified: true, lastError: null });
    // A second connect on an identified client must be a no-op. A real reconnect would move both
    // generations on by one, which this comparison would catch.
    const generations = client.outputGenerations;
    await client.connect();
    expect(client.outputGenerations).toEqual(generations);
  });

  it.each([
    ['a wrong password', 'not-the-password', 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.'],
    ['no password', '', 'OBS websocket requires a password.'],
  ])('refuses %s as a set-up error', async (_name, password, message) => {
    const other = new ObsWebSocketClient({ url: obs.url, password });
    // Turns the rejection into a value that can be checked twice, for its class and its message.
    // Had the connect succeeded, the value would be null and the class check would fail.
    const failure = await other.connect().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ObsConnectionSetupError);
    expect((failure as Error).message).toBe(message);
    // The rejection can arrive before the socket has finished closing, so the state is compared
    // only after `connected` has dropped.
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
    // The distinction is the point: a server that cannot be reached may come up later, whereas a
    // refused password needs the user to change something.
    expect(failure).not.toBeInstanceOf(ObsConnectionSetupError);
    expect((failure as Error).message).toBe('Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.');
    other.disconnect();
  });
});

describe('the wire and the transport with a real OBS', () => {
  const others: ObsWebSocketClient[] = [];
  afterAll(() => {
    for (const other of others) other.disconnect();
  });
  // Makes a client that talks through the given tap and registers it for disconnecting after the
  // group, even if its test fails midway. The options are spread last, so they override the
  // defaults.
  function otherClient(tap: WireTap, options: Partial<ObsWebSocketClientOptions> = {}): ObsWebSocketClient {
    const other = new ObsWebSocketClient({ url: obs.url, password: obs.password, webSocketFactory: tap.factory, ...options });
    others.push(other);
    return other;
  }

  it('speaks obs-websocket 5: sub-protocol, authenticated Identify at rpc 1, request ids korvane-{epochMs}-{n}', async () => {
    const tap = new WireTap();
    const other = otherClient(tap);
    const startedAt = Date.now();
    await other.connect();
    // OBS speaks first: its Hello carries the salt and challenge that the client's Identify must
    // answer.
    const hello = tap.received.find((message) => message.op === 0);
    const authentication = hello?.d.authentication as { challenge: string; salt: string };
    // Index 0 shows that nothing goes out before the Identify. The expected answer is worked out
    // from this connection's own salt and challenge, so no fixed string could match.
    expect(tap.sent[0]).toEqual({ op: 1, d: { rpcVersion: 1, authentication: obsAuthenticationString(obs.password, authentication.salt, authentication.challenge) } });
    await other.request('GetVersion');
    await other.sendRequest('GetInputSettings', { inputName: REAL_OBS_GAME_SOURCE });
    // The counter runs on across connections.
    other.disconnect();
    // Opens a second socket through the same tap, which is why two sub-protocols are expected
    // below while the request list simply goes on.
    await other.connect();
    await other.getStreamStatus();
    const finishedAt = Date.now();

    expect(tap.protocols).toEqual(['obswebsocket.json', 'obswebsocket.json']);
    const requests = tap.requestsSent();
    // Also pins that a request without arguments leaves `requestData` out altogether, instead of
    // sending it empty.
    expect(requests.map((request) => [request.requestType, 'requestData' in request])).toEqual([
      ['GetVersion', false], ['GetInputSettings', true], ['GetStreamStatus', false],
    ]);
    const ids = requests.map((request) => /^korvane-(\d+)-(\d+)$/.exec(String(request.requestId)));
    // The third request was made after the reconnect, so 3 rather than 1 shows that the counter
    // was not reset. Connecting takes no number from it.
    expect(ids.map((match) => Number(match?.[2]))).toEqual([1, 2, 3]);
    for (const match of ids) {
      // The middle part of the id must be a wall-clock time in milliseconds that falls inside this
      // test's run.
      expect(Number(match?.[1])).toBeGreaterThanOrEqual(startedAt);
      expect(Number(match?.[1])).toBeLessThanOrEqual(finishedAt);
    }
    // Each request was awaited before the next was made, so the answers must come back in the same
    // order with the same ids.
    expect(tap.received.filter((message) => message.op === 7).map((message) => message.d.requestId)).toEqual(requests.map((request) => request.requestId));
  });

  it('holds 32 requests at once, matches each answer by id, and refuses a 33rd without sending it', async () => {
    const tap = new WireTap();
    const other = otherClient(tap);
    await other.connect();
    const names = [REAL_OBS_GAME_SOURCE, REAL_OBS_COLOR_SOURCE];
    // Nothing is awaited while the batch is made, so no answer can arrive and free a slot before
    // the extra request below. Even indexes ask for the game source and odd ones for the colour
    // source.
    const batch = Array.from({ length: MAX_PENDING_REQUESTS }, (_, i) => other.request('GetInputSettings', { inputName: names[i % 2] }));
    await expect(other.request('GetVersion')).rejects.toThrow('Too many pending OBS websocket requests.');
    const answers = await Promise.all(batch);
    // Neighbouring requests expect different kinds: index 0 `game_capture`, index 1
    // `color_source_v3`, and so on. An answer given to the wrong request would show up here.
    expect(answers.map((answer) => answer.inputKind)).toEqual(Array.from({ length: MAX_PENDING_REQUESTS }, (_, i) => (i % 2 === 0 ? 'game_capture' : 'color_source_v3')));
    // Counts what reached the wire: the batch and nothing else, so the refused GetVersion left no
    // frame behind.
    expect(tap.requestsSent().map((request) => request.requestType)).toEqual(Array(MAX_PENDING_REQUESTS).fill('GetInputSettings'));
    // With the batch answered the slots are free again, so the same request that was refused now
    // succeeds.
    await expect(other.request('GetVersion')).resolves.toMatchObject({ rpcVersion: 1 });
  });

  it.each([
    // The platform socket as the client makes it for a 2000-byte limit: the answer never reaches the client.
    { name: 'at the platform socket', transportCap: 2000, reachesClient: false },
    { name: 'by the client\u2019s own check', transportCap: MAX_MESSAGE_BYTES, reachesClient: true },
  ])('fails the connection on an answer over the message limit, stopped $name', async ({ transportCap, reachesClient }) => {
    // OBS 29 answers GetVersion with about 3 KB; its Hello is far smaller.
    const tap = new WireTap(createPlatformWebSocketFactory(transportCap));
    // The client's own limit is 2000 bytes in both cases; only the socket's limit varies. With
    // 2000 there the socket stops the answer, and with the larger cap the frame gets through and
    // the client must reject it.
    const other = new ObsWebSocketClient({ url: obs.url, password: obs.password, maxMessageBytes: 2000, webSocketFactory: tap.factory });
    others.push(other);
    await other.connect();
    await expect(other.request('GetVersion')).rejects.toThrow(TOO_LARGE);
    // An answer that is too large ends the whole connection, not only the request, and both routes
    // must leave the same error text.
    expect(other.state).toEqual({ connected: false, identified: false, lastError: TOO_LARGE });
    // Tells the two routes apart: the tap sees a response (op 7) only when the socket let the
    // large frame through.
    expect(tap.received.some((message) => message.op === 7)).toBe(reachesClient);
  });

  it('times out identifying when OBS never gets the Identify, and closes the socket', async () => {
    const tap = new WireTap();
    // Holds back the Identify, so the socket opens and Hello arrives but OBS has nothing to
    // confirm. The short timeout given below keeps the wait brief.
    tap.hold = (message) => message.op === 1;
    const other = otherClient(tap, { connectTimeoutMs: 300 });
    await expect(other.connect()).rejects.toThrow('OBS websocket identification timed out.');
    expect(other.state).toEqual({ connected: false, identified: false, lastError: 'OBS websocket identification timed out.' });
    await waitUntil('the socket to close', () => tap.closeCodes.length === 1);
  });

  it('times out a request OBS never got, keeps the connection, and drops the late answer', async () => {
    const tap = new WireTap();
    const other = otherClient(tap);
    await other.connect();
    // Set only after connecting, so that the handshake is complete and just this one request is
    // kept from OBS.
    tap.hold = isRequestOf('GetStreamStatus');
    await expect(other.getStreamStatus()).rejects.toThrow('OBS request timed out: GetStreamStatus');
    // A timed-out request must not be taken for a dead connection: the state stays identified with
    // no error.
    expect(other.state).toEqual({ connected: true, identified: true, lastError: null });
    // OBS now gets the request the client has already given up on, and its answer carries an id
    // that is no longer waited for.
    tap.release();
    await waitUntil('OBS to answer the timed-out request', () => tap.received.some((message) => message.op === 7 && message.d.requestType === 'GetStreamStatus'));
    expect(other.state).toEqual({ connected: true, identified: true, lastError: null });
    // A fresh request shows that the late answer neither broke the connection nor was taken for
    // this one.
    await expect(other.getStreamStatus()).resolves.toMatchObject({ outputActive: false });
  });

  it('fails a pending request with "closed" when OBS closes the session, and starts over on connect', async () => {
    const tap = new WireTap();
    const seen: ObsConnectionState[] = [];
    const other = otherClient(tap, { onConnectionStateChanged: (state) => seen.push(state) });
    await other.connect();
    const generations = other.outputGenerations;
    // Keeps the request pending for certain; without the hold OBS could answer it before it closes
    // the session.
    tap.hold = isRequestOf('GetVersion');
    const pending = other.request('GetVersion');
    // obs-websocket ends a session that sends an op code it does not know.
    other.send({ op: 99, d: {} });
    await expect(pending).rejects.toThrow('OBS websocket closed.');
    // The client acts on the close frame; the socket itself reports its close once OBS has ended TCP too.
    await waitUntil('the socket to close', () => tap.closeCodes.length > 0);
    // 4006 is the close code obs-websocket uses for an unknown op code, so the session ended for
    // the reason this test caused.
    expect(tap.closeCodes).toEqual([4006]);
    // A close by the server leaves `lastError` null, unlike the timeout and size failures above,
    // which record their message.
    expect(other.state).toEqual({ connected: false, identified: false, lastError: null });
    expect(seen.at(-1)).toEqual({ connected: false, identified: false, lastError: null });
    await expect(other.request('GetVersion')).rejects.toThrow('OBS websocket is not identified.');
    // Lifts the hold before reconnecting, or the final GetVersion would be kept back as well. The
    // held frame goes to the old, closed socket and cannot reach the new session.
    tap.release();
    await other.connect();
    // A new connection cannot vouch for what the outputs did in between, so both timelines move on
    // by one.
    expect(other.outputGenerations).toEqual({ stream: generations.stream + 1, recording: generations.recording + 1 });
    await expect(other.request('GetVersion')).resolves.toMatchObject({ rpcVersion: 1 });
  });
});

describe('requests against a real OBS', () => {
  it('answers status, profile and settings requests', async () => {
    // Does nothing while the shared client is identified and reconnects it otherwise, so a test
    // does not depend on which one ran before it.
    await client.connect();
    expect(await client.getStreamStatus()).toEqual({ outputActive: false, outputReconnecting: false, outputTimecode: '00:00:00.000', outputDuration: 0 });
    expect(await client.request('GetRecordStatus')).toMatchObject({ outputActive: false, outputPaused: false });
    expect(await client.sendRequest('GetProfileList')).toEqual({ currentProfileName: REAL_OBS_PROFILE, profiles: [REAL_OBS_PROFILE] });
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);
  });

  it('fails one request with our sentence for OBS’s status code and keeps the connection', async () => {
    await client.connect();
    // The replay buffer's absence is told by its code alone: its comment stays in the log.
    await expect(client.request('GetReplayBufferStatus')).rejects.toMatchObject({ code: 604, message: 'OBS request failed.' });
    await expect(client.request('GetInputSettings', { inputName: 'No Such Input' })).rejects.toMatchObject({ code: 600, message: 'OBS has no source, scene or profile of the name asked for.' });
    // A failed request concerns only itself; the shared connection must survive both refusals for
    // the tests that follow.
    expect(client.state.identified).toBe(true);
  });

  it('takes a JPEG frame of the game capture input through the strict checks', async () => {
    await client.connect();
    // OBS for Linux has no game capture; OBS keeps the input of that kind from the scene collection anyway.
    await client.assertGameCaptureSource(REAL_OBS_GAME_SOURCE, 'streetfighter6.EXE');
    const frame = await client.getGameCaptureScreenshot(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE);
    // A JPEG starts with the bytes FF D8 and ends with FF D9, so the two checks together also
    // catch a frame that was cut short.
    expect([...frame.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...frame.subarray(-2)]).toEqual([0xff, 0xd9]);
    // Asks OBS directly, without the client's checks, to pin the form of the raw answer: a data
    // URL whose type may be spelled `jpg` or `jpeg`.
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

  // The expectation can be `true` or name an output. With nothing live, each form must be refused
  // as a change, before the missing capabilities are even reported.
  it.each([true, { record: true }, { stream: true }])('refuses the preflight expecting %o live while nothing is', async (expected) => {
    await client.connect();
    await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE, expected)).rejects.toThrow('OBS output changed during capture.');
  });

  it('refuses inputs that are not a capture of the game', async () => {
    await client.connect();
    // Three ways to fail: an input of another kind, the right input with another executable, and a
    // name OBS does not know. Only the last is OBS's own refusal; the first two share the client's
    // message.
    await expect(client.getGameCaptureScreenshot(REAL_OBS_COLOR_SOURCE, REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
    await expect(client.assertGameCaptureSource(REAL_OBS_GAME_SOURCE, 'Other.exe')).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
    await expect(client.assertGameCaptureSource('No Such Input', REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('OBS has no source, scene or profile of the name asked for.');
  });
});

describe('recording with a real OBS', () => {
  it('records to a file, keeps the clock stable while recording and breaks the timeline at the stop', async () => {
    await client.connect();
    const before = client.outputGenerations.recording;
    const streamBefore = client.outputGenerations.stream;
    // Empties the array in place, because the client's callback keeps pushing to this same array.
    streamStates.length = 0;
    await client.startRecording();
    // OBS accepts the start request before the output runs, so the readings must wait until it
    // reports itself active.
    await waitUntil('the recording to run', async () => (await client.getOutputClock('recording')).outputActive);
    // The start's own events (starting, started) must not count as a break.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const readings = [];
    for (let i = 0; i < 4; i += 1) {
      readings.push(await client.getOutputClock('recording'));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    for (const reading of readings) {
      // The generation must equal the one read before the start: starting a recording does not
      // break its timeline, only stopping does.
      expect(reading).toMatchObject({ kind: 'recording', generation: before, stable: true, outputActive: true, outputPaused: false });
      expect(reading.receivedAtMs).toBeGreaterThanOrEqual(reading.requestedAtMs);
      expect(typeof reading.outputDuration).toBe('number');
    }
    const durations = readings.map((reading) => reading.outputDuration ?? 0);
    // Compares the durations with a sorted copy, so they may repeat but not go back: 500, 650,
    // 650, 800 passes, while 500, 800, 650 fails.
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
    // The preflight takes the live recording as expected only when told so (and then stops at the capabilities).
    await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('OBS is already streaming or recording.');
    await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE, true)).rejects.toThrow('OBS input capabilities are unavailable.');
    expect(client.outputGenerations.recording).toBe(before);

    const outputPath = await client.stopRecording();
    expect(outputPath.startsWith(`${obs.recordingDir}/`)).toBe(true);
    await waitUntil('the recording to stop', async () => !(await client.getOutputClock('recording')).outputActive);
    // Stopping and stopped: two breaks of the timeline, and nothing more.
    await waitUntil('the stop events', () => client.outputGenerations.recording >= before + 2);
    expect(client.outputGenerations.recording).toBe(before + 2);
    // Recording events move only the recording timeline and never reach the stream callback.
    expect(streamStates).toEqual([]);
    // The counters are separate: after this recording the recording one has moved by two and the
    // stream one by nothing.
    expect(client.outputGenerations.stream).toBe(streamBefore);
    const header = Buffer.alloc(4);
    const file = await fs.open(outputPath, 'r');
    try {
      await file.read(header, 0, 4, 0);
    } finally {
      await file.close();
    }
    // These four bytes open an EBML header, with which Matroska files begin, so the path OBS
    // returned leads to a real recording.
    expect([...header]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('fails a reading cut by disconnect and starts a new recording timeline on reconnect', async () => {
    await client.connect();
    // Deliberately not awaited: the disconnect on the next line has to hit the reading while it is
    // still pending.
    const reading = client.getOutputClock('recording');
    client.disconnect();
    await expect(reading).rejects.toThrow('OBS websocket disconnected.');
    // Read after the disconnect, so the step of one below belongs to the new connection alone.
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
    // Reads from whichever profile is current, so the same helper checks the new profile first and
    // the user's own after the switch back.
    const parameter = async (category: string, name: string): Promise<unknown> =>
      (await client.request('GetProfileParameter', { parameterCategory: category, parameterName: name })).parameterValue;
    expect(await parameter('Output', 'Mode')).toBe('Simple');
    // The name is compared along with the value so that a failure says which setting differs.
    for (const [name, value] of Object.entries(REAL_OBS_SIMPLE_OUTPUT)) expect([name, await parameter('SimpleOutput', name)]).toEqual([name, value]);

    // Already current: nothing to do.
    await client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');

    await client.request('SetCurrentProfile', { profileName: REAL_OBS_PROFILE });
    // The switch has to be complete before anything is read, or the values could still come from
    // the profile being left.
    await client.waitForProfile(REAL_OBS_PROFILE, 'test');
    expect(await parameter('SimpleOutput', 'FilePath')).toBe(obs.recordingDir);
    expect(await client.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);

    // Present but not current: switched to, not made again.
    await client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect((await client.request('GetProfileList')).currentProfileName).toBe(PLAYER_STUDY_PROFILE_NAME);
    // Puts the user's profile back, because a later test expects to find it current.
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

  it('refuses the self-review profile while a service account is connected in it', async () => {
    await client.connect();
    await client.ensureSelfReviewProfile();
    const setAuthType = (value: string | null) => client.request('SetProfileParameter', { parameterCategory: 'Auth', parameterName: 'Type', parameterValue: value });
    await setAuthType('YouTube - RTMPS');
    try {
      await expect(client.ensureSelfReviewProfile()).rejects.toThrow('Disconnect the OBS YouTube account in the Korvane Self Review profile; Korvane prepares the broadcast.');
    } finally {
      // null removes the value, so the profile never loads with an account type.
      await setAuthType(null);
    }
    // The same call passes once the value is gone, which shows that the account type alone caused
    // the refusal.
    await client.ensureSelfReviewProfile();
    await client.request('SetCurrentProfile', { profileName: REAL_OBS_PROFILE });
    await client.waitForProfile(REAL_OBS_PROFILE, 'test');
  });

  it('gives up waiting for a profile OBS never switches to', async () => {
    // The readings come out as 6000, 12000, 18000 and so on. Two steps make 12 s, past the bound,
    // so the test needs no real wait. The rest of the clock stays real through the spread.
    let now = 0;
    // Each reading of the monotonic clock moves it 6 s on: the second answer comes after the 10 s bound.
    const other = new ObsWebSocketClient({ url: obs.url, password: obs.password, clock: { ...systemClock, monotonicMs: () => (now += 6000) } });
    try {
      await other.connect();
      await expect(other.waitForProfile('Never Made', 'player study')).rejects.toThrow('OBS did not finish switching to the player study profile.');
    } finally {
      other.disconnect();
    }
  });

  it('refuses to switch profiles while OBS records', async () => {
    await client.connect();
    await client.startRecording();
    try {
      await waitUntil('the recording to run', async () => (await client.getOutputClock('recording')).outputActive);
      // Changing the profile changes the output settings, so the client must refuse while an
      // output is running.
      await expect(client.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study')).rejects.toThrow('Stop OBS output before preparing a player study session.');
    } finally {
      await client.stopRecording();
      // OBS answers StopRecord before the output has stopped; the next test must find it idle.
      await waitUntil('the recording to stop', async () => !(await client.getOutputClock('recording')).outputActive);
    }
    // The refusal must come before any switch: the user's profile is still the current one.
    expect((await client.request('GetProfileList')).currentProfileName).toBe(REAL_OBS_PROFILE);
  });
});

describe('streaming with a real OBS', () => {
  it('tells the stream events of a failed start and breaks the stream timeline once', async () => {
    await client.connect();
    // Nothing listens on this port, so OBS begins to start the stream but cannot connect.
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
    // Of the two events only the stop counts. A start event leaves the timeline alone, so the
    // failed attempt adds one, not two.
    expect(client.outputGenerations.stream).toBe(before + 1);
    expect((await client.getStreamStatus()).outputActive).toBe(false);
  });

  it('streams to a local RTMP server: the start keeps the stream timeline, the stop breaks it twice', async () => {
    // Without ffmpeg the test fails here with a clear cause instead of being skipped unnoticed.
    expect(ffmpegInstalled()).toBe(true);
    await client.connect();
    const sink = await startRtmpSink();
    let stopAsked = false;
    try {
      await client.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: sink.server, key: sink.key } });
      expect((await client.getOutputClock('recording')).outputActive).toBe(false);
      const before = client.outputGenerations.stream;
      streamStates.length = 0;
      await client.startStream();
      // Waits for the first state other than starting, so a failed start ends the wait as well and
      // the exact comparison below shows what came instead.
      await waitUntil('the stream to start', () => streamStates.some((state) => state.outputState !== STARTING));
      expect(streamStates).toEqual([{ outputActive: false, outputState: STARTING }, { outputActive: true, outputState: STARTED }]);
      expect(client.outputGenerations.stream).toBe(before);
      // The clock carries the generation read before the start, so times measured from the
      // beginning of the stream stay comparable.
      expect(await client.getOutputClock('stream')).toMatchObject({ kind: 'stream', generation: before, stable: true, outputActive: true, outputReconnecting: false });
      expect(await client.getStreamStatus()).toMatchObject({ outputActive: true, outputReconnecting: false });

      await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE)).rejects.toThrow('OBS is already streaming or recording.');
      // Told to expect the stream, the preflight gets past the live-output check and stops only at
      // the capabilities, as it did with the recording.
      await expect(client.checkStudyCaptureScene(REAL_OBS_GAME_SOURCE, REAL_OBS_GAME_EXECUTABLE, { stream: true })).rejects.toThrow('OBS input capabilities are unavailable.');
      await expect(client.ensureSelfReviewProfile()).rejects.toThrow('Stop OBS output before preparing a self-review session.');

      await client.stopStream();
      // Set only after the stop was accepted. If the stop request fails, the flag stays false and
      // the cleanup below tries again.
      stopAsked = true;
      await waitUntil('the stream to stop', () => streamStates.some((state) => state.outputState === STOPPED));
      // Skips the two start events already checked. Each of the two stop events breaks the
      // timeline once, which gives the `before + 2` below.
      expect(streamStates.slice(2)).toEqual([{ outputActive: false, outputState: STOPPING }, { outputActive: false, outputState: STOPPED }]);
      expect(client.outputGenerations.stream).toBe(before + 2);
    } finally {
      // Only for a failure before the stop above. OBS may still report its output active for a moment after it has
      // said the stream stopped, and then refuses a second stop; a cleanup must never replace the test's own failure.
      if (!stopAsked && (await client.getStreamStatus().catch(() => ({ outputActive: false }))).outputActive) {
        await client.stopStream().catch(() => undefined);
      }
      await sink.stop();
    }
  });
});

describe('a real OBS without authentication', () => {
  let open: RealObs;
  beforeAll(async () => {
    // A separate instance, because the shared one asks for a password and other tests depend on
    // that.
    open = await startRealObs({ websocket: { authRequired: false } });
  });
  afterAll(async () => {
    await open?.stop();
  });

  // A configured password must do no harm when the server asks for none, so an empty and a filled
  // one must both lead to the same Identify.
  it.each(['', 'unused'])('identifies with an Identify without authentication when the password is %j', async (password) => {
    const tap = new WireTap();
    const other = new ObsWebSocketClient({ url: open.url, password, webSocketFactory: tap.factory });
    try {
      await other.connect();
      // Establishes the premise first: this server's Hello offers no salt or challenge, so there
      // is nothing to compute an answer from.
      expect(tap.received.find((message) => message.op === 0)?.d).not.toHaveProperty('authentication');
      expect(tap.sent[0]).toEqual({ op: 1, d: { rpcVersion: 1 } });
      expect(other.state).toEqual({ connected: true, identified: true, lastError: null });
    } finally {
      other.disconnect();
    }
  });
});
