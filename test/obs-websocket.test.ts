import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type WebSocket from 'ws';
import {
  CLOSE_HANDSHAKE_GRACE_MS,
  MAX_PENDING_REQUESTS,
  ObsConnectionSetupError,
  ObsWebSocketClient,
  REQUEST_TIMEOUT_MS,
  createPlatformWebSocketFactory,
  obsAuthenticationString,
  type ObsConnectionState,
  type ObsSocket,
  type ObsSocketCloseEvent,
  type ObsSocketMessageEvent,
  type ObsStreamStateRecord,
  type ObsWebSocketClientOptions,
  type ObsWebSocketFactory,
} from '../app/obs-websocket.js';
import { createFakeClock, type FakeClock } from './support/fake-clock.js';
import { createMemoryLogger } from './support/memory-logger.js';
import { NO_RESPONSE, ObsRequestFailure, ObsSimulator, delay, type ObsSimulatorOptions } from './support/obs-simulator.js';

const WRONG_PASSWORD = 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.';
const UNREACHABLE = 'Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.';
const TOO_LARGE = 'OBS websocket message exceeded the allowed size.';
const INVALID = 'OBS websocket sent an invalid protocol message.';

const simulators: ObsSimulator[] = [];
const clients: ObsWebSocketClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const simulator of simulators.splice(0)) await simulator.stop();
});

async function simulator(options: ObsSimulatorOptions = {}): Promise<ObsSimulator> {
  const sim = await ObsSimulator.start(options);
  simulators.push(sim);
  return sim;
}

function client(options: Partial<ObsWebSocketClientOptions> & { url: string }): ObsWebSocketClient {
  const obs = new ObsWebSocketClient({ password: '', ...options });
  clients.push(obs);
  return obs;
}

async function connected(simOptions: ObsSimulatorOptions = {}, clientOptions: Partial<ObsWebSocketClientOptions> = {}) {
  const sim = await simulator(simOptions);
  const obs = client({ url: sim.url, ...clientOptions });
  await obs.connect();
  return { sim, obs };
}

/** Settles into a readable outcome, so tests can look at a promise without racing it. */
function outcome<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  const result: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(result, { settled: true, value }),
    (error: unknown) => Object.assign(result, { settled: true, error }),
  );
  return result;
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await delay(5);
  }
}

describe('authentication string', () => {
  it('follows the published obs-websocket scheme, hashing UTF-8 text', () => {
    // Values computed independently with openssl dgst -sha256 -binary | base64.
    expect(obsAuthenticationString('supersecretpassword', 'PZVbYpvAnZut2SS6JNJytDm9', 'ztTBnnuqrqaKDzRM3xcVdbYm'))
      .toBe('zZgWipvwSGrw748kHN4gNpBC1IaeiiWX3Hjkrm849Sc=');
    expect(obsAuthenticationString('pässwörd🔑', 'salt', 'challenge')).toBe('hF55/8+3FmqVc61y3ARis8TwH1BsfYcDzpWdxdOvdKs=');
  });
});

describe('handshake', () => {
  it('identifies without authentication over the obswebsocket.json sub-protocol, even with a password set', async () => {
    const states: ObsConnectionState[] = [];
    const { sim, obs } = await connected({}, { password: 'unused', onConnectionStateChanged: (state) => states.push(state) });
    expect(sim.connection.protocol).toBe('obswebsocket.json');
    expect(sim.identifies).toEqual([{ rpcVersion: 1 }]);
    expect(obs.state).toEqual({ connected: true, identified: true, lastError: null });
    expect(states.at(-1)).toEqual({ connected: true, identified: true, lastError: null });
  });

  it('answers an authenticating Hello with the right string', async () => {
    const { sim, obs } = await connected({ password: 'hunter2 ✓' }, { password: 'hunter2 ✓' });
    expect(obs.state.identified).toBe(true);
    expect(typeof sim.identifies[0]?.authentication).toBe('string');
  });

  it.each([
    { name: 'rpcVersion 2', hello: { rpcVersion: 2 } },
    { name: 'no rpcVersion', hello: {} },
    { name: 'rpcVersion as text', hello: { rpcVersion: '1' } },
  ])('answers a Hello with $name with rpcVersion 1', async ({ hello }) => {
    const sim = await simulator({ helloData: hello });
    await client({ url: sim.url }).connect();
    expect(sim.identifies[0]).toEqual({ rpcVersion: 1 });
  });

  it('turns close code 4009 (wrong password) into a setup error', async () => {
    const sim = await simulator({ password: 'right' });
    const obs = client({ url: sim.url, password: 'wrong' });
    const error = await obs.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObsConnectionSetupError);
    expect((error as Error).message).toBe(WRONG_PASSWORD);
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: WRONG_PASSWORD });
  });

  it.each([
    { name: 'no password is set', password: '', simOptions: { password: 'secret' } },
    { name: 'the salt is 1025 characters', password: 'secret', simOptions: { password: 'secret', salt: 's'.repeat(1025) } },
    { name: 'the challenge is missing', password: 'secret', simOptions: { helloData: { rpcVersion: 1, authentication: { salt: 'abc' } } } },
    { name: 'the salt is empty', password: 'secret', simOptions: { helloData: { rpcVersion: 1, authentication: { salt: '', challenge: 'abc' } } } },
  ])('fails with "requires a password" and sends no Identify when $name', async ({ password, simOptions }) => {
    const sim = await simulator(simOptions);
    const obs = client({ url: sim.url, password });
    const error = await obs.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObsConnectionSetupError);
    expect((error as Error).message).toBe('OBS websocket requires a password.');
    await sim.connection.closed;
    expect(sim.identifies).toEqual([]);
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: 'OBS websocket requires a password.' });
  });

  it('accepts a salt of exactly 1024 characters', async () => {
    const { obs } = await connected({ password: 'p', salt: 's'.repeat(1024), challenge: 'c'.repeat(1024) }, { password: 'p' });
    expect(obs.state.identified).toBe(true);
  });

  it.each([
    { name: 'a peer that never sends Hello', options: { hello: false } },
    { name: 'a peer that swallows Identify', options: { identify: false } },
  ])('times out identifying against $name and closes the socket', async ({ options }) => {
    const sim = await simulator(options);
    const obs = client({ url: sim.url, connectTimeoutMs: 150 });
    await expect(obs.connect()).rejects.toThrow('OBS websocket identification timed out.');
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: 'OBS websocket identification timed out.' });
    await sim.connection.closed;
  });

  it('reports an unreachable OBS as a general error', async () => {
    const sim = await simulator();
    const url = sim.url;
    await sim.stop();
    simulators.splice(0);
    const obs = client({ url });
    const error = await obs.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ObsConnectionSetupError);
    expect((error as Error).message).toBe(UNREACHABLE);
    await until(() => !obs.state.connected);
    expect(obs.state.lastError).toBe(UNREACHABLE);
  });

  it('fails with "closed before identifying" when the peer hangs up during the handshake', async () => {
    const sim = await simulator({ hello: false });
    const obs = client({ url: sim.url });
    const attempt = obs.connect();
    const connection = await sim.nextConnection();
    connection.socket.close(1001, 'going away');
    await expect(attempt).rejects.toThrow('OBS websocket closed before identifying.');
  });

  it('keeps an identified connection on connect and raises the generations on a new one', async () => {
    const { sim, obs } = await connected();
    expect(obs.outputGenerations).toEqual({ stream: 1, recording: 1 });
    await obs.connect();
    expect(sim.connections).toHaveLength(1);
    expect(obs.outputGenerations).toEqual({ stream: 1, recording: 1 });
    obs.disconnect();
    await obs.connect();
    expect(sim.connections).toHaveLength(2);
    expect(obs.outputGenerations).toEqual({ stream: 2, recording: 2 });
  });

  it('fails a running attempt with "disconnected" on disconnect or a new connect', async () => {
    const sim = await simulator({ hello: false });
    const obs = client({ url: sim.url });
    const first = obs.connect();
    const second = obs.connect();
    await expect(first).rejects.toThrow('OBS websocket disconnected.');
    obs.disconnect();
    await expect(second).rejects.toThrow('OBS websocket disconnected.');
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: null });
  });

  it('fails connect with the factory\'s own error when the socket cannot be made', async () => {
    const obs = client({ url: 'not a url' });
    await expect(obs.connect()).rejects.toThrow(/Invalid URL/);
    expect(obs.state.connected).toBe(false);
  });
});

