import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CredentialCipher, GENERATED_KEY_FILE, loadCredentialCipher } from './credential_crypto.js';

describe('credential cipher', () => {
  const secret = { email: 'marie@example.org', password: 'tres secret' };

  it('opens what it sealed, with a fresh nonce every time', () => {
    const cipher = CredentialCipher.fromSecret('k'.repeat(32));
    const a = cipher.seal(secret);
    const b = cipher.seal(secret);
    expect(a).not.toBe(b);
    expect(a).not.toContain('tres secret');
    expect(Buffer.from(a.split('.')[1], 'base64').toString('latin1')).not.toContain('secret');
    expect(cipher.open(a)).toEqual(secret);
  });

  it('refuses another key and an altered text', () => {
    const sealed = CredentialCipher.fromSecret('k'.repeat(32)).seal(secret);
    expect(() => CredentialCipher.fromSecret('j'.repeat(32)).open(sealed)).toThrow();
    const raw = Buffer.from(sealed.split('.')[1], 'base64');
    raw[14] ^= 1;
    expect(() => CredentialCipher.fromSecret('k'.repeat(32)).open(`v1.${raw.toString('base64')}`)).toThrow();
  });

  it('generates the key once into the data folder, readable by its owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'erdovane-key-'));
    const first = loadCredentialCipher(null, dir);
    const file = join(dir, GENERATED_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = readFileSync(file, 'utf8');
    const again = loadCredentialCipher(null, dir);
    expect(readFileSync(file, 'utf8')).toBe(key);
    expect(again.open(first.seal(secret))).toEqual(secret);
    // The setting, when given, is the key: the generated file is not used.
    expect(() => loadCredentialCipher('s'.repeat(32), dir).open(first.seal(secret))).toThrow();
  });
});
