/**
 * Message bodies travel as AES-256-GCM cipher texts under the deployment's chat key, in the layout
 * `v1.<keyId>.<base64(iv ‖ ciphertext ‖ tag)>`. The version and key id let the key be rotated later:
 * a text made under another key is recognised as such instead of failing as damaged data.
 */
import { AppConfig } from '../config/app-config';

export class ChatCryptoError extends Error {
  override name = 'ChatCryptoError';
}

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ChatCipher {
  encrypt(plain: string): Promise<string>;
  /** Rejects with `ChatCryptoError` for an unknown version or key, malformed or tampered text. */
  decrypt(cipher: string): Promise<string>;
  /** First 8 hex characters of SHA-256 of the raw key. */
  keyId(): Promise<string>;
}

export interface ChatCipherOptions {
  /** Source of the 12-byte IV; tests pin it for known answers. */
  randomIv?: () => Uint8Array<ArrayBuffer>;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new ChatCryptoError('Web Crypto API unavailable');
  return s;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: spreading a 64 KiB array into one call overflows the argument limit on some engines.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new ChatCryptoError('Malformed base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A cipher bound to one base64 key (44 characters, 32 bytes). The key is imported once, on first use. */
export function createChatCipher(keyBase64: string, options: ChatCipherOptions = {}): ChatCipher {
  const randomIv = options.randomIv ?? (() => crypto.getRandomValues(new Uint8Array(IV_BYTES)));
  let prepared: Promise<{ key: CryptoKey; id: string }> | undefined;

  function prepare(): Promise<{ key: CryptoKey; id: string }> {
    prepared ??= (async () => {
      const s = subtle();
      let raw: Uint8Array<ArrayBuffer>;
      try {
        raw = base64ToBytes(keyBase64.trim());
      } catch {
        throw new ChatCryptoError('Chat key is not valid base64');
      }
      if (raw.length !== KEY_BYTES) throw new ChatCryptoError('Chat key must be 32 bytes');
      const [key, digest] = await Promise.all([
        s.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
        s.digest('SHA-256', raw),
      ]);
      return { key, id: toHex(new Uint8Array(digest)).slice(0, 8) };
    })();
    // A failed preparation is not cached, so a later call reports the failure again rather than hanging on it.
    prepared.catch(() => {
      prepared = undefined;
    });
    return prepared;
  }

  return {
    async keyId() {
      return (await prepare()).id;
    },

    async encrypt(plain) {
      const { key, id } = await prepare();
      const iv = randomIv();
      if (iv.length !== IV_BYTES) throw new ChatCryptoError('IV must be 12 bytes');
      const sealed = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
      );
      const payload = new Uint8Array(IV_BYTES + sealed.length);
      payload.set(iv, 0);
      payload.set(sealed, IV_BYTES);
      return `${VERSION}.${id}.${bytesToBase64(payload)}`;
    },

    async decrypt(cipher) {
      const { key, id } = await prepare();
      const parts = cipher.split('.');
      if (parts.length !== 3 || parts[0] !== VERSION)
        throw new ChatCryptoError('Unknown cipher text version');
      if (parts[1] !== id) throw new ChatCryptoError('Cipher text made under another key');
      const payload = base64ToBytes(parts[2] ?? '');
      if (payload.length < IV_BYTES + TAG_BYTES) throw new ChatCryptoError('Cipher text too short');
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: payload.subarray(0, IV_BYTES) },
          key,
          payload.subarray(IV_BYTES),
        );
      } catch {
        throw new ChatCryptoError('Cipher text failed authentication');
      }
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new ChatCryptoError('Decrypted text is not UTF-8');
      }
    },
  };
}

let deploymentCipher: ChatCipher | undefined;

function cipher(): ChatCipher {
  if (!AppConfig.chatEncryptKey) throw new ChatCryptoError('Chat key is not configured');
  deploymentCipher ??= createChatCipher(AppConfig.chatEncryptKey);
  return deploymentCipher;
}

/** Encrypts a message body under the deployment key. */
export async function encryptChatText(plain: string): Promise<string> {
  return cipher().encrypt(plain);
}

/** Decrypts a message body under the deployment key; rejects with `ChatCryptoError`. */
export async function decryptChatText(text: string): Promise<string> {
  return cipher().decrypt(text);
}
