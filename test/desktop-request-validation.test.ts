import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  validateBroadcastInput,
  validateDesktopExternalUrl,
  validateDesktopManualMarkerLabel,
  validateDesktopManualStreamStart,
  validateDesktopOAuthOptions,
  validateDesktopObsConfig,
  validateDesktopSessionEnd,
  validateDesktopStreamMarkerStartOptions,
  validateDesktopStudyAuth,
  validateDesktopStudyPayload,
  validateDesktopStudyPlayers,
} from '../app/desktop-request-validation.js';
import { parseStudyToolPlayer, parseStudyToolPlayers, validateStudyToolPayload } from '../app/player-study/core/study-model.js';
import { INGEST_MESSAGES, WATCH_MESSAGES } from './support/endpoint-messages.js';

function errorOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

// Short test titles: long strings show as their first character and length.
function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  return JSON.stringify(value, (_key, item: unknown) => (typeof item === 'string' && item.length > 40 ? `${item[0]}×${item.length}` : item));
}

function titled(rows: unknown[][]): [string, unknown, unknown][] {
  return rows.map((row) => [show(row[0]), row[0], row[1]]);
}

const required = (field: string, limit: number) => `${field} must be a non-empty string of at most ${limit} characters.`;
const optional = (field: string, limit: number) => `${field} must be a string of at most ${limit} characters.`;

const OWNER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_ID = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';

function target(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: 'youtube',
    title: 'Ranked grind',
    broadcastId: 'abc123XYZ_-',
    streamId: 'stream-1',
    watchUrl: 'https://www.youtube.com/watch?v=abc123XYZ_-',
    ingestionAddress: 'rtmps://a.rtmps.youtube.com:443/live2',
    backupIngestionAddress: 'rtmps://b.rtmps.youtube.com:443/live2?backup=1',
    scheduledStartTime: '2026-12-23T10:00:00.000Z',
    streamName: 'abcd-efgh-ijkl-mnop',
    ...overrides,
  };
}

function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe('validateDesktopExternalUrl', () => {
  it('answers the text unchanged, whatever it says', () => {
    expect(validateDesktopExternalUrl(' mailto:x ')).toBe(' mailto:x ');
    expect(validateDesktopExternalUrl('x'.repeat(2048))).toHaveLength(2048);
  });

  it.each(titled([[''], ['x'.repeat(2049)], [undefined], [null], [42], [{ href: 'https://example.com' }]]))('refuses %s', (_title, value) => {
    expect(errorOf(() => validateDesktopExternalUrl(value))).toBe(required('url', 2048));
  });
});

describe('validateDesktopOAuthOptions', () => {
  it.each(titled([
    [undefined, undefined],
    [{}, {}],
    [{ appForwardPath: '' }, { appForwardPath: '' }],
    [{ appForwardPath: '/play?tab=1#top' }, { appForwardPath: '/play?tab=1#top' }],
    [{ appForwardPath: 'p'.repeat(500) }, { appForwardPath: 'p'.repeat(500) }],
  ]))('accepts %s', (_title, value, expected) => {
    expect(validateDesktopOAuthOptions(value)).toEqual(expected);
  });

  it.each(titled([
    [null, 'OAuth options must be an object.'],
    ['/play', 'OAuth options must be an object.'],
    [['/play'], 'OAuth options must be an object.'],
    [{ appForwardPath: '/', next: '/x' }, 'OAuth options contains an unsupported field.'],
    [{ appForwardPath: 'p'.repeat(501) }, optional('appForwardPath', 500)],
    [{ appForwardPath: null }, optional('appForwardPath', 500)],
  ]))('refuses %s', (_title, value, message) => {
    expect(errorOf(() => validateDesktopOAuthOptions(value))).toBe(message);
  });
});