describe('requests', () => {
  it('sends ids of the form korvane-{epochMs}-{n}, counting across connections, and omits absent data', async () => {
    const { sim, obs } = await connected({}, { clock: createFakeClock({ wallMs: 1766486400123 }) });
    sim.answer({ GetVersion: { obsVersion: '29.0.2' } });
    await expect(obs.request('GetVersion')).resolves.toEqual({ obsVersion: '29.0.2' });
    obs.disconnect();
    await obs.connect();
    await obs.sendRequest('GetVersion', { extra: 1 });
    expect(sim.requests.map((r) => [r.requestId, r.hasRequestData, r.requestData])).toEqual([
      ['korvane-1766486400123-1', false, undefined],
      ['korvane-1766486400123-2', true, { extra: 1 }],
    ]);
  });

  it('refuses before identification', async () => {
    const obs = client({ url: 'ws://127.0.0.1:1' });
    await expect(obs.request('GetVersion')).rejects.toThrow('OBS websocket is not identified.');
  });

  it('matches responses arriving in any order by id', async () => {
    const { sim, obs } = await connected();
    sim.on('Echo', async (data) => {
      await delay(Number(data.wait));
      return { n: data.n };
    });
    const answers = await Promise.all([40, 0, 20].map((wait, n) => obs.request('Echo', { wait, n })));
    expect(answers).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
  });

  it.each([
    { name: 'a failed status with a comment', raw: { requestStatus: { result: false, code: 600, comment: 'No source was found.' } }, error: 'OBS has no source, scene or profile of the name asked for.' },
    { name: 'a failed status of another code', raw: { requestStatus: { result: false, code: 702, comment: 'Some other refusal.' } }, error: 'OBS request failed.' },
    { name: 'a failed status without a comment', raw: { requestStatus: { result: false, code: 600 } }, error: 'OBS has no source, scene or profile of the name asked for.' },
    { name: 'a failed status with a code that is no number', raw: { requestStatus: { result: false, code: '600', comment: 'x' } }, error: 'OBS request failed.' },
    { name: 'a failed status with an empty comment', raw: { requestStatus: { result: false, comment: '' } }, error: 'OBS request failed.' },
    { name: 'a success without data', raw: { requestStatus: { result: true, code: 100 } }, value: {} },
    { name: 'no status at all', raw: { responseData: { a: 1 } }, value: { a: 1 } },
    { name: 'data that is not an object', raw: { requestStatus: { result: true }, responseData: [1, 2] }, value: {} },
  ])('settles on $name', async ({ raw, error, value }) => {
    const { sim, obs } = await connected();
    sim.on('Probe', (_data, request) => ({ raw: { op: 7, d: { requestType: 'Probe', requestId: request.requestId, ...raw } } }));
    const result = obs.request('Probe');
    if (error !== undefined) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toEqual(value);
    expect(obs.state.identified).toBe(true);
  });

  it('fails a failing request alone and keeps the connection', async () => {
    const { sim, obs } = await connected();
    sim.on('Bad', () => { throw new ObsRequestFailure(600, 'No source was found by the name of `x`.'); });
    sim.answer({ Good: { ok: true } });
    await expect(obs.request('Bad')).rejects.toThrow('OBS has no source, scene or profile of the name asked for.');
    await expect(obs.request('Good')).resolves.toEqual({ ok: true });
  });

  it('holds at most 32 requests; the 33rd sends nothing', async () => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const held = Array.from({ length: MAX_PENDING_REQUESTS }, () => outcome(obs.request('Hold')));
    await expect(obs.request('Hold')).rejects.toThrow('Too many pending OBS websocket requests.');
    await until(() => sim.requestsOf('Hold').length === MAX_PENDING_REQUESTS);
    await delay(30);
    expect(sim.requestsOf('Hold')).toHaveLength(MAX_PENDING_REQUESTS);
    await sim.respond(sim.requests[0]!, { first: true });
    await until(() => held[0]!.settled);
    expect(held[0]!.value).toEqual({ first: true });
    const extra = outcome(obs.request('Hold'));
    await until(() => sim.requestsOf('Hold').length === MAX_PENDING_REQUESTS + 1);
    obs.disconnect();
    await until(() => extra.settled && held.every((request) => request.settled));
    expect((extra.error as Error).message).toBe('OBS websocket disconnected.');
  });

  it('fails pending requests with "closed" when OBS closes, and with "disconnected" on disconnect', async () => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const closing = obs.request('Hold');
    await sim.nextRequest('Hold');
    sim.closeClients(1001);
    await expect(closing).rejects.toThrow('OBS websocket closed.');
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: null });

    await obs.connect();
    const dropped = obs.request('Hold');
    obs.disconnect();
    await expect(dropped).rejects.toThrow('OBS websocket disconnected.');
  });

  it('records a 4009 close after identification in lastError', async () => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    await sim.nextRequest('Hold');
    sim.closeClients(4009, 'Authentication failed.');
    await expect(pending).rejects.toThrow('OBS websocket closed.');
    expect(obs.state.lastError).toBe(WRONG_PASSWORD);
  });
});

