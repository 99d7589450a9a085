import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackObsWebSocketUrl } from '../app/desktop-network-policy.js';
import { ObsConnectionSetupError } from '../app/obs-websocket.js';
import type { ObsWebsocketConfig } from '../app/obs-websocket-config.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import {
  createStreamMarkerSettings,
  normalizeBroadcastInput,
  resolveObsConnection,
  toPersistedBroadcastTarget,
  type StreamMarkerSettingsStore,
} from '../app/sf6-stream-marker-settings.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './support/sf6-windows-host.js';
import { APP_DATA, createFakeProtectedStorage, youTubeTarget } from './support/stream-marker-fakes.js';

const SETTINGS_FILE = `${APP_DATA}\\sf6-stream-markers.json`;

let machine: FakeWindowsMachine;
let storage: ReturnType<typeof createFakeProtectedStorage>;
let env: Record<string, string | undefined>;
let local: ObsWebsocketConfig | null;
let settings: StreamMarkerSettingsStore;

beforeEach(() => {
  machine = createFakeWindowsMachine();
  storage = createFakeProtectedStorage();
  env = {};
  local = null;
  settings = createStreamMarkerSettings({
    path: path.win32,
    env,
    fs: createNodeStreamMarkerFileSystem(machine.toFsPath),
    appDataDir: APP_DATA,
    protectedStorage: storage,
    readObsWebsocketConfig: async () => local,
  });
});
afterEach(() => machine.dispose());

const fileText = async (): Promise<string> => (await machine.read(SETTINGS_FILE)).toString('utf8');
const sealed = (text: string): string => Buffer.from(`sealed:${text}`).toString('base64');

describe('the settings file', () => {
  it.each([
    ['missing', null],
    ['broken JSON', '{"obsUrl":'],
    ['an array', '["ws://127.0.0.1:1"]'],
    ['null', 'null'],
  ])('reads a %s file as empty settings', async (_name, text) => {
    if (text !== null) await machine.put(SETTINGS_FILE, text);
    expect(await settings.loadConfig()).toEqual({});
  });

  it('writes the URL and the sealed password, owner-only, two-space JSON with a final line feed; an empty password removes it', async () => {
    await settings.saveConfig({ obsUrl: 'ws://127.0.0.1:4456', obsPassword: 'pässword' });
    expect(await fileText()).toBe(`${JSON.stringify({ obsUrl: 'ws://127.0.0.1:4456', obsPasswordEncrypted: sealed('pässword') }, null, 2)}\n`);
    const { statSync } = await import('node:fs');
    expect(statSync(machine.toFsPath(SETTINGS_FILE)).mode & 0o777).toBe(0o600);
    expect(await settings.loadConfig()).toEqual({ obsUrl: 'ws://127.0.0.1:4456', obsPassword: 'pässword' });
    await settings.saveConfig({ obsUrl: 'ws://127.0.0.1:4456', obsPassword: '' });
    expect(JSON.parse(await fileText())).toEqual({ obsUrl: 'ws://127.0.0.1:4456' });
    expect(await machine.list(APP_DATA)).toEqual(['sf6-stream-markers.json']);
  });

  it('moves a plain password into the sealed field at the first load', async () => {
    await machine.put(SETTINGS_FILE, JSON.stringify({ obsUrl: 'ws://localhost:4455', obsPassword: 'plain' }));
    expect(await settings.loadConfig()).toEqual({ obsUrl: 'ws://localhost:4455', obsPassword: 'plain' });
    expect(JSON.parse(await fileText())).toEqual({ obsUrl: 'ws://localhost:4455', obsPasswordEncrypted: sealed('plain') });
  });

  it('leaves a plain password alone and fails when protected storage is unavailable', async () => {
    const original = JSON.stringify({ obsPassword: 'plain' });
    await machine.put(SETTINGS_FILE, original);
    storage.available = false;
    await expect(settings.loadConfig()).rejects.toThrow('Windows secure credential storage is unavailable for OBS password migration.');
    expect(await fileText()).toBe(original);
  });

  it('fails every load with the protected-storage sentence when the sealed password does not open', async () => {
    await machine.put(SETTINGS_FILE, JSON.stringify({ obsPasswordEncrypted: Buffer.from('other account').toString('base64') }));
    await expect(settings.loadConfig()).rejects.toThrow('The saved the OBS password could not be decrypted for this Windows account.');
  });
});