describe('validateDesktopStudyAuth', () => {
  it('answers null for signed out, and only the two known fields otherwise', () => {
    expect(validateDesktopStudyAuth(null)).toBeNull();
    expect(validateDesktopStudyAuth({ userId: USER_ID, accessToken: 't', refreshToken: 'r' })).toEqual({ userId: USER_ID, accessToken: 't' });
    expect(validateDesktopStudyAuth({ userId: OWNER_ID, accessToken: 't'.repeat(16384) })).toEqual({
      userId: OWNER_ID,
      accessToken: 't'.repeat(16384),
    });
  });

  it.each(titled([
    [undefined],
    ['token'],
    [[USER_ID, 't']],
    [{ userId: USER_ID }],
    [{ userId: USER_ID, accessToken: '' }],
    [{ userId: USER_ID, accessToken: 't'.repeat(16385) }],
    [{ userId: `${USER_ID}\n`, accessToken: 't' }],
    [{ userId: ` ${USER_ID}`, accessToken: 't' }],
    [{ userId: '7C9E66797425-40DE-944B-E07FC1F90AE7-', accessToken: 't' }],
    [{ userId: 'g'.repeat(8) + OWNER_ID.slice(8), accessToken: 't' }],
    [{ userId: 42, accessToken: 't' }],
    // A parsed "__proto__" key is an own field, not the fields themselves.
    [JSON.parse(`{"__proto__":{"userId":"${USER_ID}","accessToken":"t"}}`)],
  ]))('refuses %s with the fixed sentence', (_title, value) => {
    expect(errorOf(() => validateDesktopStudyAuth(value))).toBe('Invalid desktop request: study sign-in.');
  });
});

describe('validateDesktopStudyPlayers and validateDesktopStudyPayload', () => {
  // The desktop applies the study core's rules unchanged; these only pin that both sides stay the same rules.
  it('answer what the study core answers, as new values', () => {
    const players = [{ shortId: '1234567890', label: 'Player One' }];
    expect(validateDesktopStudyPlayers(players)).toEqual(parseStudyToolPlayers(players));
    expect(validateDesktopStudyPlayers(players)).not.toBe(players);
    const stop = { kind: 'player_study', version: 1, operation: 'stop' };
    expect(validateDesktopStudyPayload(stop)).toEqual(validateStudyToolPayload(stop));
    expect(validateDesktopStudyPayload(stop)).not.toBe(stop);
  });

  it('fail with the messages of the study core', () => {
    for (const value of [null, 'x', Array.from({ length: 21 }, (_, i) => ({ shortId: String(1000 + i) })), [{ shortId: 'abc' }]]) {
      expect(errorOf(() => validateDesktopStudyPlayers(value))).toBe(errorOf(() => parseStudyToolPlayers(value)));
    }
    for (const value of [undefined, {}, { kind: 'player_study', version: 2, operation: 'stop' }, { kind: 'player_study', version: 1, operation: 'start' }]) {
      const message = errorOf(() => validateDesktopStudyPayload(value));
      expect(message).toBeDefined();
      expect(message).toBe(errorOf(() => validateStudyToolPayload(value)));
    }
  });

  it('count inherited fields as absent, like every other validator', () => {
    const inherited = Object.create({ kind: 'player_study', version: 1, operation: 'stop' }) as object;
    expect(errorOf(() => validateDesktopStudyPayload(inherited))).toBe('Invalid player study command.');
    expect(errorOf(() => validateDesktopStudyPlayers([Object.create({ shortId: '42' })]))).toBe(errorOf(() => parseStudyToolPlayer({})));
  });
});