describe('a hostile or broken peer', () => {
  it.each([
    { name: 'text that is not JSON', frame: '{not json', error: INVALID },
    { name: 'a JSON array', frame: '[{"op":2}]', error: INVALID },
    { name: 'a JSON string', frame: '"op"', error: INVALID },
    { name: 'JSON null', frame: 'null', error: INVALID },
    { name: 'op as text', frame: '{"op":"7","d":{}}', error: INVALID },
    { name: 'op 2.5', frame: '{"op":2.5,"d":{}}', error: INVALID },
    { name: 'no op', frame: '{"d":{}}', error: INVALID },
    { name: 'a binary frame that is not JSON', frame: Buffer.from([0xff, 0xfe, 0x00]), error: INVALID },
  ])('fails the connection and its pending requests on $name', async ({ frame, error }) => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    await sim.nextRequest('Hold');
    await sim.sendRaw(frame);
    const failure = await pending.catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    if (error !== undefined) expect(failure.message).toBe(error);
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: failure.message });
    await sim.connection.closed;
  });

  it('keeps OBS’s own texts off the page: fixed sentences in the failures, the texts cut short in the log without secrets', async () => {
    const logger = createMemoryLogger();
    const { sim, obs } = await connected({ password: 'obs-password' }, { password: 'obs-password', logger });
    const key = 'abcd-efgh-ijkl-mnop-qrst';
    sim.on('SetStreamServiceSettings', () => undefined);
    await obs.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmp://a.rtmp.youtube.com/live2', key } });
    const comment = `<img src=x onerror=alert(1)> ${key} obs-password\nforged line ${'y'.repeat(5000)}`;
    sim.on('Bad', () => { throw new ObsRequestFailure(702, comment); });
    await expect(obs.request('Bad')).rejects.toMatchObject({ message: 'OBS request failed.', code: 702 });
    expect(obs.state.lastError).toBeNull();

    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    await sim.nextRequest('Hold');
    await sim.sendRaw(`{"op":7,"d":{"note":"${key}","html":"<script>"} ${'z'.repeat(100_000)}`);
    await expect(pending).rejects.toMatchObject({ message: INVALID });
    expect(obs.state.lastError).toBe(INVALID);

    const logged = logger.lines.map((line) => [line.message, ...line.details].join(' '));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\[obs-websocket\] OBS refused Bad: <img src=x onerror=alert\(1\)> \[hidden\] \[hidden\] forged line y+…$/);
    expect(logged[1]).toMatch(/^\[obs-websocket\] OBS websocket sent a message that is not JSON: \{"op":7,"d":\{"note":"\[hidden\]"/);
    for (const line of logged) {
      expect(line).not.toContain(key);
      expect(line).not.toContain('obs-password');
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(300);
    }
  });

  it('reads binary frames as UTF-8 text', async () => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    const request = await sim.nextRequest('Hold');
    const text = JSON.stringify({ op: 7, d: { requestId: request.requestId, requestStatus: { result: true }, responseData: { name: 'Szene ✓' } } });
    await sim.sendRaw(Buffer.from(text, 'utf8'));
    await expect(pending).resolves.toEqual({ name: 'Szene ✓' });
  });

  it('ignores unknown ops, unknown events, unknown request ids and ids that are not text', async () => {
    const { sim, obs } = await connected();
    sim.on('Hold', () => NO_RESPONSE);
    const pending = outcome(obs.request('Hold'));
    const request = await sim.nextRequest('Hold');
    await sim.sendJson({ op: 9, d: { results: [] } });
    await sim.sendJson({ op: 5, d: { eventType: 'InputCreated', eventData: { inputName: 'x' } } });
    await sim.sendJson({ op: 7, d: { requestId: 'korvane-0-999', requestStatus: { result: true } } });
    await sim.sendJson({ op: 7, d: { requestId: 7, requestStatus: { result: true } } });
    await sim.sendJson({ op: 7 });
    await delay(20);
    expect(pending.settled).toBe(false);
    await sim.respond(request, { ok: 1 });
    await until(() => pending.settled);
    expect(pending.value).toEqual({ ok: 1 });
    expect(obs.state.identified).toBe(true);
  });

  it('checks the size in UTF-8 bytes before parsing: at the limit passes, one byte over fails', async () => {
    const limit = 2000;
    const { sim, obs } = await connected({}, { maxMessageBytes: limit });
    const frame = (bytes: number) => {
      const head = '{"op":9,"d":{"pad":"';
      const tail = '"}}';
      // "é" is two bytes, so the count is in bytes, not characters.
      const padBytes = bytes - head.length - tail.length;
      return head + 'é'.repeat(Math.floor(padBytes / 2)) + 'x'.repeat(padBytes % 2) + tail;
    };
    expect(Buffer.byteLength(frame(limit))).toBe(limit);
    await sim.sendRaw(frame(limit));
    await delay(20);
    expect(obs.state.identified).toBe(true);

    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    await sim.nextRequest('Hold');
    await sim.sendRaw(frame(limit + 1));
    await expect(pending).rejects.toThrow(TOO_LARGE);
    expect(obs.state.lastError).toBe(TOO_LARGE);
  });

  it('stops a far oversized frame at the transport with the same message', async () => {
    const { sim, obs } = await connected({}, { maxMessageBytes: 1000 });
    sim.on('Hold', () => NO_RESPONSE);
    const pending = obs.request('Hold');
    await sim.nextRequest('Hold');
    await sim.sendRaw(JSON.stringify({ op: 9, d: { pad: 'x'.repeat(200000) } }));
    await expect(pending).rejects.toThrow(TOO_LARGE);
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: TOO_LARGE });
    // 1009 (message too big) comes from the transport's cap; had the frame been buffered and reached the client's
    // own check, the client would have closed without a code (1005).
    await expect(sim.connection.closed).resolves.toEqual({ code: 1009 });
  });

  it('fails a handshake whose Hello is oversized', async () => {
    const sim = await simulator({ helloData: { rpcVersion: 1, pad: 'x'.repeat(5000) } });
    const obs = client({ url: sim.url, maxMessageBytes: 4096 });
    await expect(obs.connect()).rejects.toThrow(TOO_LARGE);
  });

  it('survives a flood of events and still answers requests', async () => {
    const calls: ObsStreamStateRecord[] = [];
    const { sim, obs } = await connected({}, { onStreamStateChanged: (state) => calls.push(state) });
    for (let i = 0; i < 5000; i += 1) sim.emitEvent('StreamStateChanged', { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' });
    for (let i = 0; i < 5000; i += 1) sim.emitEvent('SceneItemTransformChanged', { sceneName: 'Game', sceneItemId: i });
    sim.answer({ GetVersion: {} });
    await expect(obs.request('GetVersion')).resolves.toEqual({});
    expect(calls).toHaveLength(5000);
    expect(obs.outputGenerations.stream).toBe(1);
  });
});

