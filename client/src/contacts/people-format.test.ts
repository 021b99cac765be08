import { describe, expect, it } from 'vitest';
import { formatCountdown, refreshDelay } from './people-format';

describe('QR countdown', () => {
  it.each([
    [300_000, '05:00'],
    [61_200, '01:02'],
    [60_000, '01:00'],
    [59_001, '01:00'],
    [400, '00:01'],
    [0, '00:00'],
    [-5_000, '00:00'],
    [6_000_000, '100:00'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('QR refresh delay', () => {
  it.each([
    ['the time left', 1_300_000, 1_000_000, 300_000],
    ['the floor when little is left', 1_004_000, 1_000_000, 10_000],
    ['the floor when the token already lies in the past', 900_000, 1_000_000, 10_000],
  ])('is %s', (_label, expiresAt, now, delay) => {
    expect(refreshDelay(expiresAt, now)).toBe(delay);
  });
});