describe('validateBroadcastInput', () => {
  it('answers the fields in order with normalised addresses', () => {
    const result = validateBroadcastInput(
      target({
        watchUrl: ' https://YouTube.com:443/watch?v=abc123XYZ_- ',
        ingestionAddress: 'rtmp://a.rtmp.youtube.com/x/../live2',
        backupIngestionAddress: null,
        scheduledStartTime: null,
      }),
    );
    expect(Object.keys(result)).toEqual([
      'provider', 'title', 'broadcastId', 'streamId', 'watchUrl', 'ingestionAddress', 'backupIngestionAddress', 'scheduledStartTime', 'streamName',
    ]);
    expect(result).toMatchObject({
      watchUrl: 'https://youtube.com/watch?v=abc123XYZ_-',
      ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2',
      backupIngestionAddress: null,
      scheduledStartTime: null,
    });
  });

  it('takes a title of exactly 200 characters', () => {
    expect(validateBroadcastInput(target({ title: 't'.repeat(200) })).title).toHaveLength(200);
  });

  it.each([
    ['null', null, 'broadcastTarget must be an object or null.'],
    ['a list', [target()], 'broadcastTarget must be an object or null.'],
    ['an extra field', target({ key: 'x' }), 'broadcastTarget contains an unsupported field.'],
    ['another provider', target({ provider: 'twitch' }), 'broadcastTarget.provider must be youtube.'],
    ['no provider', without(target(), 'provider'), 'broadcastTarget.provider must be youtube.'],
    ['an empty broadcast id', target({ broadcastId: '' }), required('broadcastTarget.broadcastId', 256)],
    ['a long broadcast id', target({ broadcastId: 'b'.repeat(257) }), required('broadcastTarget.broadcastId', 256)],
    ['no ingestion address', without(target(), 'ingestionAddress'), required('broadcastTarget.ingestionAddress', 2048)],
    ['a foreign ingestion host', target({ ingestionAddress: 'rtmp://evil.example.com/live2' }), 'YouTube ingestion address uses an unapproved host.'],
    ['no backup field', without(target(), 'backupIngestionAddress'), required('broadcastTarget.backupIngestionAddress', 2048)],
    ['an empty backup', target({ backupIngestionAddress: '' }), required('broadcastTarget.backupIngestionAddress', 2048)],
    ['a title of 201', target({ title: 't'.repeat(201) }), required('broadcastTarget.title', 200)],
    ['no stream id', without(target(), 'streamId'), required('broadcastTarget.streamId', 256)],
    ['no watch URL', without(target(), 'watchUrl'), required('broadcastTarget.watchUrl', 2048)],
    ['a watch URL of another broadcast', target({ watchUrl: 'https://www.youtube.com/watch?v=other' }), 'YouTube watch URL does not match the prepared broadcast.'],
    ['a watch URL differing in case', target({ watchUrl: 'https://www.youtube.com/watch?v=ABC123xyz_-' }), 'YouTube watch URL does not match the prepared broadcast.'],
    ['a foreign backup host', target({ backupIngestionAddress: 'rtmp://evil.example.com/live2' }), 'YouTube ingestion address uses an unapproved host.'],
    ['no scheduled start field', without(target(), 'scheduledStartTime'), required('broadcastTarget.scheduledStartTime', 128)],
    ['a long scheduled start', target({ scheduledStartTime: 's'.repeat(129) }), required('broadcastTarget.scheduledStartTime', 128)],
    ['no stream name', without(target(), 'streamName'), required('broadcastTarget.streamName', 512)],
    ['a long stream name', target({ streamName: 'k'.repeat(513) }), required('broadcastTarget.streamName', 512)],
    // The first failing rule wins: the ingestion address is checked before the title, the watch URL before the backup.
    ['a bad ingestion address and no title', without(target({ ingestionAddress: 'rtmp://a.rtmp.youtube.com/live' }), 'title'), 'YouTube ingestion address uses an unapproved path.'],
    ['a bad watch URL and a bad backup', target({ watchUrl: 'x', backupIngestionAddress: 'x' }), 'YouTube watch URL is not a valid URL.'],
    ['a bad backup text and no title', without(target({ backupIngestionAddress: 7 }), 'title'), required('broadcastTarget.backupIngestionAddress', 2048)],
  ])('refuses %s', (_name, value, message) => {
    expect(errorOf(() => validateBroadcastInput(value))).toBe(message);
  });

  // Each limited field at its limit (with addresses that still pass their endpoint rules) and one past it.
  const padded = (prefix: string) => (length: number) => prefix + 'x'.repeat(length - prefix.length);
  it.each([
    ['broadcastId', 256, (n: number) => ({ broadcastId: 'b'.repeat(n), watchUrl: `https://www.youtube.com/watch?v=${'b'.repeat(n)}` })],
    ['ingestionAddress', 2048, (n: number) => ({ ingestionAddress: padded('rtmp://a.rtmp.youtube.com/live2?backup=1&backup=')(n) })],
    ['backupIngestionAddress', 2048, (n: number) => ({ backupIngestionAddress: padded('rtmp://b.rtmp.youtube.com/live2?backup=1&backup=')(n) })],
    ['streamId', 256, (n: number) => ({ streamId: 's'.repeat(n) })],
    ['watchUrl', 2048, (n: number) => ({ watchUrl: padded('https://www.youtube.com/watch?v=abc123XYZ_-&t=')(n) })],
    ['scheduledStartTime', 128, (n: number) => ({ scheduledStartTime: 't'.repeat(n) })],
    ['streamName', 512, (n: number) => ({ streamName: 'k'.repeat(n) })],
  ])('takes a %s of exactly %i characters and refuses one more', (name, limit, make) => {
    const atLimit = make(limit);
    expect(validateBroadcastInput(target(atLimit))).toMatchObject(atLimit);
    expect(errorOf(() => validateBroadcastInput(target(make(limit + 1))))).toBe(required(`broadcastTarget.${name}`, limit));
  });

  it('reports the rules in their order, one at a time as each is mended', () => {
    // Starts with every rule broken; each step mends the field the previous message named.
    let value: Record<string, unknown> = {
      key: 'x',
      provider: 'twitch',
      broadcastId: '',
      backupIngestionAddress: 7,
      scheduledStartTime: '',
    };
    const steps: [Record<string, unknown>, string][] = [
      [{}, 'broadcastTarget contains an unsupported field.'],
      [{ key: undefined }, 'broadcastTarget.provider must be youtube.'],
      [{ provider: 'youtube' }, required('broadcastTarget.broadcastId', 256)],
      [{ broadcastId: 'abc123XYZ_-' }, required('broadcastTarget.ingestionAddress', 2048)],
      [{ ingestionAddress: 'rtmp://a.rtmp.youtube.com/live' }, 'YouTube ingestion address uses an unapproved path.'],
      [{ ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2' }, required('broadcastTarget.backupIngestionAddress', 2048)],
      [{ backupIngestionAddress: 'rtmp://b.rtmp.youtube.com/live2?backup=0' }, required('broadcastTarget.title', 200)],
      [{ title: 'Ranked' }, required('broadcastTarget.streamId', 256)],
      [{ streamId: 'stream-1' }, required('broadcastTarget.watchUrl', 2048)],
      [{ watchUrl: 'https://www.youtube.com/watch?v=other' }, 'YouTube watch URL does not match the prepared broadcast.'],
      [{ watchUrl: 'https://www.youtube.com/watch?v=abc123XYZ_-' }, 'YouTube ingestion address contains unapproved query parameters.'],
      [{ backupIngestionAddress: 'rtmp://b.rtmp.youtube.com/live2?backup=1' }, required('broadcastTarget.scheduledStartTime', 128)],
      [{ scheduledStartTime: null }, required('broadcastTarget.streamName', 512)],
    ];
    for (const [mend, message] of steps) {
      value = Object.fromEntries(Object.entries({ ...value, ...mend }).filter(([, item]) => item !== undefined));
      expect(errorOf(() => validateBroadcastInput(value))).toBe(message);
    }
    expect(validateBroadcastInput({ ...value, streamName: 'key' }).streamName).toBe('key');
  });

  it('ignores inherited fields', () => {
    const inherited = Object.create(target()) as object;
    expect(errorOf(() => validateBroadcastInput(inherited))).toBe('broadcastTarget.provider must be youtube.');
  });
});

describe('validateDesktopStreamMarkerStartOptions', () => {
  it.each([
    ['nothing', undefined, undefined],
    ['an empty record', {}, {}],
    ['a null target', { broadcastTarget: null }, { broadcastTarget: null }],
    ['an owner without the visual mode', { ownerId: OWNER_ID, streamTitle: 'Set' }, { streamTitle: 'Set' }],
    ['an owner of any kind without the visual mode', { ownerId: 42 }, {}],
    ['a title of 200', { streamTitle: 't'.repeat(200) }, { streamTitle: 't'.repeat(200) }],
    ['an empty title', { streamTitle: '' }, { streamTitle: '' }],
  ])('accepts %s', (_name, value, expected) => {
    expect(validateDesktopStreamMarkerStartOptions(value)).toEqual(expected);
  });

  it('answers the visual mode and owner first, then the title and the target', () => {
    const result = validateDesktopStreamMarkerStartOptions({ broadcastTarget: target(), streamTitle: 'Set', ownerId: OWNER_ID, mode: 'visual' });
    expect(Object.keys(result ?? {})).toEqual(['mode', 'ownerId', 'streamTitle', 'broadcastTarget']);
    expect(result?.broadcastTarget).toEqual(validateBroadcastInput(target()));
  });

  it('reports the rules in their order, one at a time as each is mended', () => {
    let value: Record<string, unknown> = { force: true, mode: 'emitter', broadcastTarget: 'yt', streamTitle: 5 };
    const steps: [Record<string, unknown>, string][] = [
      [{}, 'stream marker options contains an unsupported field.'],
      [{ force: undefined }, 'Unknown capture mode.'],
      [{ mode: 'visual' }, 'Invalid session owner.'],
      [{ ownerId: OWNER_ID }, 'broadcastTarget must be an object or null.'],
      [{ broadcastTarget: target() }, optional('streamTitle', 200)],
    ];
    for (const [mend, message] of steps) {
      value = Object.fromEntries(Object.entries({ ...value, ...mend }).filter(([, item]) => item !== undefined));
      expect(errorOf(() => validateDesktopStreamMarkerStartOptions(value))).toBe(message);
    }
    expect(validateDesktopStreamMarkerStartOptions({ ...value, streamTitle: 'Set' })?.streamTitle).toBe('Set');
  });

  it.each([
    ['null', null, 'stream marker options must be an object.'],
    ['text', 'visual', 'stream marker options must be an object.'],
    ['an extra field', { streamTitle: 'x', force: true }, 'stream marker options contains an unsupported field.'],
    ['another mode', { mode: 'emitter' }, 'Unknown capture mode.'],
    ['a null mode', { mode: null }, 'Unknown capture mode.'],
    ['the visual mode without owner', { mode: 'visual' }, 'Invalid session owner.'],
    ['the visual mode with a short owner', { mode: 'visual', ownerId: OWNER_ID.slice(1) }, 'Invalid session owner.'],
    ['the visual mode with a foreign owner character', { mode: 'visual', ownerId: `${OWNER_ID.slice(1)}g` }, 'Invalid session owner.'],
    ['a target that is not a record', { broadcastTarget: 'yt' }, 'broadcastTarget must be an object or null.'],
    ['a bad target and a bad title', { broadcastTarget: target({ provider: 'x' }), streamTitle: 5 }, 'broadcastTarget.provider must be youtube.'],
    ['a title of 201', { streamTitle: 't'.repeat(201) }, optional('streamTitle', 200)],
  ])('refuses %s', (_name, value, message) => {
    expect(errorOf(() => validateDesktopStreamMarkerStartOptions(value))).toBe(message);
  });
});

describe('validateDesktopManualStreamStart and validateDesktopManualMarkerLabel', () => {
  it.each([
    [undefined, undefined],
    [0, 0],
    [-0, 0],
    [1_766_484_000_000, 1_766_484_000_000],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('start time %s is %s', (value, expected) => {
    expect(Object.is(validateDesktopManualStreamStart(value), expected)).toBe(true);
  });

  it.each([[-1], [1.5], ['1000'], [2 ** 53], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [10n]])('refuses start time %s', (value) => {
    expect(errorOf(() => validateDesktopManualStreamStart(value))).toBe('startedAtMs must be a non-negative safe integer.');
  });

  it('takes an absent, empty or 200-character label and refuses longer or other values', () => {
    expect(validateDesktopManualMarkerLabel(undefined)).toBeUndefined();
    expect(validateDesktopManualMarkerLabel('')).toBe('');
    expect(validateDesktopManualMarkerLabel('l'.repeat(200))).toHaveLength(200);
    for (const value of ['l'.repeat(201), null, 3, { label: 'x' }]) {
      expect(errorOf(() => validateDesktopManualMarkerLabel(value))).toBe(optional('label', 200));
    }
  });
});

describe('validateDesktopObsConfig', () => {
  it.each(titled([
    [{}, {}],
    [{ obsUrl: '', obsPassword: '' }, { obsUrl: '', obsPassword: '' }],
    // The address is judged by the endpoint rules later, in the main process only.
    [{ obsUrl: 'ws://obs.example.com:4455' }, { obsUrl: 'ws://obs.example.com:4455' }],
    [{ obsPassword: 'p'.repeat(1024) }, { obsPassword: 'p'.repeat(1024) }],
  ]))('accepts %s', (_title, value, expected) => {
    expect(validateDesktopObsConfig(value)).toEqual(expected);
  });

  it.each(titled([
    [undefined, 'OBS configuration must be an object.'],
    [null, 'OBS configuration must be an object.'],
    [[], 'OBS configuration must be an object.'],
    [{ obsUrl: 'ws://localhost:4455', password: 'x' }, 'OBS configuration contains an unsupported field.'],
    [{ obsUrl: 'u'.repeat(2049) }, optional('obsUrl', 2048)],
    [{ obsUrl: null }, optional('obsUrl', 2048)],
    [{ obsPassword: 'p'.repeat(1025) }, optional('obsPassword', 1024)],
  ]))('refuses %s', (_title, value, message) => {
    expect(errorOf(() => validateDesktopObsConfig(value))).toBe(message);
  });
});

describe('validateDesktopSessionEnd', () => {
  it.each(titled([
    [undefined, undefined],
    [{ sessionId: 'sf6-1', ownerId: OWNER_ID }, { sessionId: 'sf6-1', ownerId: OWNER_ID }],
    [{ sessionId: 's'.repeat(150), ownerId: '-'.repeat(36) }, { sessionId: 's'.repeat(150), ownerId: '-'.repeat(36) }],
  ]))('accepts %s', (_title, value, expected) => {
    expect(validateDesktopSessionEnd(value)).toEqual(expected);
  });

  it.each(titled([
    [null, 'Invalid session.'],
    ['sf6-1', 'Invalid session.'],
    [{}, 'Invalid session.'],
    [{ sessionId: '', ownerId: OWNER_ID }, 'Invalid session.'],
    [{ sessionId: 'sf6-1' }, 'Invalid session.'],
    [{ sessionId: 'sf6-1', ownerId: '' }, 'Invalid session.'],
    [{ sessionId: 'sf6-1', ownerId: 'z'.repeat(36) }, 'Invalid session.'],
    [{ sessionId: 'sf6-1', ownerId: OWNER_ID.slice(1) }, 'Invalid session.'],
    [{ sessionId: 'sf6-1', ownerId: OWNER_ID, active: true }, 'session contains an unsupported field.'],
    [{ sessionId: 's'.repeat(151), ownerId: OWNER_ID }, optional('sessionId', 150)],
    [{ sessionId: 7, ownerId: OWNER_ID }, optional('sessionId', 150)],
    [{ sessionId: 'sf6-1', ownerId: `${OWNER_ID}-` }, optional('ownerId', 36)],
    // Both lengths are checked before the session is judged: a long owner beside an empty session id.
    [{ sessionId: '', ownerId: `${OWNER_ID}-` }, optional('ownerId', 36)],
    [{ sessionId: 's'.repeat(151), ownerId: '' }, optional('sessionId', 150)],
  ]))('refuses %s', (_title, value, message) => {
    expect(errorOf(() => validateDesktopSessionEnd(value))).toBe(message);
  });
});

describe('symbol-keyed fields', () => {
  // Neither JSON nor a structured clone carries one, so a symbol key is something no page of ours sent.
  const withSymbol = (value: Record<string, unknown>, enumerable: boolean): Record<string, unknown> =>
    Object.defineProperty({ ...value }, Symbol('extra'), { value: 'x', enumerable });
  it.each([
    ['OAuth options', validateDesktopOAuthOptions, { appForwardPath: '/' }, 'OAuth options contains an unsupported field.'],
    ['stream marker options', validateDesktopStreamMarkerStartOptions, { streamTitle: 'x' }, 'stream marker options contains an unsupported field.'],
    ['a broadcast target', (value: unknown) => validateDesktopStreamMarkerStartOptions({ broadcastTarget: value }), target(), 'broadcastTarget contains an unsupported field.'],
    ['an OBS configuration', validateDesktopObsConfig, { obsUrl: 'ws://localhost:4455' }, 'OBS configuration contains an unsupported field.'],
    ['a session', validateDesktopSessionEnd, { sessionId: 'sf6-1', ownerId: OWNER_ID }, 'session contains an unsupported field.'],
  ])('count as an unsupported field of %s, enumerable or not', (_name, run: (value: unknown) => unknown, value, message) => {
    expect(() => run(value)).not.toThrow();
    for (const enumerable of [true, false]) expect(errorOf(() => run(withSymbol(value, enumerable)))).toBe(message);
  });
});

describe('input that throws when read', () => {
  // Neither a structured clone nor a bridge copy carries these, but a validator must still answer with its own
  // message rather than pass on whatever the getter or proxy threw.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // Throws something that is not even an Error.
  const throwing = (name: string, rest: Record<string, unknown> = {}) =>
    Object.defineProperty({ ...rest }, name, {
      enumerable: true,
      get() {
        throw 42;
      },
    });
  const trap = (target: object, handler: ProxyHandler<object>) => new Proxy(target, handler);
  const fail = () => {
    throw new Error('trap');
  };

  it.each([
    ['a revoked proxy as OAuth options', validateDesktopOAuthOptions, revoked.proxy, 'OAuth options must be an object.'],
    ['a revoked proxy as study sign-in', validateDesktopStudyAuth, revoked.proxy, 'Invalid desktop request: study sign-in.'],
    ['a revoked proxy as a session', validateDesktopSessionEnd, revoked.proxy, 'Invalid session.'],
    ['a forward path getter', validateDesktopOAuthOptions, throwing('appForwardPath'), optional('appForwardPath', 500)],
    ['a user id getter', validateDesktopStudyAuth, throwing('userId', { accessToken: 't' }), 'Invalid desktop request: study sign-in.'],
    ['a provider getter', validateBroadcastInput, throwing('provider'), 'broadcastTarget.provider must be youtube.'],
    ['a mode getter', validateDesktopStreamMarkerStartOptions, throwing('mode'), 'Unknown capture mode.'],
    ['a target getter', validateDesktopStreamMarkerStartOptions, throwing('broadcastTarget'), 'broadcastTarget must be an object or null.'],
    ['a field list that throws', validateDesktopObsConfig, trap({}, { ownKeys: fail }), 'OBS configuration contains an unsupported field.'],
    ['an own-field test that throws', validateDesktopSessionEnd, trap({ sessionId: 's' }, { getOwnPropertyDescriptor: fail }), optional('sessionId', 150)],
  ])('%s', (_name, run: (value: unknown) => unknown, value, message) => {
    expect(errorOf(() => run(value))).toBe(message);
  });
});

// Every object reachable from a value, so an answer can be checked to share none with its input.
function objectsIn(value: unknown, seen = new Set<object>()): Set<object> {
  if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) objectsIn((value as Record<PropertyKey, unknown>)[key], seen);
  }
  return seen;
}

const BROADCAST_MESSAGES = [
  'broadcastTarget must be an object or null.',
  'broadcastTarget contains an unsupported field.',
  'broadcastTarget.provider must be youtube.',
  required('broadcastTarget.broadcastId', 256),
  required('broadcastTarget.ingestionAddress', 2048),
  required('broadcastTarget.backupIngestionAddress', 2048),
  required('broadcastTarget.title', 200),
  required('broadcastTarget.streamId', 256),
  required('broadcastTarget.watchUrl', 2048),
  required('broadcastTarget.scheduledStartTime', 128),
  required('broadcastTarget.streamName', 512),
  ...INGEST_MESSAGES,
  ...WATCH_MESSAGES,
];

// Marks a field to leave out of a generated record.
const MISSING = Symbol('missing');

// Mostly values a rule accepts, sometimes an edge value or a missing field, sometimes anything at all.
function mostly<T>(good: fc.Arbitrary<T>, ...edges: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: good, weight: 12 },
    { arbitrary: fc.constantFrom(MISSING, ...edges), weight: 1 },
    { arbitrary: fc.anything(), weight: 1 },
  );
}

