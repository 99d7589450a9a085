/** Where warnings and informational lines go; every line starts with a bracketed tag such as "[desktop-window]". */
export interface Logger {
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  warn: (message, ...details) => console.warn(message, ...details),
  info: (message, ...details) => console.info(message, ...details),
};

/** Most characters of another program's own text (a peer's comment, a broken message) that one log line carries. */
export const PEER_TEXT_LOG_CHARS = 200;

const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Another program's text made fit for the local log, never for the page: every secret given is taken out first (so a
 * cut cannot leave half of one), line breaks and other control characters become spaces, and it is cut short.
 */
export function peerTextForLog(text: string, secrets: Iterable<string> = []): string {
  let clean = text;
  for (const secret of secrets) if (secret !== '') clean = clean.split(secret).join('[hidden]');
  clean = clean.replace(UNPRINTABLE, ' ');
  if (clean.length <= PEER_TEXT_LOG_CHARS) return clean;
  // Not between the halves of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(clean.charAt(PEER_TEXT_LOG_CHARS - 1)) ? PEER_TEXT_LOG_CHARS - 1 : PEER_TEXT_LOG_CHARS;
  return `${clean.slice(0, end)}…`;
}
