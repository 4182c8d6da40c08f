/*
 * Checks the request-code functions against Node's own cipher in both directions, so an error that
 * encryption and decryption share cannot cancel itself out. Later cases feed in malformed codes
 * and secrets and expect a refusal. The last ones mix two IVs under one key, through the shared
 * cipher cache and through a cipher made directly.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RequestCodeError, decryptRequestCode, encryptRequestCode, requestCodeCipher } from './requestCode.ts';

const secrets = { key: 'Zk4mR8qT2vW6yB1nC5xE9hJ3pL7sD0fG', iv: 'Q7wE3rT9yU1iO5pA' };

// Computed independently with Node's own cipher, not with the code under test.
function nodeEncrypt(text: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(secrets.key, 'utf8'), Buffer.from(secrets.iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

describe('request code', () => {
  // Thirteen digits, as in 1766180000000, pad to one 16-byte block; 0 and 123 check that short
  // times work too.
  it.each([1766180000000, 0, 123])('encrypts %d exactly as AES-256-CBC with PKCS#7 does', async (time) => {
    const code = await encryptRequestCode(time, secrets);
    expect(code).toBe(nodeEncrypt(String(time)));
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(secrets.key), Buffer.from(secrets.iv));
    expect(Buffer.concat([decipher.update(Buffer.from(code, 'base64')), decipher.final()]).toString()).toBe(String(time));
  });

  it('decrypts what Node encrypted', async () => {
    expect(await decryptRequestCode(nodeEncrypt('1766180000123'), secrets)).toBe(1766180000123);
  });

  // The rows fail at different stages: `***` at the Base64 pattern, `AAAA` as 3 bytes rather than
  // whole blocks, `hello` only after decrypting, because it is not digits, and the empty text as
  // zero bytes.
  it.each([
    ['not Base64', '***'],
    ['a wrong length', 'AAAA'],
    ['a ciphertext under another key', (() => {
      const c = createCipheriv('aes-256-cbc', Buffer.from('A'.repeat(32)), Buffer.from(secrets.iv));
      return Buffer.concat([c.update('1766180000000'), c.final()]).toString('base64');
    })()],
    ['a plaintext that is no time', nodeEncrypt('hello')],
    ['an empty text', ''],
  ])('refuses %s', async (_name, code) => {
    await expect(decryptRequestCode(code, secrets)).rejects.toThrow(RequestCodeError);
  });

  it('refuses keys and IVs of the wrong form', async () => {
    await expect(encryptRequestCode(1, { key: 'short', iv: secrets.iv })).rejects.toThrow(/32 letters/);
    // This IV has 16 characters, so a check of length alone would let it through.
    await expect(encryptRequestCode(1, { key: secrets.key, iv: 'ünicode-iv-16chr' })).rejects.toThrow(/16 letters/);
  });

  it('keeps the codes of each key and IV pair apart while remembering each imported key', async () => {
    const otherIv = { key: secrets.key, iv: 'P0oI9uY8tR7eW6qA' };
    const time = 1766180000000;
    const a = await encryptRequestCode(time, secrets);
    const b = await encryptRequestCode(time, otherIv);
    expect(b).not.toBe(a);
    expect(await decryptRequestCode(b, otherIv)).toBe(time);
    // Returning to the first pair after using the second shows that the cache tells pairs apart by
    // IV as well as key.
    expect(await encryptRequestCode(time, secrets)).toBe(a);
    // Under the wrong IV the first block comes out garbled, and the code carries no time.
    await expect(decryptRequestCode(b, secrets)).rejects.toThrow(RequestCodeError);
    const cipher = requestCodeCipher(otherIv);
    expect(await cipher.encrypt(time)).toBe(b);
    expect(await cipher.decrypt(a).catch((e: unknown) => e)).toBeInstanceOf(RequestCodeError);
  });

  it('refuses a bad key or IV when a cipher is made, before any code', () => {
    // The check throws synchronously here, hence the wrapping function instead of `rejects`.
    expect(() => requestCodeCipher({ key: secrets.key, iv: 'short' })).toThrow(/16 letters/);
  });
});
