import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  isLoopbackObsWebSocketUrl,
  validateObsWebSocketUrl,
  validateYouTubeIngestionAddress,
  validateYouTubeWatchUrl,
  YOUTUBE_INGEST_HOSTS,
} from '../app/desktop-network-policy.js';
import { INGEST_MESSAGES, WATCH_MESSAGES } from './support/endpoint-messages.js';

const SERVER_ROOT = 'OBS WebSocket URL must point to the server root without query parameters.';
const LOCAL_SCHEME = 'Local OBS WebSocket URLs must use ws:// or wss://.';
const REMOTE_DISABLED = 'Remote OBS WebSocket connections are disabled. Use localhost or explicitly enable remote OBS.';
const REMOTE_SCHEME = 'Remote OBS WebSocket connections must use wss://.';
const OBS_PORT = 'OBS WebSocket URL contains an invalid port.';

const OBS_MESSAGES = [
  'OBS WebSocket URL is not a valid URL.',
  'OBS WebSocket URL must not contain URL credentials.',
  SERVER_ROOT,
  LOCAL_SCHEME,
  REMOTE_DISABLED,
  REMOTE_SCHEME,
  OBS_PORT,
];


function errorOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

describe('validateObsWebSocketUrl', () => {
  it.each([
    ['ws://127.0.0.1:4455', 'ws://127.0.0.1:4455/'],
    ['ws://LOCALHOST:4455/', 'ws://localhost:4455/'],
    ['wss://[::1]:4455', 'wss://[::1]:4455/'],
    ['ws://[::1]', 'ws://[::1]/'],
    ['  ws://localhost:4455  ', 'ws://localhost:4455/'],
    ['ws://127.0.0.1:4455/?', 'ws://127.0.0.1:4455/?'],
    ['ws://127.0.0.1:4455/#', 'ws://127.0.0.1:4455/#'],
    ['ws://localhost:80', 'ws://localhost/'],
    ['ws://localhost:65535', 'ws://localhost:65535/'],
  ])('accepts the local address %j as %j', (input, normalised) => {
    expect(validateObsWebSocketUrl(input)).toBe(normalised);
  });

  it.each([
    ['not a url', {}, 'OBS WebSocket URL is not a valid URL.'],
    ['', {}, 'OBS WebSocket URL is not a valid URL.'],
    ['ws://localhost:65536', {}, 'OBS WebSocket URL is not a valid URL.'],
    // Credentials are refused before every other rule, even on a remote http address with a path.
    ['http://user@obs.example.com/obs?a=1', {}, 'OBS WebSocket URL must not contain URL credentials.'],
    ['ws://:secret@127.0.0.1:4455', {}, 'OBS WebSocket URL must not contain URL credentials.'],
    ['ws://127.0.0.1:4455/obs', {}, SERVER_ROOT],
    ['ws://127.0.0.1:4455/?a=1', {}, SERVER_ROOT],
    ['ws://127.0.0.1:4455/#x', {}, SERVER_ROOT],
    ['http://127.0.0.1:4455', {}, LOCAL_SCHEME],
    ['https://localhost', {}, LOCAL_SCHEME],
    ['ws://obs.example.com:4455', {}, REMOTE_DISABLED],
    // Disabled remote access is reported before the scheme is looked at.
    ['http://obs.example.com', {}, REMOTE_DISABLED],
    ['wss://obs.example.com', { allowRemote: false }, REMOTE_DISABLED],
    ['ws://obs.example.com:4455', { allowRemote: true }, REMOTE_SCHEME],
    ['ws://127.0.0.1:0', {}, OBS_PORT],
    ['wss://obs.example.com:0', { allowRemote: true }, OBS_PORT],
  ])('refuses %j (%j)', (input, options, message) => {
    expect(errorOf(() => validateObsWebSocketUrl(input, options))).toBe(message);
  });

  // Addresses that break several rules, each row one fewer than the row above: the first in order is reported.
  it.each([
    ['http://u@obs.example.com:0/obs?a=1', { allowRemote: true }, 'OBS WebSocket URL must not contain URL credentials.'],
    ['http://obs.example.com:0/obs?a=1', { allowRemote: true }, SERVER_ROOT],
    ['http://obs.example.com:0/', { allowRemote: true }, REMOTE_SCHEME],
    ['wss://obs.example.com:0/', { allowRemote: true }, OBS_PORT],
    ['http://localhost:0/', {}, LOCAL_SCHEME],
    ['ws://localhost:0/', {}, OBS_PORT],
  ])('reports the first broken rule of %j (%j)', (input, options, message) => {
    expect(errorOf(() => validateObsWebSocketUrl(input, options))).toBe(message);
  });

  it('accepts a remote wss address only when remote OBS is allowed', () => {
    expect(validateObsWebSocketUrl('wss://OBS.example.com:4455', { allowRemote: true })).toBe('wss://obs.example.com:4455/');
  });

  it('refuses values that are not text as unparseable', () => {
    for (const value of [undefined, null, 4455, {}, ['ws://localhost']]) {
      expect(errorOf(() => validateObsWebSocketUrl(value))).toBe('OBS WebSocket URL is not a valid URL.');
    }
  });
});