const textArb = (limit: number) => mostly(fc.string({ minLength: 1, maxLength: 12 }), '', 'x'.repeat(limit), 'x'.repeat(limit + 1), null);
const ownerArb = mostly(fc.constantFrom(OWNER_ID, '-'.repeat(36), OWNER_ID.toUpperCase()), OWNER_ID.slice(1), 'g'.repeat(36), '');
const extraArb = fc.option(fc.dictionary(fc.string({ minLength: 1, maxLength: 3 }), fc.anything(), { maxKeys: 1 }), { freq: 6 });

function recordArb(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.tuple(fc.record(fields), extraArb).map(([record, extra]) => {
    const built: Record<string, unknown> = extra === null ? {} : { ...extra };
    for (const [key, value] of Object.entries(record)) {
      if (value !== MISSING) built[key] = value;
    }
    return built;
  });
}

const targetArb = recordArb({
  provider: mostly(fc.constant('youtube'), 'YouTube'),
  title: textArb(200),
  broadcastId: mostly(fc.constant('abc'), ''),
  streamId: textArb(256),
  watchUrl: mostly(fc.constantFrom('https://www.youtube.com/watch?v=abc', ' https://YOUTUBE.com/watch?v=abc#'), 'https://www.youtube.com/watch?v=ABC'),
  ingestionAddress: mostly(fc.constantFrom('rtmp://a.rtmp.youtube.com/live2', 'rtmps://B.RTMPS.youtube.com:443/live2/?backup=1'), 'rtmp://a.rtmp.youtube.com:443/live2'),
  backupIngestionAddress: mostly(fc.constantFrom(null, 'rtmp://b.rtmp.youtube.com/live2?backup=1'), 'rtmp://b.rtmp.youtube.com/live2?backup=0'),
  scheduledStartTime: fc.oneof(fc.constant(null), textArb(128)),
  streamName: textArb(512),
});

