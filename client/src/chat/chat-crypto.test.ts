// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, ChatCryptoError, createChatCipher } from './chat-crypto';

/**
 * Takes two digits per byte, so 'cafe' becomes 0xca, 0xfe. `match` returns null when it finds no
 * pair, hence the fallback list.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps a small byte two digits wide (5 gives '05'); without it the joined text could
 * not be compared with the vectors.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

// GCM paper (McGrew & Viega), test case 14: AES-256, zero key, zero IV, one zero block.
const CASE_14 = {
  key: '00'.repeat(32),
  iv: '00'.repeat(12),
  plain: '00'.repeat(16),
  cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
  tag: 'd0d1c8a799996bf0265b98b5d48ab919',
};

// Test case 16: 60-byte plaintext with 20 bytes of additional data.
const CASE_16 = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  iv: 'cafebabefacedbaddecaf888',
  plain:
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
    '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
  cipher:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
    '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
  tag: '76fc6ece0f4e1768cddf8853bb2d551b',
};

const KEY = bytesToBase64(hex('11'.repeat(32)));

describe('known answers', () => {
  it('test case 14 through the message layout', async () => {
    const cipher = createChatCipher(bytesToBase64(hex(CASE_14.key)), { randomIv: () => hex(CASE_14.iv) });
    // SHA-256 of 32 zero bytes begins 66687aad.
    expect(await cipher.keyId()).toBe('66687aad');
    // Sixteen NUL characters are sixteen zero bytes in UTF-8, which is the plaintext block of this
    // case.
    const text = await cipher.encrypt(String.fromCharCode(0).repeat(16));
    const [version, keyId, payload] = text.split('.');
    expect([version, keyId]).toEqual(['v1', '66687aad']);
    // Web Crypto appends the tag to the cipher text, so the payload is 12 + 16 + 16 = 44 bytes in
    // this order.
    expect(toHex(base64ToBytes(payload ?? ''))).toBe(CASE_14.iv + CASE_14.cipher + CASE_14.tag);
    expect(await cipher.decrypt(text)).toBe('\0'.repeat(16));
  });

  // Calls Web Crypto directly, since `ChatCipher` has no parameter for additional data.
  it('test case 16: the AES-256-GCM primitive with additional data', async () => {
    const key = await crypto.subtle.importKey('raw', hex(CASE_16.key), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const params = { name: 'AES-GCM', iv: hex(CASE_16.iv), additionalData: hex(CASE_16.aad) };
    const sealed = new Uint8Array(await crypto.subtle.encrypt(params, key, hex(CASE_16.plain)));
    expect(toHex(sealed)).toBe(CASE_16.cipher + CASE_16.tag);
    const opened = new Uint8Array(await crypto.subtle.decrypt(params, key, sealed));
    expect(toHex(opened)).toBe(CASE_16.plain);
  });
});

describe('message cipher', () => {
  it('round-trips text of any size with a fresh IV each time', async () => {
    const cipher = createChatCipher(KEY);
    // Each repeat is 2 + 4 UTF-8 bytes, 120000 in all, so `bytesToBase64` has to join several
    // 0x8000-byte chunks.
    const long = 'é🙂'.repeat(20000);
    for (const plain of ['', 'hello', long])
      expect(await cipher.decrypt(await cipher.encrypt(plain))).toBe(plain);
    const [a, b] = await Promise.all([cipher.encrypt('same'), cipher.encrypt('same')]);
    expect(a).not.toBe(b);
    // 12 IV bytes fill exactly 16 base64 characters without padding, so this slice compares the
    // IVs alone.
    expect(a.split('.')[2]?.slice(0, 16)).not.toBe(b.split('.')[2]?.slice(0, 16));
  });

  // 'secret words' is 12 bytes, so the payload has the IV at 0 to 11, the cipher text at 12 to 23
  // and the tag at 24 to 39. Cutting 8 base64 characters leaves 36 bytes of valid base64, above
  // the 28-byte minimum, so that case fails at authentication and not at an earlier check.
  it.each([
    ['a flipped cipher-text bit', (t: string) => flipByte(t, 14)],
    ['a flipped tag bit', (t: string) => flipByte(t, -1)],
    ['a flipped IV bit', (t: string) => flipByte(t, 0)],
    ['a truncated payload', (t: string) => t.slice(0, t.length - 8)],
    ['another version', (t: string) => t.replace(/^v1/, 'v2')],
    ['another key id', (t: string) => t.replace(/^v1\.[0-9a-f]{8}/, 'v1.00000000')],
    ['plain text from an older client', () => 'hello there'],
    ['broken base64', (t: string) => `${t.slice(0, -4)}!!!!`],
    ['an empty text', () => ''],
  ])('refuses %s', async (_name, damage) => {
    const cipher = createChatCipher(KEY);
    const text = damage(await cipher.encrypt('secret words'));
    await expect(cipher.decrypt(text)).rejects.toBeInstanceOf(ChatCryptoError);
  });

  it('refuses a text made under another key', async () => {
    const other = createChatCipher(bytesToBase64(hex('22'.repeat(32))));
    // The key id is compared before anything is decrypted, which is why the message names another
    // key and not failed authentication.
    await expect(createChatCipher(KEY).decrypt(await other.encrypt('x'))).rejects.toThrow(/another key/);
  });

  it.each([
    ['short key', bytesToBase64(hex('11'.repeat(16)))],
    ['not base64', '#'.repeat(44)],
  ])('rejects a %s', async (_name, key) => {
    // Creating the cipher does not throw, because the key is read on first use; the error comes
    // from `encrypt`. The 44 '#' characters pass the length check and fail on the alphabet.
    await expect(createChatCipher(key).encrypt('x')).rejects.toBeInstanceOf(ChatCryptoError);
  });
});

/**
 * A negative index counts from the end, so -1 hits the last tag byte. XOR with 1 changes the byte
 * whatever its value, and the result is still a well-formed text.
 */
function flipByte(text: string, index: number): string {
  const [v, id, payload] = text.split('.');
  const bytes = base64ToBytes(payload ?? '');
  const i = index < 0 ? bytes.length + index : index;
  bytes[i] = (bytes[i] ?? 0) ^ 0x01;
  return `${v}.${id}.${bytesToBase64(bytes)}`;
}
