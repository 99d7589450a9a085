// The update feed at /api/desktop/update in the generic-feed form the desktop's update client reads: a channel file
// per platform naming the latest version, which here is always the desktop's own, so a check finds nothing newer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerBytes } from './http.js';

const FEED_PATH = '/api/desktop/update';
const CHANNEL_FILES = new Set(['latest.yml', 'latest-mac.yml', 'latest-linux.yml']);

/** The channel file's text: the given version, no files to fetch. */
export function updateChannelFile(version: string, releaseDate: string): string {
  return `version: ${JSON.stringify(version)}\nfiles: []\nreleaseDate: ${JSON.stringify(releaseDate)}\n`;
}

export function answerUpdateFeed(request: IncomingMessage, response: ServerResponse, pathname: string, version: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!pathname.startsWith(`${FEED_PATH}/`) || !CHANNEL_FILES.has(pathname.slice(FEED_PATH.length + 1))) return false;
  answerBytes(response, 200, 'text/yaml; charset=utf-8', updateChannelFile(version, new Date(0).toISOString()));
  return true;
}