describe('the OBS address and password', () => {
  it.each([
    [{}, {}, 'ws://127.0.0.1:4455/'],
    [{ KORVANE_OBS_WEBSOCKET_URL: '  ' }, { obsUrl: ' ws://LOCALHOST:4460 ' }, 'ws://localhost:4460/'],
    [{ KORVANE_OBS_WEBSOCKET_URL: ' ws://[::1]:1234 ' }, { obsUrl: 'ws://localhost:4460' }, 'ws://[::1]:1234/'],
  ])('env %j and settings %j give %s', (envValues, stored, url) => {
    Object.assign(env, envValues);
    expect(settings.getObsUrl(stored)).toBe(url);
  });

  it('refuses a remote address unless remote OBS is on, and then only over wss', () => {
    expect(() => settings.getObsUrl({ obsUrl: 'wss://obs.example.net:4455' })).toThrow('Remote OBS WebSocket connections are disabled. Use localhost or explicitly enable remote OBS.');
    env.KORVANE_DESKTOP_ALLOW_REMOTE_OBS = '1';
    expect(settings.getObsUrl({ obsUrl: 'wss://obs.example.net:4455' })).toBe('wss://obs.example.net:4455/');
    expect(() => settings.getObsUrl({ obsUrl: 'ws://obs.example.net:4455' })).toThrow('Remote OBS WebSocket connections must use wss://.');
  });

  it('goes to OBS’s own port and password when nothing is configured, while the status keeps the default address', async () => {
    local = { enabled: true, port: 4466, password: 'from-obs' };
    expect(await settings.getObsConnection({ obsPassword: 'stale' })).toEqual({ url: 'ws://127.0.0.1:4466/', password: 'from-obs' });
    expect(settings.getObsUrl({})).toBe('ws://127.0.0.1:4455/');
  });

  it('uses an empty password from the environment even when OBS’s settings hold one', async () => {
    env.KORVANE_OBS_WEBSOCKET_PASSWORD = '';
    local = { enabled: true, port: 4455, password: 'from-obs' };
    expect(await settings.getObsConnection({ obsPassword: 'stored' })).toEqual({ url: 'ws://127.0.0.1:4455/', password: '' });
  });

  it('never hands OBS’s own password to a remote server', async () => {
    env.KORVANE_DESKTOP_ALLOW_REMOTE_OBS = '1';
    local = { enabled: true, port: 4455, password: 'from-obs' };
    expect(await settings.getObsConnection({ obsUrl: 'wss://obs.example.net', obsPassword: 'stored' })).toEqual({ url: 'wss://obs.example.net/', password: 'stored' });
  });

  it('fails with a setup error when OBS’s settings turn its server off', async () => {
    local = { enabled: false, port: 4455, password: null };
    const failure = await settings.getObsConnection({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ObsConnectionSetupError);
    expect((failure as Error).message).toBe('The OBS WebSocket server is off. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.');
  });

  it('gives an impossible port from OBS’s file the endpoint rule’s sentence', async () => {
    local = { enabled: true, port: 70000, password: '' };
    await expect(settings.getObsConnection({})).rejects.toThrow('OBS WebSocket URL is not a valid URL.');
  });

  it.each([
    { name: 'keeps the stored password when OBS’s file holds none', local: { enabled: true, port: 4455, password: null }, expected: 'stored' },
    { name: 'takes OBS’s empty password when it asks for none', local: { enabled: true, port: 4455, password: '' }, expected: '' },
    { name: 'keeps everything without OBS’s file', local: null, expected: 'stored' },
  ])('resolveObsConnection $name', ({ local: localConfig, expected }) => {
    expect(resolveObsConnection({ url: 'ws://127.0.0.1:9999/', password: 'stored', urlIsDefault: false, passwordIsFromEnv: false, local: localConfig, isLoopback: isLoopbackObsWebSocketUrl }))
      .toEqual({ url: 'ws://127.0.0.1:9999/', password: expected });
  });
});

describe('the broadcast target of a start', () => {
  it('trims and normalises a complete target and stores it without the stream key', () => {
    const target = normalizeBroadcastInput(youTubeTarget({ title: '  Ranked  ', ingestionAddress: ' rtmp://a.rtmp.youtube.com/live2/ ', backupIngestionAddress: '  ', scheduledStartTime: ' 2026-01-01T12:00:00Z ' }));
    expect(target).toEqual({
      provider: 'youtube',
      title: 'Ranked',
      broadcastId: 'abcDEF12345',
      streamId: 'stream-1',
      watchUrl: 'https://www.youtube.com/watch?v=abcDEF12345',
      ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2/',
      backupIngestionAddress: null,
      scheduledStartTime: '2026-01-01T12:00:00Z',
      streamName: 'secret-stream-key',
    });
    const stored = toPersistedBroadcastTarget(target!);
    expect(Object.keys(stored)).toEqual(['provider', 'title', 'broadcastId', 'streamId', 'watchUrl', 'ingestionAddress', 'backupIngestionAddress', 'scheduledStartTime']);
  });

  it.each([
    ['a blank stream key', youTubeTarget({ streamName: '   ' })],
    ['another provider', youTubeTarget({ provider: 'twitch' })],
    ['a missing title', youTubeTarget({ title: undefined })],
    ['no object', 'youtube'],
  ])('gives no target for %s', (_name, value) => {
    expect(normalizeBroadcastInput(value)).toBeNull();
  });

  it.each([
    ['a watch URL of another broadcast', youTubeTarget({ watchUrl: 'https://www.youtube.com/watch?v=other' }), 'YouTube watch URL does not match the prepared broadcast.'],
    ['an ingestion host that is not YouTube’s', youTubeTarget({ ingestionAddress: 'rtmp://127.0.0.1:1935/live2' }), 'YouTube ingestion address uses an unapproved host.'],
    ['a bad backup address', youTubeTarget({ backupIngestionAddress: 'rtmp://evil.example/live2' }), 'YouTube ingestion address uses an unapproved host.'],
  ])('fails a start with %s', (_name, value, message) => {
    expect(() => normalizeBroadcastInput(value)).toThrow(message);
  });

  it('admits another ingestion server only through the policy it is given', () => {
    const local = (value: unknown) => String(value);
    expect(normalizeBroadcastInput(youTubeTarget({ ingestionAddress: 'rtmp://127.0.0.1:1935/live' }), local)?.ingestionAddress).toBe('rtmp://127.0.0.1:1935/live');
  });
});