describe('a peer that sends its close frame but keeps TCP open', () => {
  // The client's own timers are on a fake clock that never moves: only the close frame can settle anything.
  const platformSockets: WebSocket[] = [];
  const tapped: ObsWebSocketFactory = (url, protocol) => {
    const socket = createPlatformWebSocketFactory()(url, protocol);
    platformSockets.push(socket as unknown as WebSocket);
    return socket;
  };
  // The platform socket's state when the client settles: still closing, or already closed.
  const socketStates: string[] = [];
  const noteSocketState = () => void socketStates.push(['connecting', 'open', 'closing', 'closed'][platformSockets.at(-1)!.readyState]!);
  beforeEach(() => {
    socketStates.length = 0;
  });

  it('fails connect with the wrong-password setup error on the 4009 frame itself, then cuts the connection', async () => {
    const sim = await simulator({ password: 'right', holdAfterClose: true });
    const obs = client({ url: sim.url, password: 'wrong', clock: createFakeClock(), webSocketFactory: tapped });
    const attempt = outcome(obs.connect().finally(noteSocketState));
    await until(() => attempt.settled, 3000);
    expect(attempt.error).toBeInstanceOf(ObsConnectionSetupError);
    expect((attempt.error as Error).message).toBe(WRONG_PASSWORD);
    expect(obs.state).toEqual({ connected: false, identified: false, lastError: WRONG_PASSWORD });
    // Settled while the peer still held the connection: the frame decided, not the end of TCP (which the socket
    // would report only once its grace had passed and it cut the connection itself).
    expect(sim.connection.tcp.destroyed).toBe(false);
    expect(socketStates).toEqual(['closing']);
    const socket = platformSockets.at(-1)!;
    // The client then cuts the connection itself after its short grace, rather than after ws's default 30 s.
    await until(() => socket.readyState === socket.CLOSED, 10 * CLOSE_HANDSHAKE_GRACE_MS);
  });

  it('fails pending requests with "closed" at once instead of letting them wait out their time-outs', async () => {
    const sim = await simulator({ holdAfterClose: true });
    const states: ObsConnectionState[] = [];
    const obs = client({ url: sim.url, clock: createFakeClock(), webSocketFactory: tapped, onConnectionStateChanged: (state) => states.push(state) });
    await obs.connect();
    sim.on('Hold', () => NO_RESPONSE);
    const pending = outcome(obs.request('Hold').finally(noteSocketState));
    await sim.nextRequest('Hold');
    sim.closeAndHold(1001, 'OBS is shutting down.');
    await until(() => pending.settled, 3000);
    expect((pending.error as Error).message).toBe('OBS websocket closed.');
    expect(socketStates).toEqual(['closing']);
    expect(states.at(-1)).toEqual({ connected: false, identified: false, lastError: null });
    await expect(obs.request('Hold')).rejects.toThrow('OBS websocket is not identified.');
    expect(sim.connection.tcp.destroyed).toBe(false);
  });
});

