/*
 * Checks `CredentialCipher` by passing sealed texts between separately built instances. An `open`
 * that succeeds across instances shows that the same secret derives the same key; one that throws
 * shows that a wrong key or changed bytes are caught. The cases share only a constant plaintext,
 * so they can run in any order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSecretKey } from '../secret_key.js';
import { CredentialCipher } from './credential_crypto.js';

describe('credential cipher', () => {
  const secret = { email: 'marie@example.org', password: 'tres secret' };

  it('opens what it sealed, with a fresh nonce every time', () => {
    const cipher = CredentialCipher.fromSecret('k'.repeat(32));
    const a = cipher.seal(secret);
    const b = cipher.seal(secret);
    expect(a).not.toBe(b);
    expect(a).not.toContain('tres secret');
    // The payload is base64, which would hide readable text from the check above; latin1 maps each
    // decoded byte to one character, so any plaintext left would be found.
    expect(Buffer.from(a.split('.')[1], 'base64').toString('latin1')).not.toContain('secret');
    expect(cipher.open(a)).toEqual(secret);
  });

  it('refuses another key and an altered text', () => {
    const sealed = CredentialCipher.fromSecret('k'.repeat(32)).seal(secret);
    expect(() => CredentialCipher.fromSecret('j'.repeat(32)).open(sealed)).toThrow();
    const raw = Buffer.from(sealed.split('.')[1], 'base64');
    // Bytes 0 to 11 are the nonce, so index 14 is the third ciphertext byte; one flipped bit there
    // makes the GCM tag check fail in `final()`.
    raw[14] ^= 1;
    expect(() => CredentialCipher.fromSecret('k'.repeat(32)).open(`v1.${raw.toString('base64')}`)).toThrow();
  });

  it('opens with an older key it is given, and seals with the current one only', () => {
    const old = CredentialCipher.fromSecret('o'.repeat(32)).seal(secret);
    const both = CredentialCipher.fromSecret('n'.repeat(32), 'o'.repeat(32));
    expect(both.open(old)).toEqual(secret);
    // `both` seals under its first secret, so a cipher holding just the older one cannot open the
    // result.
    expect(() => CredentialCipher.fromSecret('o'.repeat(32)).open(both.seal(secret))).toThrow();
    expect(() => CredentialCipher.fromSecret('n'.repeat(32), 'x'.repeat(32)).open(old)).toThrow();
  });

  it('works with the key generated into the data folder, the same after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'erdovane-key-'));
    const sealed = CredentialCipher.fromSecret(loadSecretKey(null, dir)).seal(secret);
    expect(CredentialCipher.fromSecret(loadSecretKey(null, dir)).open(sealed)).toEqual(secret);
    // The setting, when given, is the key: the generated file is not used.
    expect(() => CredentialCipher.fromSecret(loadSecretKey('s'.repeat(32), dir)).open(sealed)).toThrow();
  });
});
