// Secrets kept on disk (the saved OBS password) go through the OS protected storage, which on Windows is
// DPAPI bound to the signed-in user: a stored value only opens again for the same account on the same machine.
// The facility has Electron's `safeStorage` shape and is passed in, so this module runs in plain Node.

/** The OS protected-storage facility (Electron's `safeStorage` satisfies it). */
export interface DesktopProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

/** Longest stored form (base64 characters) accepted for decryption. */
export const MAX_ENCRYPTED_SECRET_LENGTH = 16384;

// Standard base64 with padding. Node's decoder skips characters it does not know, so a damaged value is
// caught here instead of being decrypted from whatever bytes survive.
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function unavailableError(label: string): Error {
  return new Error(`Windows secure credential storage is unavailable for ${label}.`);
}

/** The stored form of `value`, or undefined when there is nothing to store. */
export function encryptDesktopSecret(
  storage: DesktopProtectedStorage,
  value: string | null | undefined,
  label: string,
): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (!storage.isEncryptionAvailable()) throw unavailableError(label);
  return Buffer.from(storage.encryptString(value)).toString('base64');
}

/** The secret text behind a stored form. */
export function decryptDesktopSecret(
  storage: DesktopProtectedStorage,
  encryptedValue: string | null | undefined,
  label: string,
): string {
  if (!storage.isEncryptionAvailable()) throw unavailableError(label);
  if (typeof encryptedValue !== 'string' || encryptedValue === '' || encryptedValue.length > MAX_ENCRYPTED_SECRET_LENGTH) {
    throw new Error(`Encrypted ${label} is invalid.`);
  }
  const undecryptable = new Error(`The saved ${label} could not be decrypted for this Windows account.`);
  if (!BASE64_PATTERN.test(encryptedValue)) throw undecryptable;
  try {
    return storage.decryptString(Buffer.from(encryptedValue, 'base64'));
  } catch {
    // The facility's own error may quote the data; the caller gets the fixed sentence only.
    throw undecryptable;
  }
}
