/*
 * Checks how desktop secrets are sealed into base64 strings and opened again, using an in-memory
 * storage object in place of the platform facility. That object records each call, so the tests
 * can assert which checks run before any encryption or decryption, as well as the results.
 * Encryption skips empty values before asking about availability, while decryption asks about
 * availability first, then checks the stored value, then decrypts. Failures are compared by
 * message, with the label inserted into the text.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, it, expect } from 'vitest';
import {
  MAX_ENCRYPTED_SECRET_LENGTH,
  decryptDesktopSecret,
  encryptDesktopSecret,
  type DesktopProtectedStorage,
} from '../app/desktop-secret-storage.js';

const LABEL = 'the OBS password';

// Stands in for DPAPI: authenticated encryption under a per-account key, so a value sealed for one account
// does not open for another and damaged data is detected.
function fakeStorage(account = 'alice', available = true): DesktopProtectedStorage & { calls: string[] } {
  const calls: string[] = [];
  // SHA-256 yields 32 bytes, exactly the key size aes-256-gcm requires, and a different account
  // name gives a different key.
  const key = createHash('sha256').update(`account:${account}`).digest();
  return {
    calls,
    isEncryptionAvailable() {
      calls.push('available');
      return available;
    },
    encryptString(plainText) {
      calls.push('encrypt');
      const iv = Buffer.alloc(12, 7);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      // Layout is nonce in bytes 0–11, tag in 12–27, ciphertext from 28; decryptString slices at
      // the same offsets, so change both together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      calls.push('decrypt');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      // final() throws when the tag does not match, which is how a wrong account or altered bytes
      // surface as a failure.
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

// A stored value holding "+" or "/", so its base64url twin differs from it.
function storedWithUrlUnsafeCharacters(): string {
  // The fixed nonce and key make each candidate's output repeatable, so the search stops at the
  // same index on every run.
  for (let index = 0; ; index += 1) {
    const stored = encryptDesktopSecret(fakeStorage(), `secret-${index}`, LABEL)!;
    if (/[+/]/.test(stored)) return stored;
  }
}

const urlSafe = (stored: string) => stored.replace(/\+/g, '-').replace(/\//g, '_');

describe('encryptDesktopSecret / decryptDesktopSecret', () => {
  it('round-trips a non-ASCII password through standard padded base64, never in the clear', () => {
    const storage = fakeStorage();
    const secret = 'pässwörd – ключ 🔑';
    const stored = encryptDesktopSecret(storage, secret, LABEL);
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The pattern above would also accept missing padding; the multiple-of-four length rules that
    // out.
    expect(stored!.length % 4).toBe(0);
    expect(Buffer.from(stored!, 'base64').toString('utf8')).not.toContain('pässwörd');
    expect(decryptDesktopSecret(storage, stored, LABEL)).toBe(secret);
  });

  it.each([undefined, null, ''])('stores nothing for %j without consulting the facility, even when it is unavailable', (value) => {
    const storage = fakeStorage('alice', false);
    expect(encryptDesktopSecret(storage, value, LABEL)).toBeUndefined();
    expect(storage.calls).toEqual([]);
  });

  it('fails both ways when protected storage is unavailable, before looking at the stored value', () => {
    const storage = fakeStorage('alice', false);
    const message = 'Windows secure credential storage is unavailable for the OBS password.';
    expect(() => encryptDesktopSecret(storage, 'secret', LABEL)).toThrow(message);
    // The value is also over the length limit, so getting the availability message proves that
    // check comes first.
    expect(() => decryptDesktopSecret(storage, 'x'.repeat(MAX_ENCRYPTED_SECRET_LENGTH + 1), LABEL)).toThrow(message);
    expect(storage.calls).toEqual(['available', 'available']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['one character over the limit', 'A'.repeat(MAX_ENCRYPTED_SECRET_LENGTH + 1)],
  ])('rejects a stored value that is %s without decoding it', (_name, value) => {
    const storage = fakeStorage();
    expect(() => decryptDesktopSecret(storage, value, LABEL)).toThrow('Encrypted the OBS password is invalid.');
    expect(storage.calls).not.toContain('decrypt');
  });

  it('decodes a stored value of exactly the limit', () => {
    const storage = fakeStorage();
    // 28 bytes of nonce and tag plus 12260 of text give 12288 bytes, 16384 base64 characters.
    const stored = encryptDesktopSecret(storage, 'p'.repeat(12260), LABEL)!;
    // Together with the one-over case above, this pins the limit as inclusive.
    expect(stored).toHaveLength(MAX_ENCRYPTED_SECRET_LENGTH);
    expect(decryptDesktopSecret(storage, stored, LABEL)).toBe('p'.repeat(12260));
  });

  // Each value is built by a function, so sealing happens inside its own test rather than while
  // the table is being collected.
  it.each([
    ['sealed for another Windows account', () => encryptDesktopSecret(fakeStorage('bob'), 'secret', LABEL)!],
    ['damaged bytes', () => `${encryptDesktopSecret(fakeStorage(), 'secret', LABEL)!.slice(0, -4)}AAAA`],
    ['not base64 at all', () => 'not*base64!'],
    ['base64 without its padding', () => encryptDesktopSecret(fakeStorage(), 'secret', LABEL)!.replace(/=+$/, '')],
    // Node's decoder would accept these two and hand DPAPI the original bytes.
    ['with a line break inside', () => encryptDesktopSecret(fakeStorage(), 'secret', LABEL)!.replace(/^(.{8})/, '$1\n')],
    ['in the base64url alphabet', () => urlSafe(storedWithUrlUnsafeCharacters())],
  ])('fails with the fixed sentence for a value %s, without quoting the data', (_name, make) => {
    // Built outside the try, so an error while sealing fails the test instead of passing for a
    // decryption failure.
    const stored = make();
    let failure: unknown;
    try {
      decryptDesktopSecret(fakeStorage('alice'), stored, LABEL);
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, failure is still undefined and this assertion fails.
    expect(failure).toBeInstanceOf(Error);
    // toThrow with a string accepts a substring; toBe demands the whole message, so appended data
    // or an underlying error would be noticed.
    expect((failure as Error).message).toBe('The saved the OBS password could not be decrypted for this Windows account.');
  });
});