describe('output generations and the stream state callback', () => {
  it.each([
    { eventType: 'StreamStateChanged', eventData: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING' }, stream: 0, recording: 0, call: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING' } },
    { eventType: 'StreamStateChanged', eventData: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' }, stream: 0, recording: 0, call: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' } },
    { eventType: 'StreamStateChanged', eventData: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' }, stream: 1, recording: 0, call: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' } },
    { eventType: 'StreamStateChanged', eventData: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_RECONNECTING' }, stream: 1, recording: 0, call: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_RECONNECTING' } },
    { eventType: 'StreamStateChanged', eventData: { outputActive: 'yes', outputState: 7 }, stream: 1, recording: 0, call: {} },
    { eventType: 'StreamStateChanged', eventData: undefined, stream: 1, recording: 0, call: undefined },
    { eventType: 'RecordStateChanged', eventData: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' }, stream: 0, recording: 0, call: undefined },
    { eventType: 'RecordStateChanged', eventData: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPING' }, stream: 0, recording: 1, call: undefined },
    { eventType: 'RecordStateChanged', eventData: { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_PAUSED' }, stream: 0, recording: 1, call: undefined },
    { eventType: 'ReplayBufferStateChanged', eventData: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' }, stream: 0, recording: 0, call: undefined },
  ])('$eventType $eventData.outputState: stream +$stream, recording +$recording', async ({ eventType, eventData, stream, recording, call }) => {
    const calls: ObsStreamStateRecord[] = [];
    const { sim, obs } = await connected({}, { onStreamStateChanged: (state) => calls.push(state) });
    const before = obs.outputGenerations;
    sim.emitEvent(eventType, eventData);
    sim.answer({ GetVersion: {} });
    await obs.request('GetVersion');
    expect(obs.outputGenerations).toEqual({ stream: before.stream + stream, recording: before.recording + recording });
    expect(calls).toEqual(call === undefined ? [] : [call]);
  });
});

/** An in-memory socket for tests that drive timers or replace sockets by hand. */
class FakeSocket implements ObsSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: ObsSocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: ObsSocketCloseEvent) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closedByClient = false;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closedByClient = true;
    if (this.readyState >= 2) return;
    this.readyState = 2;
    // Like a real socket, the close arrives later, after the client has let go of it.
    queueMicrotask(() => this.peerClose(1005));
  }

  open(): void {
    this.readyState = 1;
  }

  message(data: unknown): void {
    this.onmessage?.({ data });
  }

  json(value: unknown): void {
    this.message(JSON.stringify(value));
  }

  error(): void {
    this.onerror?.({ type: 'error' });
  }

  peerClose(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }

  lastRequestId(): unknown {
    const last = [...this.sent].reverse().find((message) => message.op === 6);
    return (last?.d as Record<string, unknown> | undefined)?.requestId;
  }
}

function fakeClient(options: Partial<ObsWebSocketClientOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const clock = createFakeClock();
  const obs = new ObsWebSocketClient({
    url: 'ws://127.0.0.1:4455',
    password: 'pw',
    webSocketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    clock,
    ...options,
  });
  return { obs, sockets, clock };
}

async function identifyFake(obs: ObsWebSocketClient, sockets: FakeSocket[]): Promise<FakeSocket> {
  const attempt = obs.connect();
  const socket = sockets.at(-1)!;
  socket.open();
  socket.json({ op: 0, d: { rpcVersion: 1 } });
  socket.json({ op: 2, d: { negotiatedRpcVersion: 1 } });
  await attempt;
  return socket;
}

describe('time-outs', () => {
  it('fails a request after 5000 ms, keeps the connection, and drops the late response', async () => {
    const { obs, sockets, clock } = fakeClient();
    const socket = await identifyFake(obs, sockets);
    const pending = outcome(obs.request('GetStats'));
    const id = socket.lastRequestId();
    await clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(pending.settled).toBe(false);
    await clock.advance(1);
    expect((pending.error as Error).message).toBe('OBS request timed out: GetStats');
    // The timed-out request no longer counts towards the limit.
    const next = Array.from({ length: MAX_PENDING_REQUESTS }, () => outcome(obs.request('GetStats')));
    await clock.advance(0);
    expect(next.every((request) => !request.settled)).toBe(true);
    socket.json({ op: 7, d: { requestId: id, requestStatus: { result: true }, responseData: { late: true } } });
    await clock.advance(0);
    expect(next.every((request) => !request.settled)).toBe(true);
    expect(obs.state).toEqual({ connected: true, identified: true, lastError: null });
    obs.disconnect();
  });

  it('counts the incoming size in UTF-8 bytes, whatever the transport lets through', async () => {
    const { obs, sockets } = fakeClient({ maxMessageBytes: 100 });
    const socket = await identifyFake(obs, sockets);
    const frame = (bytes: number) => {
      const head = '{"op":9,"d":{"p":"';
      const tail = '"}}';
      const pad = bytes - head.length - tail.length;
      // "€" is three UTF-8 bytes in one UTF-16 unit.
      return head + '€'.repeat(Math.floor(pad / 3)) + 'x'.repeat(pad % 3) + tail;
    };
    socket.message(frame(100));
    socket.message(Buffer.from(frame(100)));
    expect(obs.state.identified).toBe(true);
    const pending = obs.request('GetStats');
    socket.message(new Uint8Array(Buffer.from(frame(101))));
    await expect(pending).rejects.toThrow(TOO_LARGE);
    expect(obs.state.lastError).toBe(TOO_LARGE);
    expect(socket.closedByClient).toBe(true);
  });

  it('settles a request only by an op 7 answer, not by another op that carries its id', async () => {
    const { obs, sockets } = fakeClient();
    const socket = await identifyFake(obs, sockets);
    const pending = outcome(obs.request('GetStats'));
    const requestId = socket.lastRequestId();
    const status = { result: false, code: 600, comment: 'wrong op' };
    // 6 and 8 go the other way; 9 is a batch answer, which this client never asks for.
    for (const op of [3, 5, 6, 8, 9, 1000]) socket.json({ op, d: { requestId, requestType: 'GetStats', requestStatus: status, results: [{ requestId, requestStatus: status }] } });
    await Promise.resolve();
    expect(pending.settled).toBe(false);
    expect(obs.state).toEqual({ connected: true, identified: true, lastError: null });
    socket.json({ op: 7, d: { requestId, requestStatus: { result: true }, responseData: { ok: true } } });
    await Promise.resolve();
    expect(pending).toEqual({ settled: true, value: { ok: true } });
    obs.disconnect();
  });

  it('refuses frames that are neither text nor bytes', async () => {
    const { obs, sockets } = fakeClient();
    const socket = await identifyFake(obs, sockets);
    socket.message({ size: 10 });
    expect(obs.state.lastError).toBe('OBS websocket sent an unsupported message type.');
  });

  it('uses the default identification time-out of 10000 ms', async () => {
    const { obs, sockets, clock } = fakeClient();
    const attempt = outcome(obs.connect());
    sockets[0]!.open();
    await clock.advance(9999);
    expect(attempt.settled).toBe(false);
    await clock.advance(1);
    expect((attempt.error as Error).message).toBe('OBS websocket identification timed out.');
    expect(sockets[0]!.closedByClient).toBe(true);
  });
});

