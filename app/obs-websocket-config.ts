import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { temporaryPathFor, writeFileAtomic } from './atomic-file.js';
import { createTurnQueue } from './single-flight.js';

/** obs-websocket's own default port. */
export const OBS_WEBSOCKET_DEFAULT_PORT = 4455;
/** 18 bytes give a 24-character base64url password without padding. */
export const OBS_WEBSOCKET_PASSWORD_BYTES = 18;

export const OBS_RUNNING_CONFIG_MESSAGE = 'Close OBS so Korvane can turn on its remote control, then try again.';

/** How this computer's OBS can be reached, as its settings file says. */
export interface ObsWebsocketConfig {
  enabled: boolean;
  port: number;
  /** Empty when OBS asks for no password; null when the file holds none. */
  password: string | null;
}

export interface ObsWebsocketConfigOptions {
  /** Tag of the temporary file beside the settings file; the process id by default. */
  tmpTag?: string;
}

/** Whether OBS runs now; asked only when the file would have to change. */
export type ObsRunningCheck = boolean | (() => boolean | Promise<boolean>);

/** OBS keeps its WebSocket server settings here, below the roaming application data folder (`path.win32` on Windows). */
export function obsWebsocketConfigPath(appDataDir: string, pathFlavor: path.PlatformPath = path): string {
  return pathFlavor.join(appDataDir, 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json');
}

/** The settings OBS will use at its next start, or null when the file is missing, unreadable or not JSON. */
export async function readObsWebsocketConfig(appDataDir: string): Promise<ObsWebsocketConfig | null> {
  const parsed = await readConfigJson(obsWebsocketConfigPath(appDataDir));
  if (parsed === undefined) return null;
  return interpretConfig(isRecord(parsed) ? parsed : {});
}

// Ensures of one settings file, run one after another: they share the process-id temporary name, so two at once
// would remove or rename each other's temporary file and could answer a password the file does not hold.
const inTurn = createTurnQueue();

/**
 * Makes sure OBS's WebSocket server is enabled with a password, keeping the user's port and every other field.
 * OBS reads the file only at start and writes it back on exit, so the file is left alone while OBS runs.
 */
export async function ensureObsWebsocketConfig(
  appDataDir: string,
  obsRunning: ObsRunningCheck,
  options: ObsWebsocketConfigOptions = {},
): Promise<ObsWebsocketConfig> {
  return inTurn(path.resolve(obsWebsocketConfigPath(appDataDir)), () => ensureNow(appDataDir, obsRunning, options));
}

async function ensureNow(appDataDir: string, obsRunning: ObsRunningCheck, options: ObsWebsocketConfigOptions): Promise<ObsWebsocketConfig> {
  const target = obsWebsocketConfigPath(appDataDir);
  const current = await readObsWebsocketConfig(appDataDir);
  if (current !== null && current.enabled && current.password !== null) return current;

  const running = typeof obsRunning === 'function' ? await obsRunning() : obsRunning;
  if (running) throw new Error(OBS_RUNNING_CONFIG_MESSAGE);

  const parsed = await readConfigJson(target);
  const file = isRecord(parsed) ? parsed : {};
  // The password as read above: a `server_password` left behind while authentication was off is not one.
  const kept = current?.password;
  const password = kept ? kept : randomBytes(OBS_WEBSOCKET_PASSWORD_BYTES).toString('base64url');
  const next: Record<string, unknown> = {
    first_load: false,
    alerts_enabled: false,
    server_port: OBS_WEBSOCKET_DEFAULT_PORT,
    ...file,
    server_enabled: true,
    auth_required: true,
    server_password: password,
  };

  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmpTag = options.tmpTag ?? String(process.pid);
  // A leftover temporary file would keep its old permissions; the password must land in an owner-only file.
  await fs.rm(temporaryPathFor(target, tmpTag), { force: true });
  await writeFileAtomic(target, JSON.stringify(next, null, 2), { tmpTag, mode: 0o600 });
  return { enabled: true, port: portOf(next.server_port), password };
}

function interpretConfig(file: Record<string, unknown>): ObsWebsocketConfig {
  const stored = file.server_password;
  return {
    enabled: file.server_enabled === true,
    port: portOf(file.server_port),
    password: file.auth_required === false ? '' : typeof stored === 'string' && stored !== '' ? stored : null,
  };
}

function portOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : OBS_WEBSOCKET_DEFAULT_PORT;
}

/** The parsed JSON value, or undefined when the file cannot be read or parsed. */
async function readConfigJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
