// How self-review reaches OBS: the feature's settings file (URL and sealed password), the environment overrides,
// the rule that lets a local OBS's own WebSocket settings win, and the broadcast target a start request brings.
import type { PlatformPath } from 'node:path';
import { formatJsonRecord, stripByteOrderMark } from './atomic-file.js';
import { decryptDesktopSecret, encryptDesktopSecret, type DesktopProtectedStorage } from './desktop-secret-storage.js';
import {
  isLoopbackObsWebSocketUrl,
  validateObsWebSocketUrl,
  validateYouTubeIngestionAddress,
  validateYouTubeWatchUrl,
} from './desktop-network-policy.js';
import type { DesktopBroadcastTarget } from './desktop-request-validation.js';
import { ObsConnectionSetupError } from './obs-websocket.js';
import type { ObsWebsocketConfig } from './obs-websocket-config.js';
import type { StoredBroadcastTarget } from './sf6-stream-marker-session-store.js';
import type { StreamMarkerFileSystem } from './sf6-stream-marker-files.js';

export const STREAM_MARKER_SETTINGS_FILE = 'sf6-stream-markers.json';
export const DEFAULT_OBS_URL = 'ws://127.0.0.1:4455';
export const OBS_URL_ENV = 'KORVANE_OBS_WEBSOCKET_URL';
export const OBS_PASSWORD_ENV = 'KORVANE_OBS_WEBSOCKET_PASSWORD';
export const ALLOW_REMOTE_OBS_ENV = 'KORVANE_DESKTOP_ALLOW_REMOTE_OBS';
export const OBS_PASSWORD_LABEL = 'the OBS password';

export const PASSWORD_MIGRATION_UNAVAILABLE_MESSAGE = 'Windows secure credential storage is unavailable for OBS password migration.';
export const OBS_SERVER_OFF_MESSAGE =
  'The OBS WebSocket server is off. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.';

export interface StreamMarkerSettings {
  obsUrl?: string;
  obsPassword?: string;
}

/** Checks a YouTube ingestion address and answers its normalised form. Tests admit their own local RTMP server here. */
export type IngestAddressPolicy = (value: unknown) => string;

export const youTubeIngestAddressPolicy: IngestAddressPolicy = validateYouTubeIngestionAddress;

export interface StreamMarkerSettingsOptions {
  path: PlatformPath;
  env: Readonly<Record<string, string | undefined>>;
  fs: StreamMarkerFileSystem;
  appDataDir: string;
  protectedStorage: DesktopProtectedStorage;
  /** OBS's own WebSocket settings of this computer, or null when its file is missing or unreadable. */
  readObsWebsocketConfig(): Promise<ObsWebsocketConfig | null>;
}

export interface ObsConnectionTarget {
  url: string;
  password: string;
}

