// The request code: a time in milliseconds since the epoch, as decimal digits, encrypted with
// AES-256-CBC and PKCS#7 padding under a key and IV that app and server share, sent as the standard
// Base64 of the ciphertext alone. Web Crypto, so the same code runs in the browser and in Node.

const ASCII_KEY = /^[A-Za-z0-9]{32}$/;
const ASCII_IV = /^[A-Za-z0-9]{16}$/;

export interface RequestCodeSecrets {
  key: string;
  iv: string;
}

export class RequestCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestCodeError';
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new RequestCodeError('Web Crypto is not available');
  return s;
}

/** Refuses a key or IV that is not of the shared form. */
export function checkRequestCodeSecrets({ key, iv }: RequestCodeSecrets): void {
  if (!ASCII_KEY.test(key)) throw new RequestCodeError('the request-code key must be 32 letters or digits');
  if (!ASCII_IV.test(iv)) throw new RequestCodeError('the request-code IV must be 16 letters or digits');
}

/** Request codes under one key and IV, checked and imported once for every code after. */
export interface RequestCodeCipher {
  encrypt(timeMs: number): Promise<string>;
  decrypt(code: string): Promise<number>;
}

export function requestCodeCipher(secrets: RequestCodeSecrets): RequestCodeCipher {
  checkRequestCodeSecrets(secrets);
  const iv = new TextEncoder().encode(secrets.iv);
  let key: Promise<CryptoKey> | null = null;
  // Imported at first use, so that a cipher can be made where Web Crypto is missing and fail only when used.
  const imported = () =>
    (key ??= subtle().importKey('raw', new TextEncoder().encode(secrets.key), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']));
  return {
    async encrypt(timeMs) {
      if (!Number.isSafeInteger(timeMs)) throw new RequestCodeError('the time must be an integer');
      const cipher = await subtle().encrypt({ name: 'AES-CBC', iv }, await imported(), new TextEncoder().encode(String(timeMs)));
      return toBase64(new Uint8Array(cipher));
    },
    async decrypt(code) {
      const bytes = requestCodeCipherText(code);
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt({ name: 'AES-CBC', iv }, await imported(), bytes as Uint8Array<ArrayBuffer>);
      } catch {
        throw new RequestCodeError('the request code does not decrypt');
      }
      return requestCodeTime(new Uint8Array(plain));
    },
  };
}

/** The ciphers of the key and IV pairs in use; a process has one pair, tests a few. */
const ciphers = new Map<string, RequestCodeCipher>();

function cipherFor(secrets: RequestCodeSecrets): RequestCodeCipher {
  const name = `${secrets.key}\n${secrets.iv}`;
  let cipher = ciphers.get(name);
  if (!cipher) {
    cipher = requestCodeCipher(secrets);
    ciphers.set(name, cipher);
  }
  return cipher;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new RequestCodeError('the request code is not Base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The cipher text of a request code, once its form is checked: Base64 of whole AES blocks, no
 * longer than the longest time needs. Throws RequestCodeError.
 */
export function requestCodeCipherText(code: string): Uint8Array {
  const bytes = fromBase64(code);
  if (bytes.length === 0 || bytes.length % 16 !== 0 || bytes.length > 64) {
    throw new RequestCodeError('the request code has a wrong length');
  }
  return bytes;
}

/** The time that a decrypted request code carries; throws RequestCodeError when it carries none. */
export function requestCodeTime(plain: Uint8Array): number {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(plain);
  if (!/^-?[0-9]{1,16}$/.test(text)) throw new RequestCodeError('the request code carries no time');
  const time = Number(text);
  if (!Number.isSafeInteger(time)) throw new RequestCodeError('the request code carries no time');
  return time;
}

/** Encrypts a time (integer milliseconds) into a request code. */
export async function encryptRequestCode(timeMs: number, secrets: RequestCodeSecrets): Promise<string> {
  return cipherFor(secrets).encrypt(timeMs);
}

/** Decrypts a request code into the time it carries; throws RequestCodeError on anything else. */
export async function decryptRequestCode(code: string, secrets: RequestCodeSecrets): Promise<number> {
  return cipherFor(secrets).decrypt(code);
}