describe('isLoopbackObsWebSocketUrl', () => {
  it.each([
    ['ws://127.0.0.1:4455', true],
    ['wss://[::1]:4455', true],
    ['http://localhost', true],
    ['ws://LocalHost:4455', true],
    ['ws://obs.example.com:4455', false],
    ['ws://127.0.0.2:4455', false],
    ['ws://localhost.example.com', false],
    ['not a url', false],
    ['', false],
  ])('%j is loopback: %j', (input, expected) => {
    expect(isLoopbackObsWebSocketUrl(input)).toBe(expected);
  });

  it('answers false for values that are not text', () => {
    expect(isLoopbackObsWebSocketUrl(undefined)).toBe(false);
    expect(isLoopbackObsWebSocketUrl({ href: 'ws://localhost' })).toBe(false);
  });
});

describe('validateYouTubeIngestionAddress', () => {
  it.each([
    ['rtmp://a.rtmp.youtube.com/live2', 'rtmp://a.rtmp.youtube.com/live2'],
    ['rtmp://b.rtmp.youtube.com/live2?backup=1', 'rtmp://b.rtmp.youtube.com/live2?backup=1'],
    ['rtmps://a.rtmps.youtube.com:443/live2', 'rtmps://a.rtmps.youtube.com:443/live2'],
    ['rtmps://b.rtmps.youtube.com/live2/?backup=1', 'rtmps://b.rtmps.youtube.com/live2/?backup=1'],
    ['rtmp://a.rtmp.youtube.com:1935/live2/', 'rtmp://a.rtmp.youtube.com:1935/live2/'],
    ['rtmp://a.rtmp.youtube.com/live2?', 'rtmp://a.rtmp.youtube.com/live2?'],
    ['rtmp://a.rtmp.youtube.com/live2?backup=1&backup=0', 'rtmp://a.rtmp.youtube.com/live2?backup=1&backup=0'],
    // rtmp is not a special scheme: the host keeps its case but is compared in lower case.
    [' rtmp://A.RTMP.YouTube.com/live2 ', 'rtmp://A.RTMP.YouTube.com/live2'],
  ])('accepts %j as %j', (input, normalised) => {
    expect(validateYouTubeIngestionAddress(input)).toBe(normalised);
  });

  it.each([
    ['a.rtmp.youtube.com/live2', 'YouTube ingestion address is not a valid URL.'],
    ['rtmp://user@evil.example.com:9/x#y', 'YouTube ingestion address must not contain URL credentials.'],
    ['rtmp://a.rtmp.youtube.com.evil.example/live2', 'YouTube ingestion address uses an unapproved host.'],
    ['rtmp://c.rtmp.youtube.com/live2', 'YouTube ingestion address uses an unapproved host.'],
    ['rtmp://a.rtmps.youtube.com/live2', 'YouTube ingestion address protocol does not match its host.'],
    ['rtmps://a.rtmp.youtube.com/live2', 'YouTube ingestion address protocol does not match its host.'],
    ['https://a.rtmp.youtube.com/live2', 'YouTube ingestion address protocol does not match its host.'],
    ['rtmps://a.rtmps.youtube.com:1935/live2', 'YouTube ingestion address uses an unapproved port.'],
    ['rtmp://a.rtmp.youtube.com:443/live2', 'YouTube ingestion address uses an unapproved port.'],
    ['rtmp://a.rtmp.youtube.com/live', 'YouTube ingestion address uses an unapproved path.'],
    ['rtmp://a.rtmp.youtube.com/live2/key', 'YouTube ingestion address uses an unapproved path.'],
    ['rtmp://a.rtmp.youtube.com', 'YouTube ingestion address uses an unapproved path.'],
    ['rtmp://a.rtmp.youtube.com/live2#x', 'YouTube ingestion address must not contain a fragment.'],
    ['rtmp://a.rtmp.youtube.com/live2?backup=0', 'YouTube ingestion address contains unapproved query parameters.'],
    ['rtmp://a.rtmp.youtube.com/live2?backup', 'YouTube ingestion address contains unapproved query parameters.'],
    ['rtmp://a.rtmp.youtube.com/live2?backup=1&x=1', 'YouTube ingestion address contains unapproved query parameters.'],
  ])('refuses %j', (input, message) => {
    expect(errorOf(() => validateYouTubeIngestionAddress(input))).toBe(message);
  });

  it.each([
    ['rtmp://u@c.rtmp.youtube.com:443/live?x=1#f', 'YouTube ingestion address must not contain URL credentials.'],
    ['rtmp://c.rtmp.youtube.com:443/live?x=1#f', 'YouTube ingestion address uses an unapproved host.'],
    ['rtmp://a.rtmps.youtube.com:1935/live?x=1#f', 'YouTube ingestion address protocol does not match its host.'],
    ['rtmps://a.rtmps.youtube.com:1935/live?x=1#f', 'YouTube ingestion address uses an unapproved port.'],
    ['rtmps://a.rtmps.youtube.com:443/live?x=1#f', 'YouTube ingestion address uses an unapproved path.'],
    ['rtmps://a.rtmps.youtube.com:443/live2?x=1#f', 'YouTube ingestion address must not contain a fragment.'],
    ['rtmps://a.rtmps.youtube.com:443/live2?x=1', 'YouTube ingestion address contains unapproved query parameters.'],
  ])('reports the first broken rule of %j', (input, message) => {
    expect(errorOf(() => validateYouTubeIngestionAddress(input))).toBe(message);
  });

  it('knows two RTMP and two RTMPS hosts, the RTMPS ones labelled rtmps', () => {
    expect(YOUTUBE_INGEST_HOSTS).toHaveLength(4);
    expect(YOUTUBE_INGEST_HOSTS.filter((host) => host.split('.').includes('rtmps'))).toHaveLength(2);
    expect(YOUTUBE_INGEST_HOSTS.filter((host) => host.split('.').includes('rtmp'))).toHaveLength(2);
  });
});

