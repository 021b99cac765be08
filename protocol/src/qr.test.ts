import { describe, expect, it } from 'vitest';
import { qrTokenOf } from './qr';

const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the QR payload', () => {
  it.each([
    [`wayquill://qr/${TOKEN}`, TOKEN],
    [`WAYQUILL://QR/${TOKEN.toUpperCase()}`, TOKEN.toUpperCase()],
    [`wayquill://qr/${'-'.repeat(36)}`, '-'.repeat(36)],
    [`wayquill://qr/${TOKEN.slice(1)}`, null],
    [`wayquill://qr/${TOKEN}0`, null],
    [`wayquill://qr/${TOKEN}/`, null],
    [`wayquill://qr/${TOKEN}\n`, null],
    [` wayquill://qr/${TOKEN}`, null],
    [`wayquill://qr/${TOKEN.replace('f', 'g')}`, null],
    [`https://qr/${TOKEN}`, null],
    ['', null],
  ])('%j → %j', (scanned, token) => {
    expect(qrTokenOf(scanned)).toBe(token);
  });
});