const cases: { name: string; run: (value: unknown) => unknown; input: fc.Arbitrary<unknown>; messages: string[] }[] = [
  {
    name: 'validateDesktopExternalUrl',
    run: validateDesktopExternalUrl,
    input: textArb(2048),
    messages: [required('url', 2048)],
  },
  {
    name: 'validateDesktopOAuthOptions',
    run: validateDesktopOAuthOptions,
    input: fc.oneof(fc.constant(undefined), fc.anything(), recordArb({ appForwardPath: textArb(500) })),
    messages: ['OAuth options must be an object.', 'OAuth options contains an unsupported field.', optional('appForwardPath', 500)],
  },
  {
    name: 'validateDesktopStudyAuth',
    run: validateDesktopStudyAuth,
    input: fc.oneof(fc.anything(), recordArb({ userId: mostly(fc.uuid(), USER_ID.slice(1)), accessToken: textArb(16384) })),
    messages: ['Invalid desktop request: study sign-in.'],
  },
  { name: 'validateBroadcastInput', run: validateBroadcastInput, input: fc.oneof(fc.anything(), targetArb), messages: BROADCAST_MESSAGES },
  {
    name: 'validateDesktopStreamMarkerStartOptions',
    run: validateDesktopStreamMarkerStartOptions,
    input: fc.oneof(
      fc.anything(),
      recordArb({ mode: mostly(fc.constant('visual'), 'Visual', null), ownerId: ownerArb, streamTitle: textArb(200), broadcastTarget: fc.oneof(fc.constant(null), targetArb) }),
    ),
    messages: [
      'stream marker options must be an object.',
      'stream marker options contains an unsupported field.',
      'Unknown capture mode.',
      'Invalid session owner.',
      optional('streamTitle', 200),
      ...BROADCAST_MESSAGES,
    ],
  },
  {
    name: 'validateDesktopManualStreamStart',
    run: validateDesktopManualStreamStart,
    input: fc.oneof(fc.anything(), fc.double(), fc.maxSafeInteger()),
    messages: ['startedAtMs must be a non-negative safe integer.'],
  },
  { name: 'validateDesktopManualMarkerLabel', run: validateDesktopManualMarkerLabel, input: fc.oneof(fc.anything(), textArb(200)), messages: [optional('label', 200)] },
  {
    name: 'validateDesktopObsConfig',
    run: validateDesktopObsConfig,
    input: fc.oneof(fc.anything(), recordArb({ obsUrl: textArb(2048), obsPassword: textArb(1024) })),
    messages: [
      'OBS configuration must be an object.',
      'OBS configuration contains an unsupported field.',
      optional('obsUrl', 2048),
      optional('obsPassword', 1024),
    ],
  },
  {
    name: 'validateDesktopSessionEnd',
    run: validateDesktopSessionEnd,
    input: fc.oneof(fc.anything(), recordArb({ sessionId: textArb(150), ownerId: ownerArb })),
    messages: ['Invalid session.', 'session contains an unsupported field.', optional('sessionId', 150), optional('ownerId', 36)],
  },
];

describe('every validator over generated input', () => {
  it.each(cases)('$name answers a fresh value or one of its own messages', ({ run, input, messages }) => {
    let accepted = 0;
    fc.assert(
      fc.property(input, (value) => {
        const before = objectsIn(value);
        let result: unknown;
        try {
          result = run(value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(messages).toContain((error as Error).message);
          return;
        }
        accepted += 1;
        for (const made of objectsIn(result)) expect(before.has(made)).toBe(false);
        // An accepted value is already clean: validating it again changes nothing.
        expect(run(result)).toEqual(result);
      }),
      { numRuns: 1500 },
    );
    expect(accepted).toBeGreaterThan(20);
  });
});
