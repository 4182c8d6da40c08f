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

function checkSecrets({ key, iv }: RequestCodeSecrets): void {
  if (!ASCII_KEY.test(key)) throw new RequestCodeError('the request-code key must be 32 letters or digits');
  if (!ASCII_IV.test(iv)) throw new RequestCodeError('the request-code IV must be 16 letters or digits');
}

const keyCache = new Map<string, Promise<CryptoKey>>();

function importKey(key: string): Promise<CryptoKey> {
  let k = keyCache.get(key);
  if (!k) {
    k = subtle().importKey('raw', new TextEncoder().encode(key), { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    keyCache.set(key, k);
  }
  return k;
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

/** Encrypts a time (integer milliseconds) into a request code. */
export async function encryptRequestCode(timeMs: number, secrets: RequestCodeSecrets): Promise<string> {
  checkSecrets(secrets);
  if (!Number.isSafeInteger(timeMs)) throw new RequestCodeError('the time must be an integer');
  const plain = new TextEncoder().encode(String(timeMs));
  const cipher = await subtle().encrypt(
    { name: 'AES-CBC', iv: new TextEncoder().encode(secrets.iv) },
    await importKey(secrets.key),
    plain,
  );
  return toBase64(new Uint8Array(cipher));
}

/** Decrypts a request code into the time it carries; throws RequestCodeError on anything else. */
export async function decryptRequestCode(code: string, secrets: RequestCodeSecrets): Promise<number> {
  checkSecrets(secrets);
  const bytes = fromBase64(code);
  if (bytes.length === 0 || bytes.length % 16 !== 0 || bytes.length > 64) {
    throw new RequestCodeError('the request code has a wrong length');
  }
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: 'AES-CBC', iv: new TextEncoder().encode(secrets.iv) },
      await importKey(secrets.key),
      bytes as Uint8Array<ArrayBuffer>,
    );
  } catch {
    throw new RequestCodeError('the request code does not decrypt');
  }
  const text = new TextDecoder('utf-8', { fatal: false }).decode(plain);
  if (!/^-?[0-9]{1,16}$/.test(text)) throw new RequestCodeError('the request code carries no time');
  const time = Number(text);
  if (!Number.isSafeInteger(time)) throw new RequestCodeError('the request code carries no time');
  return time;
}
