// Which network endpoints the page may point the desktop at: the OBS WebSocket server and YouTube's live
// ingestion and watch addresses. Pure functions; browser-safe (the page bridge runs the YouTube rules too).
import { YOUTUBE_INGEST_HOSTS, YOUTUBE_WATCH_HOSTS } from './desktop-origins.js';

export { YOUTUBE_INGEST_HOSTS, YOUTUBE_WATCH_HOSTS };

/** Host names (as the URL parser writes them) that count as this computer for OBS. */
export const LOOPBACK_OBS_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '[::1]', 'localhost']);

export const RTMP_INGEST_PORT = 1935;
export const RTMPS_INGEST_PORT = 443;

export interface ObsWebSocketUrlOptions {
  /** Set only when remote OBS was enabled explicitly; remote servers must then use wss. */
  allowRemote?: boolean;
}

const OBS_LABEL = 'OBS WebSocket URL';
const INGEST_LABEL = 'YouTube ingestion address';
const WATCH_LABEL = 'YouTube watch URL';

function parseEndpoint(value: unknown, label: string): URL {
  let url: URL | undefined;
  if (typeof value === 'string') {
    try {
      url = new URL(value.trim());
    } catch {
      url = undefined;
    }
  }
  if (!url) throw new Error(`${label} is not a valid URL.`);
  // Credentials in an address end up in logs and OBS settings; refuse them before anything else.
  if (url.username !== '' || url.password !== '') throw new Error(`${label} must not contain URL credentials.`);
  return url;
}

function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_OBS_HOSTS.includes(url.hostname.toLowerCase());
}

/** True when the value parses as a URL whose host is this computer, whatever its scheme. */
export function isLoopbackObsWebSocketUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return isLoopbackHost(new URL(value.trim()));
  } catch {
    return false;
  }
}

/** The normalised OBS WebSocket address; remote servers only when allowed, and then only over wss. */
export function validateObsWebSocketUrl(value: unknown, options: ObsWebSocketUrlOptions = {}): string {
  const url = parseEndpoint(value, OBS_LABEL);
  if (url.hash !== '' || url.search !== '' || (url.pathname !== '' && url.pathname !== '/')) {
    throw new Error('OBS WebSocket URL must point to the server root without query parameters.');
  }
  if (isLoopbackHost(url)) {
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new Error('Local OBS WebSocket URLs must use ws:// or wss://.');
    }
  } else if (options.allowRemote !== true) {
    throw new Error('Remote OBS WebSocket connections are disabled. Use localhost or explicitly enable remote OBS.');
  } else if (url.protocol !== 'wss:') {
    throw new Error('Remote OBS WebSocket connections must use wss://.');
  }
  if (url.port !== '') {
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('OBS WebSocket URL contains an invalid port.');
  }
  return url.href;
}

/** The normalised ingestion address; only YouTube's own servers, on their own scheme, port and path. */
export function validateYouTubeIngestionAddress(value: unknown): string {
  const url = parseEndpoint(value, INGEST_LABEL);
  // rtmp and rtmps are not special schemes, so the parser keeps the host's letter case.
  const host = url.hostname.toLowerCase();
  if (!YOUTUBE_INGEST_HOSTS.includes(host)) throw new Error('YouTube ingestion address uses an unapproved host.');
  const secure = host.includes('.rtmps.');
  const expectedProtocol = secure ? 'rtmps:' : 'rtmp:';
  if (url.protocol !== expectedProtocol) throw new Error('YouTube ingestion address protocol does not match its host.');
  const expectedPort = secure ? RTMPS_INGEST_PORT : RTMP_INGEST_PORT;
  if (url.port !== '' && Number(url.port) !== expectedPort) {
    throw new Error('YouTube ingestion address uses an unapproved port.');
  }
  if (url.pathname !== '/live2' && url.pathname !== '/live2/') {
    throw new Error('YouTube ingestion address uses an unapproved path.');
  }
  if (url.hash !== '') throw new Error('YouTube ingestion address must not contain a fragment.');
  const params = url.searchParams;
  for (const key of params.keys()) {
    if (key !== 'backup') throw new Error('YouTube ingestion address contains unapproved query parameters.');
  }
  if (params.has('backup') && params.get('backup') !== '1') {
    throw new Error('YouTube ingestion address contains unapproved query parameters.');
  }
  return url.href;
}

/** The normalised watch address, accepted only when it is YouTube's watch page of exactly this broadcast. */
export function validateYouTubeWatchUrl(value: unknown, broadcastId: string): string {
  const url = parseEndpoint(value, WATCH_LABEL);
  const matches =
    url.protocol === 'https:' &&
    YOUTUBE_WATCH_HOSTS.includes(url.hostname.toLowerCase()) &&
    url.port === '' &&
    url.pathname === '/watch' &&
    url.searchParams.get('v') === broadcastId &&
    url.hash === '';
  if (!matches) throw new Error('YouTube watch URL does not match the prepared broadcast.');
  return url.href;
}