describe('socket events', () => {
  it('fails the attempt on a socket error, reports it, and stays current until the close', async () => {
    const states: ObsConnectionState[] = [];
    const { obs, sockets } = fakeClient({ onConnectionStateChanged: (state) => states.push(state) });
    const attempt = outcome(obs.connect());
    sockets[0]!.error();
    await Promise.resolve();
    expect((attempt.error as Error).message).toBe(UNREACHABLE);
    expect(states).toEqual([
      { connected: false, identified: false, lastError: null },
      { connected: false, identified: false, lastError: UNREACHABLE },
    ]);
    sockets[0]!.peerClose(1006);
    expect(states).toHaveLength(3);
    expect(obs.state.lastError).toBe(UNREACHABLE);
    // Only an identification clears it.
    obs.disconnect();
    expect(obs.state.lastError).toBe(UNREACHABLE);
    await identifyFake(obs, sockets);
    expect(obs.state.lastError).toBeNull();
  });

  it('ignores every callback of a replaced socket', async () => {
    const streamStates: ObsStreamStateRecord[] = [];
    const states: ObsConnectionState[] = [];
    const { obs, sockets } = fakeClient({
      onStreamStateChanged: (state) => streamStates.push(state),
      onConnectionStateChanged: (state) => states.push(state),
    });
    const old = await identifyFake(obs, sockets);
    obs.disconnect();
    const current = await identifyFake(obs, sockets);
    const generations = obs.outputGenerations;
    const reports = states.length;

    old.readyState = 1;
    old.json({ op: 5, d: { eventType: 'StreamStateChanged', eventData: { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' } } });
    old.json({ op: 0, d: { rpcVersion: 1, authentication: { salt: 'a', challenge: 'b' } } });
    old.message('garbage');
    old.error();
    old.peerClose(4009);

    expect(obs.state).toEqual({ connected: true, identified: true, lastError: null });
    expect(obs.outputGenerations).toEqual(generations);
    expect(streamStates).toEqual([]);
    expect(states).toHaveLength(reports);
    expect(old.sent.filter((message) => message.op === 1)).toHaveLength(1);
    expect(current.sent.filter((message) => message.op === 1)).toHaveLength(1);
  });

  it('fails the connection when Identify cannot be sent', async () => {
    const { obs, sockets } = fakeClient();
    const attempt = obs.connect();
    // Hello arrives while the socket is not open (yet).
    sockets[0]!.json({ op: 0, d: { rpcVersion: 1 } });
    await expect(attempt).rejects.toThrow('OBS websocket is not connected.');
    expect(obs.state.lastError).toBe('OBS websocket is not connected.');
  });

  it.each([
    { name: 'is closing', breakSocket: (socket: FakeSocket) => { socket.readyState = 2; } },
    { name: 'throws on send', breakSocket: (socket: FakeSocket) => { socket.send = () => { throw new Error('write EPIPE'); }; } },
  ])('fails a request whose socket $name without registering it or failing the connection', async ({ breakSocket }) => {
    const { obs, sockets } = fakeClient();
    expect(() => obs.send({ op: 6, d: {} })).toThrow('OBS websocket is not connected.');
    const socket = await identifyFake(obs, sockets);
    const { send, readyState } = socket;
    breakSocket(socket);
    for (let i = 0; i <= MAX_PENDING_REQUESTS; i += 1) await expect(obs.request('GetVersion')).rejects.toThrow('OBS websocket is not connected.');
    expect(obs.state.identified).toBe(true);
    Object.assign(socket, { send, readyState });
    // Nothing was registered: all the slots are still free.
    const held = Array.from({ length: MAX_PENDING_REQUESTS }, () => outcome(obs.request('GetVersion')));
    await expect(obs.request('GetVersion')).rejects.toThrow('Too many pending OBS websocket requests.');
    expect(socket.sent.filter((message) => message.op === 6)).toHaveLength(MAX_PENDING_REQUESTS);
    obs.disconnect();
    await Promise.resolve();
    expect(held.every((request) => request.settled)).toBe(true);
  });

  it('survives a state listener that throws', async () => {
    const { obs, sockets } = fakeClient({ onConnectionStateChanged: () => { throw new Error('listener bug'); } });
    await identifyFake(obs, sockets);
    expect(obs.state.identified).toBe(true);
    obs.disconnect();
    expect(obs.state.identified).toBe(false);
  });

  it.each<{ name: string; options: Partial<ObsWebSocketClientOptions> }>([
    { name: 'stream', options: { onStreamStateChanged: () => { throw new Error('listener bug'); } } },
    { name: 'connection state', options: { onConnectionStateChanged: () => { throw new Error('listener bug'); } } },
    { name: 'stream and connection state', options: { onStreamStateChanged: () => { throw 'not an error'; }, onConnectionStateChanged: () => { throw new Error('listener bug'); } } },
  ])('keeps the connection, its requests and the generations when the $name listener throws', async ({ options }) => {
    const { obs, sockets } = fakeClient(options);
    const socket = await identifyFake(obs, sockets);
    const pending = outcome(obs.request('GetStats'));
    const requestId = socket.lastRequestId();
    const before = obs.outputGenerations;
    for (const outputState of ['OBS_WEBSOCKET_OUTPUT_STOPPED', 'OBS_WEBSOCKET_OUTPUT_STARTED', 'OBS_WEBSOCKET_OUTPUT_STOPPING']) {
      socket.json({ op: 5, d: { eventType: 'StreamStateChanged', eventData: { outputActive: false, outputState } } });
    }
    expect(obs.outputGenerations).toEqual({ stream: before.stream + 2, recording: before.recording });
    expect(obs.state).toEqual({ connected: true, identified: true, lastError: null });
    socket.json({ op: 7, d: { requestId, requestStatus: { result: true }, responseData: { ok: true } } });
    await Promise.resolve();
    expect(pending).toEqual({ settled: true, value: { ok: true } });
    expect(socket.closedByClient).toBe(false);
    obs.disconnect();
  });
});

describe('connection state reports', () => {
  const IDLE: ObsConnectionState = { connected: false, identified: false, lastError: null };
  const READY: ObsConnectionState = { connected: true, identified: true, lastError: null };
  const idle = (lastError: string | null): ObsConnectionState => ({ connected: false, identified: false, lastError });
  const AUTH_HELLO = { op: 0, d: { rpcVersion: 1, authentication: { salt: 's', challenge: 'c' } } };

  type Run = (socket: FakeSocket, obs: ObsWebSocketClient, clock: FakeClock) => Promise<void> | void;
  const handshake = (socket: FakeSocket) => {
    socket.open();
    socket.json({ op: 0, d: { rpcVersion: 1 } });
  };

  it.each<{ name: string; password?: string; run: Run; reports: ObsConnectionState[]; error?: string; setup?: boolean }>([
    { name: 'identification', run: (s) => { handshake(s); s.json({ op: 2, d: {} }); }, reports: [READY] },
    { name: 'a 4009 close', run: (s) => { s.open(); s.json(AUTH_HELLO); s.peerClose(4009); }, reports: [idle(WRONG_PASSWORD)], error: WRONG_PASSWORD, setup: true },
    { name: 'an authenticating Hello without a password', password: '', run: (s) => { s.open(); s.json(AUTH_HELLO); }, reports: [idle('OBS websocket requires a password.')], error: 'OBS websocket requires a password.', setup: true },
    { name: 'a 4008 close', run: (s) => { handshake(s); s.peerClose(4008); }, reports: [IDLE], error: 'OBS websocket closed before identifying.' },
    { name: 'a 1000 close', run: (s) => { handshake(s); s.peerClose(1000); }, reports: [IDLE], error: 'OBS websocket closed before identifying.' },
    { name: 'a socket error and its close', run: (s) => { s.error(); s.peerClose(1006); }, reports: [idle(UNREACHABLE), idle(UNREACHABLE)], error: UNREACHABLE },
    { name: 'an invalid frame', run: (s) => { handshake(s); s.message('{"op":"2"}'); }, reports: [idle(INVALID)], error: INVALID },
    { name: 'the identification time-out', run: async (s, _obs, clock) => { handshake(s); await clock.advance(10000); }, reports: [idle('OBS websocket identification timed out.')], error: 'OBS websocket identification timed out.' },
    { name: 'disconnect', run: (s, obs) => { handshake(s); obs.disconnect(); }, reports: [IDLE], error: 'OBS websocket disconnected.' },
  ])('connect ending in $name: one report per change, the state set before the attempt settles', async ({ password, run, reports, error, setup }) => {
    const states: ObsConnectionState[] = [];
    const { obs, sockets, clock } = fakeClient({ password: password ?? 'pw', onConnectionStateChanged: (state) => states.push(state) });
    let seen: { state: ObsConnectionState; reports: number; error?: unknown } | undefined;
    obs.connect().then(
      () => { seen = { state: obs.state, reports: states.length }; },
      (e: unknown) => { seen = { state: obs.state, reports: states.length, error: e }; },
    );
    await run(sockets[0]!, obs, clock);
    // Lets the client's own close of the socket come back; it must report nothing more.
    await clock.advance(0);
    expect(states).toEqual([IDLE, ...reports]);
    expect(seen?.state).toEqual(reports[0]);
    expect(seen?.reports).toBeGreaterThanOrEqual(2);
    expect((seen?.error as Error | undefined)?.message).toBe(error);
    expect(seen?.error instanceof ObsConnectionSetupError).toBe(setup === true);
    expect(obs.outputGenerations).toEqual({ stream: 1, recording: 1 });
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each<{ name: string; password?: string; run: Run; report: ObsConnectionState; error: string }>([
    { name: 'a 1001 close', run: (s) => s.peerClose(1001), report: IDLE, error: 'OBS websocket closed.' },
    { name: 'a 4009 close', run: (s) => s.peerClose(4009), report: idle(WRONG_PASSWORD), error: 'OBS websocket closed.' },
    { name: 'disconnect', run: (_s, obs) => obs.disconnect(), report: IDLE, error: 'OBS websocket disconnected.' },
    { name: 'an oversized frame', run: (s) => s.message(`{"op":9,"d":"${'x'.repeat(300)}"}`), report: idle(TOO_LARGE), error: TOO_LARGE },
    { name: 'a second Hello asking for a password that is not set', password: '', run: (s) => s.json(AUTH_HELLO), report: idle('OBS websocket requires a password.'), error: 'OBS websocket disconnected.' },
  ])('an identified client ending in $name reports once before its requests fail', async ({ password, run, report, error }) => {
    const states: ObsConnectionState[] = [];
    const { obs, sockets, clock } = fakeClient({ password: password ?? 'pw', maxMessageBytes: 256, onConnectionStateChanged: (state) => states.push(state) });
    const socket = await identifyFake(obs, sockets);
    const before = states.length;
    let seen: { state: ObsConnectionState; reports: number; error: unknown } | undefined;
    obs.request('GetStats').catch((e: unknown) => { seen = { state: obs.state, reports: states.length - before, error: e }; });
    await run(socket, obs, clock);
    await clock.advance(0);
    expect(states.slice(before)).toEqual([report]);
    expect(seen).toEqual({ state: report, reports: 1, error: new Error(error) });
    // The identified connection is gone for good: the next request is refused.
    await expect(obs.request('GetStats')).rejects.toThrow('OBS websocket is not identified.');
    obs.disconnect();
  });

  it('keeps a second Hello from an identified peer harmless: Identify again, still identified', async () => {
    const { obs, sockets } = fakeClient({ password: '' });
    const socket = await identifyFake(obs, sockets);
    socket.json({ op: 0, d: { rpcVersion: 1 } });
    expect(socket.sent.filter((message) => message.op === 1)).toHaveLength(2);
    expect(obs.state).toEqual(READY);
    obs.disconnect();
  });

  it('supersedes an attempt that a state listener starts from the report of connect itself', async () => {
    const attempts: { settled: boolean; error?: unknown }[] = [];
    let reconnect = true;
    const { obs, sockets } = fakeClient({
      onConnectionStateChanged: (state) => {
        if (!reconnect || state.identified) return;
        reconnect = false;
        attempts.push(outcome(obs.connect()));
      },
    });
    const outer = outcome(obs.connect());
    await Promise.resolve();
    expect(sockets).toHaveLength(2);
    expect((attempts[0]?.error as Error).message).toBe('OBS websocket disconnected.');
    expect(sockets[0]!.closedByClient).toBe(true);
    const socket = sockets[1]!;
    socket.open();
    socket.json({ op: 0, d: { rpcVersion: 1 } });
    socket.json({ op: 2, d: {} });
    await Promise.resolve();
    expect(outer).toEqual({ settled: true, value: undefined });
    expect(obs.outputGenerations).toEqual({ stream: 2, recording: 2 });
    obs.disconnect();
  });
});

describe('bounded bookkeeping', () => {
  it('leaves no timers or request slots behind after answers, time-outs and an event flood', async () => {
    let streamCalls = 0;
    const { obs, sockets, clock } = fakeClient({ onStreamStateChanged: () => { streamCalls += 1; } });
    const socket = await identifyFake(obs, sockets);
    expect(clock.pendingTimers()).toBe(0);
    for (let round = 0; round < 50; round += 1) {
      const held = Array.from({ length: MAX_PENDING_REQUESTS }, () => outcome(obs.request('GetStats')));
      const ids = socket.sent.slice(-MAX_PENDING_REQUESTS).map((message) => (message.d as Record<string, unknown>).requestId);
      // Half are answered, the other half time out; late answers to those change nothing.
      ids.forEach((requestId, i) => { if (i % 2 === 0) socket.json({ op: 7, d: { requestId, requestStatus: { result: true } } }); });
      expect(clock.pendingTimers()).toBe(MAX_PENDING_REQUESTS / 2);
      await clock.advance(REQUEST_TIMEOUT_MS);
      ids.forEach((requestId) => socket.json({ op: 7, d: { requestId, requestStatus: { result: true } } }));
      expect(held.every((request) => request.settled)).toBe(true);
      expect(clock.pendingTimers()).toBe(0);
    }
    for (let i = 0; i < 10000; i += 1) {
      socket.json({ op: 5, d: { eventType: i % 2 ? 'StreamStateChanged' : 'SceneItemTransformChanged', eventData: { outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' } } });
    }
    expect(streamCalls).toBe(5000);
    expect(clock.pendingTimers()).toBe(0);
    const held = Array.from({ length: MAX_PENDING_REQUESTS }, () => outcome(obs.request('GetStats')));
    await expect(obs.request('GetStats')).rejects.toThrow('Too many pending OBS websocket requests.');
    obs.disconnect();
    await Promise.resolve();
    expect(held.every((request) => request.settled)).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('nothing is left waiting', () => {
  type Step =
    | { kind: 'connect' }
    | { kind: 'disconnect' }
    | { kind: 'request' }
    | { kind: 'open' }
    | { kind: 'hello'; auth: boolean }
    | { kind: 'identified' }
    | { kind: 'respond'; which: number; ok: boolean }
    | { kind: 'event'; state: string }
    | { kind: 'raw'; frame: string | Uint8Array }
    | { kind: 'oversized' }
    | { kind: 'error' }
    | { kind: 'close'; code: number }
    | { kind: 'wait'; ms: number };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ kind: 'connect' }),
    fc.constant<Step>({ kind: 'disconnect' }),
    fc.constant<Step>({ kind: 'request' }),
    fc.constant<Step>({ kind: 'open' }),
    fc.boolean().map<Step>((auth) => ({ kind: 'hello', auth })),
    fc.constant<Step>({ kind: 'identified' }),
    fc.record({ which: fc.nat(40), ok: fc.boolean() }).map<Step>((r) => ({ kind: 'respond', ...r })),
    fc.constantFrom('OBS_WEBSOCKET_OUTPUT_STARTED', 'OBS_WEBSOCKET_OUTPUT_STOPPED').map<Step>((state) => ({ kind: 'event', state })),
    fc.oneof(fc.string(), fc.constantFrom('{"op":2.5}', '[]', '{"op":"0"}', '{"op":99}', '{"op":7,"d":null}'), fc.uint8Array({ maxLength: 8 }))
      .map<Step>((frame) => ({ kind: 'raw', frame })),
    fc.constant<Step>({ kind: 'oversized' }),
    fc.constant<Step>({ kind: 'error' }),
    fc.constantFrom(1000, 1006, 4009).map<Step>((code) => ({ kind: 'close', code })),
    fc.integer({ min: 0, max: 6000 }).map<Step>((ms) => ({ kind: 'wait', ms })),
  );

  it('settles every connect and every request, whatever the peer sends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.boolean(), async (steps, auth) => {
        const { obs, sockets, clock } = fakeClient({ password: auth ? 'pw' : '', maxMessageBytes: 256 });
        const waits: { settled: boolean }[] = [];
        for (const s of steps) {
          const socket = sockets.at(-1);
          switch (s.kind) {
            case 'connect': waits.push(outcome(obs.connect())); break;
            case 'disconnect': obs.disconnect(); break;
            case 'request': waits.push(outcome(obs.request('GetVersion'))); break;
            case 'open': if (socket && socket.readyState === 0) socket.open(); break;
            case 'hello': socket?.json({ op: 0, d: s.auth ? { rpcVersion: 1, authentication: { salt: 's', challenge: 'c' } } : { rpcVersion: 1 } }); break;
            case 'identified': socket?.json({ op: 2, d: {} }); break;
            case 'respond': {
              const requests = sockets.flatMap((sk) => sk.sent.filter((m) => m.op === 6));
              const request = requests[s.which % Math.max(requests.length, 1)];
              const requestId = (request?.d as Record<string, unknown> | undefined)?.requestId;
              socket?.json({ op: 7, d: { requestId, requestStatus: { result: s.ok } } });
              break;
            }
            case 'event': socket?.json({ op: 5, d: { eventType: 'StreamStateChanged', eventData: { outputState: s.state } } }); break;
            case 'raw': socket?.message(s.frame); break;
            case 'oversized': socket?.message('x'.repeat(257)); break;
            case 'error': socket?.error(); break;
            case 'close': socket?.peerClose(s.code); break;
            case 'wait': await clock.advance(s.ms); break;
          }
        }
        // Both time-outs have passed: nothing may still be waiting, even without a disconnect.
        await clock.advance(10001);
        expect(waits.every((w) => w.settled)).toBe(true);
        obs.disconnect();
      }),
      { numRuns: 300 },
    );
  });
});
