/*
 * Checks the avatar helpers and the chat formatters against fixed inputs. The time cases pass
 * their own `now`, so the results do not move with the clock. Labels come from the English
 * translations, while the locale given to a time formatter is a separate argument.
 */
import { describe, expect, it } from 'vitest';
import { translate, type TranslationKey, type TranslationParams } from '../i18n';
import { AVATAR_PALETTE, avatarColor, avatarInitial } from '../ui/Avatar';
import { fileNameOf, formatListTime, formatRelativeTime, previewText } from './chat-format';

/**
 * Bound to English, so the locale argument of `formatRelativeTime` affects just the dates it
 * writes out after two days.
 */
const t = (key: TranslationKey, params?: TranslationParams) => translate('en', key, params);

describe('avatars', () => {
  it.each([
    ['', AVATAR_PALETTE[0]],
    ['a', AVATAR_PALETTE[97 % 8]],
    ['New Chat', avatarColor('New Chat')],
  ])('colour of %j is stable', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
    expect(AVATAR_PALETTE).toContain(avatarColor(name));
  });

  // -2^31 has no positive counterpart in 32 bits, so an absolute value kept to 32 bits would stay
  // negative and miss the palette. 2^31 is a multiple of 8, hence index 0.
  it('maps a hash of -2^31 to index 0', () => {
    // 2325·31⁴ + 9·31³ + 30·31² + 12·31 + 2 = 2^31, which wraps to -2^31.
    const name = String.fromCharCode(2325, 9, 30, 12, 2);
    expect(avatarColor(name)).toBe(AVATAR_PALETTE[0]);
  });

  it('matches a 32-bit reference hash for ordinary names', () => {
    for (const name of [
      'Ann',
      'Zhang Wei',
      '小明',
      'a very long display name that wraps the hash several times',
    ]) {
      let h = 0;
      // `Math.imul` and `| 0` keep the hash in signed 32 bits, one UTF-16 unit at a time. 'Ann'
      // gives 65, 2125, then 65985, which is index 1 modulo 8.
      for (const c of name) for (let i = 0; i < c.length; i++) h = (Math.imul(h, 31) + c.charCodeAt(i)) | 0;
      expect(avatarColor(name)).toBe(AVATAR_PALETTE[Math.abs(h) % 8]);
    }
  });

  // The initial is a whole code point: taking one UTF-16 unit of '😀' would leave half a surrogate
  // pair.
  it.each([
    ['  bob', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['小明', '小'],
    ['😀 smile', '😀'],
  ])('initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('times', () => {
  // Months count from 0, so this is Wednesday 10 June at noon, local time; 23 hours earlier is
  // Tuesday.
  const now = new Date(2026, 5, 10, 12, 0).getTime();
  const morning = new Date(2026, 5, 10, 8, 5).getTime();
  // Written in the chosen language whatever the device's language is.
  it.each([
    ['no time', 0, 'en', ''],
    ['earlier today', morning, 'en', '08:05 AM'],
    ['earlier today', morning, 'zh', '08:05'],
    ['23 h ago on the previous day', now - 23 * 3600000, 'en', 'Tue'],
    ['23 h ago on the previous day', now - 23 * 3600000, 'zh', '周二'],
    ['exactly 7 days ago', now - 7 * 86400000, 'en', 'Jun 3'],
    ['exactly 7 days ago', now - 7 * 86400000, 'zh', '6月3日'],
  ] as const)('list time for %s in %s', (_name, ms, locale, expected) => {
    // Exactly seven days fails the strict `< 7 * DAY_MS` test and gets a date, as a weekday there
    // would be the same as today's.
    expect(formatListTime(ms, locale, now)).toBe(expected);
  });

  // A time ahead of `now` gives a negative difference and reads as just now. Minutes are floored,
  // so 59 min 59 s stays at 59.
  it.each([
    [-5000, 'just now'],
    [59000, 'just now'],
    [61 * 60000, '1h ago'],
    [59 * 60000 + 59000, '59m ago'],
    [25 * 3600000, 'yesterday'],
    [49 * 3600000, '6/8/2026'],
  ])('%i ms ago reads %j', (ago, expected) => {
    expect(formatRelativeTime(now - ago, t, 'en', now)).toBe(expected);
  });

  it('an older bubble date follows the chosen language', () => {
    expect(formatRelativeTime(now - 49 * 3600000, t, 'zh', now)).toBe('2026/6/8');
  });
});

describe('previews', () => {
  // The content is a path, so the image, voice and file rows also show that it does not leak into
  // their previews.
  const last = { content: '/files/x.png', senderId: 'u', createdAt: 1 };
  it.each([
    [undefined, ''],
    [{ ...last, contentType: 'image' as const }, '[Image]'],
    [{ ...last, contentType: 'voice' as const }, '[Voice]'],
    [{ ...last, contentType: 'file' as const }, '[File]'],
    [{ ...last, contentType: 'text' as const, content: 'hello' }, 'hello'],
    [
      { ...last, contentType: 'text' as const, content: '', undecryptable: true },
      'Message could not be decrypted',
    ],
  ])('%j previews as %j', (message, expected) => {
    expect(previewText(message, t)).toBe(expected);
  });

  it('names a file by what follows its last slash', () => {
    expect(fileNameOf({ content: '/files/a/report.pdf' })).toBe('report.pdf');
  });
});
