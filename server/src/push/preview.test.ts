/*
 * Checks which body a chat push shows, by encrypting texts here and passing them to `previewBody`.
 * Any case that must not or cannot be decrypted has to give the same fixed notice. Keys are random
 * on each run.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { previewBody } from './preview';

const key = randomBytes(32).toString('base64');
const otherKey = randomBytes(32).toString('base64');

/**
 * Must match the layout the decrypter expects: the key id is the first 8 hex digits of the key's
 * SHA-256, and the tag comes last.
 */
function encrypt(text: string, keyBase64: string): string {
  const raw = Buffer.from(keyBase64, 'base64');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', raw, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const keyId = createHash('sha256').update(raw).digest('hex').slice(0, 8);
  return `v1.${keyId}.${Buffer.concat([iv, body]).toString('base64')}`;
}

const damaged = (() => {
  const good = encrypt('hello', key);
  // The last four base64 characters hold the end of the tag, so changing them makes authentication
  // fail.
  return good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA');
})();

describe('push preview', () => {
  it.each([
    ['allowed text', key, encrypt('hello', key), 'text', true, 'hello'],
    ['previews off', key, encrypt('hello', key), 'text', false, 'New Message'],
    ['no server key', null, encrypt('hello', key), 'text', true, 'New Message'],
    ['another key', key, encrypt('hello', otherKey), 'text', true, 'New Message'],
    ['damaged cipher text', key, damaged, 'text', true, 'New Message'],
    ['plain text', key, 'hello', 'text', true, 'New Message'],
    ['a voice message', key, encrypt('/files/v.m4a', key), 'voice', true, 'New Message'],
    ['long text', key, encrypt('x'.repeat(150), key), 'text', true, 'x'.repeat(100)],
  ])('%s', (_case, serverKey, content, contentType, show, body) => {
    expect(previewBody(serverKey, { content, contentType }, show)).toBe(body);
  });
});