describe('validateYouTubeWatchUrl', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc123', 'abc123', 'https://www.youtube.com/watch?v=abc123'],
    ['https://YouTube.com:443/watch?v=abc123&t=5', 'abc123', 'https://youtube.com/watch?v=abc123&t=5'],
    ['https://www.youtube.com/watch?v=abc123&v=other', 'abc123', 'https://www.youtube.com/watch?v=abc123&v=other'],
  ])('accepts %j for broadcast %j', (input, broadcastId, normalised) => {
    expect(validateYouTubeWatchUrl(input, broadcastId)).toBe(normalised);
  });

  it.each([
    ['https://www.youtube.com/watch?v=ABC123', 'abc123'],
    ['https://www.youtube.com/watch?v=other&v=abc123', 'abc123'],
    ['https://www.youtube.com/watch', 'abc123'],
    ['http://www.youtube.com/watch?v=abc123', 'abc123'],
    ['https://m.youtube.com/watch?v=abc123', 'abc123'],
    ['https://www.youtube.com.evil.example/watch?v=abc123', 'abc123'],
    ['https://www.youtube.com:8443/watch?v=abc123', 'abc123'],
    ['https://www.youtube.com/watch/?v=abc123', 'abc123'],
    ['https://www.youtube.com/live/abc123', 'abc123'],
    ['https://www.youtube.com/watch?v=abc123#t=1', 'abc123'],
  ])('refuses %j for broadcast %j', (input, broadcastId) => {
    expect(errorOf(() => validateYouTubeWatchUrl(input, broadcastId))).toBe('YouTube watch URL does not match the prepared broadcast.');
  });

  it('runs the common steps first', () => {
    expect(errorOf(() => validateYouTubeWatchUrl('watch?v=abc', 'abc'))).toBe('YouTube watch URL is not a valid URL.');
    // Every other watch rule fails here too: the credentials are reported first.
    expect(errorOf(() => validateYouTubeWatchUrl('http://a:b@m.youtube.com:8080/live?v=x#t', 'abc'))).toBe(
      'YouTube watch URL must not contain URL credentials.',
    );
  });
});

// Addresses assembled from pieces, each piece mostly one the rule accepts and sometimes one it refuses, so
// every rule is hit and a fair share of addresses pass; plus arbitrary text.
type Pieces = Record<'scheme' | 'credentials' | 'host' | 'port' | 'path' | 'query' | 'fragment' | 'space', [string[], string[]]>;

function addressArb(pieces: Pieces): fc.Arbitrary<string> {
  const piece = ([good, bad]: [string[], string[]]) =>
    fc.oneof({ arbitrary: fc.constantFrom(...good), weight: 6 }, { arbitrary: fc.constantFrom(...bad), weight: 1 });
  const built = fc
    .tuple(...(['space', 'scheme', 'credentials', 'host', 'port', 'path', 'query', 'fragment'] as const).map((name) => piece(pieces[name])))
    .map(([space, scheme, credentials, host, port, path, query, fragment]) =>
      `${space}${scheme}://${credentials}${host}${port}${path}${query}${fragment}${space}`);
  return fc.oneof({ arbitrary: built, weight: 9 }, { arbitrary: fc.string(), weight: 1 });
}

