/*
 * Runs flattenNotificationData over a table of payloads and compares the resulting pairs in order:
 * empty and null input, records nested two deep, a list, and keys whose value is null or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { flattenNotificationData } from './NotificationDataOverlay';

describe('notification data pairs', () => {
  it.each([
    [{}, []],
    [null, []],
    [
      { type: 'chat', a: { b: 1, c: { d: true } } },
      [
        ['type', 'chat'],
        ['a.b', '1'],
        ['a.c.d', 'true'],
      ],
    ],
    [
      { list: [1, 'x'], gone: null, missing: undefined },
      [
        ['list', '1,x'],
        ['gone', ''],
        ['missing', ''],
      ],
    ],
  ])('%j flattens to %j', (data, pairs) => {
    expect(flattenNotificationData(data)).toEqual(pairs);
  });
});