export interface StreamMarkerSettingsStore {
  settingsPath(): string;
  loadConfig(): Promise<StreamMarkerSettings>;
  saveConfig(settings: StreamMarkerSettings): Promise<void>;
  /** The configured OBS URL, validated and normalised. */
  getObsUrl(settings: StreamMarkerSettings): string;
  /** Whether an OBS address off this computer may be used. */
  remoteObsAllowed(): boolean;
  /** The URL and password for the session's OBS client; may fail with `ObsConnectionSetupError`. */
  getObsConnection(settings: StreamMarkerSettings): Promise<ObsConnectionTarget>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export interface ResolveObsConnectionInput {
  url: string;
  password: string;
  urlIsDefault: boolean;
  passwordIsFromEnv: boolean;
  local: ObsWebsocketConfig | null;
  isLoopback: (url: string) => boolean;
}

/**
 * OBS's own settings win for a local OBS: its port when no URL was chosen, and its password unless the environment
 * gave one (a stored password goes stale when the user changes it in OBS). OBS's password never goes to another host.
 */
export function resolveObsConnection(input: ResolveObsConnectionInput): ObsConnectionTarget {
  const { local } = input;
  const url = input.urlIsDefault && local ? `ws://127.0.0.1:${local.port}` : input.url;
  if (!local || !input.isLoopback(url)) return { url, password: input.password };
  if (!local.enabled) throw new ObsConnectionSetupError(OBS_SERVER_OFF_MESSAGE);
  const password = !input.passwordIsFromEnv && local.password !== null ? local.password : input.password;
  return { url, password };
}

export function createStreamMarkerSettings(options: StreamMarkerSettingsOptions): StreamMarkerSettingsStore {
  const { fs, env, path: pathApi } = options;
  const settingsPath = (): string => pathApi.join(options.appDataDir, STREAM_MARKER_SETTINGS_FILE);
  const remoteObsAllowed = (): boolean => env[ALLOW_REMOTE_OBS_ENV] === '1';

  async function readFile(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(stripByteOrderMark(await fs.readText(settingsPath())));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async function saveConfig(settings: StreamMarkerSettings): Promise<void> {
    const file: Record<string, unknown> = {};
    if (settings.obsUrl) file.obsUrl = settings.obsUrl;
    const sealed = encryptDesktopSecret(options.protectedStorage, settings.obsPassword, OBS_PASSWORD_LABEL);
    if (sealed !== undefined) file.obsPasswordEncrypted = sealed;
    await fs.mkdir(options.appDataDir);
    // Owner-only, and through a fresh temporary name: the sealed password is still nobody else's business.
    await fs.writeFileAtomic(settingsPath(), formatJsonRecord(file), { mode: 0o600 });
  }

  async function loadConfig(): Promise<StreamMarkerSettings> {
    const file = await readFile();
    const settings: StreamMarkerSettings = {};
    if (typeof file.obsUrl === 'string') settings.obsUrl = file.obsUrl;
    if (typeof file.obsPasswordEncrypted === 'string' && file.obsPasswordEncrypted !== '') {
      settings.obsPassword = decryptDesktopSecret(options.protectedStorage, file.obsPasswordEncrypted, OBS_PASSWORD_LABEL);
    } else if (typeof file.obsPassword === 'string' && file.obsPassword !== '') {
      // An older file kept the password in plain text: seal it now, or leave the file alone.
      if (!options.protectedStorage.isEncryptionAvailable()) throw new Error(PASSWORD_MIGRATION_UNAVAILABLE_MESSAGE);
      settings.obsPassword = file.obsPassword;
      await saveConfig(settings);
    }
    return settings;
  }

  function chosenUrl(settings: StreamMarkerSettings): string | undefined {
    return nonBlank(env[OBS_URL_ENV]) ?? nonBlank(settings.obsUrl);
  }

  function getObsUrl(settings: StreamMarkerSettings): string {
    return validateObsWebSocketUrl(chosenUrl(settings) ?? DEFAULT_OBS_URL, { allowRemote: remoteObsAllowed() });
  }

  async function getObsConnection(settings: StreamMarkerSettings): Promise<ObsConnectionTarget> {
    const url = getObsUrl(settings);
    const passwordIsFromEnv = env[OBS_PASSWORD_ENV] !== undefined;
    const password = passwordIsFromEnv ? (env[OBS_PASSWORD_ENV] as string) : (settings.obsPassword ?? '');
    const resolved = resolveObsConnection({
      url,
      password,
      urlIsDefault: chosenUrl(settings) === undefined,
      passwordIsFromEnv,
      local: await options.readObsWebsocketConfig(),
      isLoopback: isLoopbackObsWebSocketUrl,
    });
    // OBS's file may hold any port; an impossible one gets the endpoint rule's sentence, not a socket error.
    return { url: validateObsWebSocketUrl(resolved.url, { allowRemote: remoteObsAllowed() }), password: resolved.password };
  }

  return { settingsPath, loadConfig, saveConfig, getObsUrl, remoteObsAllowed, getObsConnection };
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The prepared YouTube broadcast of a start request, or null when the value does not describe a complete one. Bad
 * watch or ingestion addresses fail with the endpoint rules' sentences.
 */
export function normalizeBroadcastInput(value: unknown, ingestPolicy: IngestAddressPolicy = youTubeIngestAddressPolicy): DesktopBroadcastTarget | null {
  if (!isRecord(value) || value.provider !== 'youtube') return null;
  const title = trimmedText(value.title);
  const broadcastId = trimmedText(value.broadcastId);
  const streamId = trimmedText(value.streamId);
  const watchUrl = trimmedText(value.watchUrl);
  const ingestionAddress = trimmedText(value.ingestionAddress);
  const streamName = trimmedText(value.streamName);
  if (title === null || broadcastId === null || streamId === null || watchUrl === null || ingestionAddress === null || streamName === null) {
    return null;
  }
  const backup = trimmedText(value.backupIngestionAddress);
  return {
    provider: 'youtube',
    title,
    broadcastId,
    streamId,
    watchUrl: validateYouTubeWatchUrl(watchUrl, broadcastId),
    ingestionAddress: ingestPolicy(ingestionAddress),
    backupIngestionAddress: backup === null ? null : ingestPolicy(backup),
    scheduledStartTime: trimmedText(value.scheduledStartTime),
    streamName,
  };
}

/** The stored form: everything but the stream key. */
export function toPersistedBroadcastTarget(target: DesktopBroadcastTarget): StoredBroadcastTarget {
  return {
    provider: 'youtube',
    title: target.title,
    broadcastId: target.broadcastId,
    streamId: target.streamId,
    watchUrl: target.watchUrl,
    ingestionAddress: target.ingestionAddress,
    backupIngestionAddress: target.backupIngestionAddress,
    scheduledStartTime: target.scheduledStartTime,
  };
}