const common = {
  credentials: [[''], ['user@', 'user:pw@', ':pw@']],
  space: [['', ' ', '\t', '\n '], ['\u0000']],
} satisfies Partial<Pieces>;

const obsAddressArb = addressArb({
  ...common,
  scheme: [['ws', 'wss', 'WSS'], ['http', 'https', 'foo']],
  host: [['127.0.0.1', 'localhost', 'LocalHost', '[::1]', '[0:0::1]', '127.1', 'obs.example.com', 'OBS.Example.com'], ['127.0.0.2', 'local host']],
  port: [['', ':4455', ':65535', ':80', ':443'], [':0', ':70000', ':x']],
  path: [['', '/', '/./'], ['/obs', '/obs/..x']],
  query: [['', '?'], ['?a=1', '?x']],
  fragment: [['', '#'], ['#x']],
});

const ingestAddressArb = addressArb({
  ...common,
  scheme: [['rtmp', 'rtmps', 'RTMPS'], ['https', 'foo']],
  host: [[...YOUTUBE_INGEST_HOSTS, 'A.RTMPS.YOUTUBE.COM', 'B.Rtmp.YouTube.com'], ['c.rtmp.youtube.com', 'a.rtmp.youtube.com.evil.example']],
  port: [['', ':443', ':1935'], [':0', ':8080', ':70000']],
  path: [['/live2', '/live2/', '/x/../live2', '/./live2'], ['', '/live', '/%6Cive2', '/live2/key']],
  query: [['', '?', '?backup=1', '?backup=1&backup=x'], ['?backup=0', '?backup', '?x=1']],
  fragment: [['', '#'], ['#x']],
});

const watchAddressArb = addressArb({
  ...common,
  scheme: [['https', 'HTTPS'], ['http', 'wss']],
  host: [['www.youtube.com', 'youtube.com', 'WWW.YouTube.com'], ['m.youtube.com', 'youtube.com.evil.example']],
  port: [['', ':443'], [':8443', ':0']],
  path: [['/watch', '/x/../watch'], ['/watch/', '/live/abc', '']],
  query: [['?v=abc', '?v=abc&t=1', '?v=%61bc', '?v=abc&v=x'], ['?v=ABC', '?v=x&v=abc', '?', '']],
  fragment: [['', '#'], ['#t']],
});

function checkRule(arb: fc.Arbitrary<string>, run: (value: string) => string, messages: string[]) {
  let accepted = 0;
  fc.assert(
    fc.property(arb, (input) => {
      let normalised: string;
      try {
        normalised = run(input);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect(messages).toContain((error as Error).message);
        return;
      }
      accepted += 1;
      expect(run(normalised)).toBe(normalised);
    }),
    { numRuns: 2000 },
  );
  // Guard against a generator that never reaches the accepting path.
  expect(accepted).toBeGreaterThan(50);
}

describe('endpoint rules over generated addresses', () => {
  it('OBS addresses: a listed message, or a normalised form that normalises to itself', () => {
    checkRule(obsAddressArb, (value) => validateObsWebSocketUrl(value), OBS_MESSAGES);
    checkRule(obsAddressArb, (value) => validateObsWebSocketUrl(value, { allowRemote: true }), OBS_MESSAGES);
  });

  it('ingestion addresses: a listed message, or a normalised form that normalises to itself', () => {
    checkRule(ingestAddressArb, validateYouTubeIngestionAddress, INGEST_MESSAGES);
  });

  it('watch addresses: a listed message, or a normalised form that normalises to itself', () => {
    checkRule(watchAddressArb, (value) => validateYouTubeWatchUrl(value, 'abc'), WATCH_MESSAGES);
  });

  it('an accepted OBS address is local exactly when remote access was not needed', () => {
    fc.assert(
      fc.property(obsAddressArb, (input) => {
        let accepted: string;
        try {
          accepted = validateObsWebSocketUrl(input, { allowRemote: true });
        } catch {
          return;
        }
        const local = isLoopbackObsWebSocketUrl(accepted);
        expect(local).toBe(isLoopbackObsWebSocketUrl(input));
        if (!local) expect(accepted.startsWith('wss://')).toBe(true);
        expect(errorOf(() => validateObsWebSocketUrl(input))).toBe(local ? undefined : REMOTE_DISABLED);
      }),
      { numRuns: 2000 },
    );
  });
});
