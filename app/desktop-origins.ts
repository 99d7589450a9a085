// Host names and origins the desktop shell trusts or names. Every other module takes them from here so the
// trusted-caller check, the navigation rules, the header rules and the endpoint rules cannot drift apart.
// Browser-safe: bundled into the sandboxed preload.

/** The production web origin, bare form. */
export const KORVANE_PRODUCTION_ORIGIN = 'https://korvane.app';

/** The production web origin with the `www` prefix; the same site as the bare form. */
export const KORVANE_PRODUCTION_WWW_ORIGIN = 'https://www.korvane.app';

/** Both production app origins, bare form first. */
export const KORVANE_PRODUCTION_ORIGINS: readonly string[] = Object.freeze([
  KORVANE_PRODUCTION_ORIGIN,
  KORVANE_PRODUCTION_WWW_ORIGIN,
]);

/** Host names of the production web origin, with and without `www`. */
export const KORVANE_APP_HOSTS: readonly string[] = Object.freeze(['korvane.app', 'www.korvane.app']);

/** App URL of a development run: the web app served locally. */
export const KORVANE_DEVELOPMENT_APP_URL = 'http://localhost:3000';

/** YouTube's published live-ingestion hosts: RTMP primary and backup, RTMPS primary and backup. */
export const YOUTUBE_INGEST_HOSTS: readonly string[] = Object.freeze([
  'a.rtmp.youtube.com',
  'b.rtmp.youtube.com',
  'a.rtmps.youtube.com',
  'b.rtmps.youtube.com',
]);

/** YouTube's public web host, with and without `www`: the only hosts a broadcast watch address may use. */
export const YOUTUBE_WATCH_HOSTS: readonly string[] = Object.freeze(['youtube.com', 'www.youtube.com']);

/** Origin used when the system writes a watch address itself. */
export const YOUTUBE_WATCH_ORIGIN = 'https://www.youtube.com';

/** YouTube's embed hosts: the main one and the privacy-enhanced (no-cookie) one. */
export const YOUTUBE_EMBED_ORIGINS: readonly string[] = Object.freeze([
  'https://www.youtube.com',
  'https://www.youtube-nocookie.com',
]);

/** Hosts that serve YouTube's IFrame player API script and the player code it loads. */
export const YOUTUBE_PLAYER_SCRIPT_ORIGINS: readonly string[] = Object.freeze([
  'https://www.youtube.com',
  'https://s.ytimg.com',
]);

/** Address of YouTube's IFrame player API script. */
export const YOUTUBE_IFRAME_API_URL = 'https://www.youtube.com/iframe_api';

/** Twitch's embedded player host. */
export const TWITCH_PLAYER_ORIGIN = 'https://player.twitch.tv';

/** Google's ad-serving script host. */
export const GOOGLE_AD_SCRIPT_ORIGIN = 'https://pagead2.googlesyndication.com';

/** Google's ad-click frame host. */
export const GOOGLE_AD_FRAME_ORIGIN = 'https://googleads.g.doubleclick.net';

/** Wildcard over Google's ad-syndication domain. */
export const GOOGLE_AD_SYNDICATION_WILDCARD = 'https://*.googlesyndication.com';

/** Wildcard over Google's main domain. */
export const GOOGLE_MAIN_WILDCARD = 'https://*.google.com';

/** Wildcard over Google's static-content domain. */
export const GOOGLE_STATIC_WILDCARD = 'https://*.gstatic.com';
