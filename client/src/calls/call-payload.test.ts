/*
 * Checks how loosely typed call data becomes one payload shape, and which engine a service value
 * selects. Each table row holds a title, an input and the expected result, and is run against the
 * real functions without fakes.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCallService, parseCallPayload } from './call-payload';

/**
 * The two ids a payload cannot do without; rows that spread this vary only the optional fields.
 */
const base = { callId: 'c1', roomId: 'r1' };

describe('call payloads', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a push record: text booleans, vendor parameters as JSON text, the expiry as text',
      {
        ...base,
        callerId: 'u2',
        callerName: 'Ann',
        hasVideo: 'true',
        service: 'agora',
        agora: '{"appId":"x"}',
        expiresAt: '1700000060000',
      },
      {
        ...base,
        callerId: 'u2',
        callerName: 'Ann',
        hasVideo: true,
        service: 'agora',
        agora: { appId: 'x' },
        expiresAt: 1700000060000,
      },
    ],
    [
      'missing fields fall back: "Unknown", the target as caller, no engine',
      { ...base, targetUserId: 'u9', hasVideo: 'yes', service: 'other', agora: 'not json' },
      { ...base, callerId: 'u9', callerName: 'Unknown', hasVideo: false },
    ],
    [
      'fields of the wrong type are not taken',
      { ...base, callerId: 5, callerName: null, hasVideo: 1, agora: 7 },
      { ...base, callerId: '', callerName: 'Unknown', hasVideo: false },
    ],
    ['no room: not a call', { callId: 'c1', roomId: '' }, undefined],
    ['no call id: not a call', { roomId: 'r1' }, undefined],
    ['not a record', 'c1', undefined],
  ])('%s', (_case, value, expected) => {
    // `toEqual` ignores keys whose value is undefined, but an unexpected `service`, `agora` or
    // `expiresAt` with a value would fail. In the fallback row "other" and "not json" therefore
    // have to vanish.
    expect(parseCallPayload(value)).toEqual(expected);
  });

  it.each([
    ['native', 'native'],
    ['agora', 'agora'],
    ['vendor', 'agora'],
    [undefined, 'agora'],
  ])('the engine for %s is %s', (value, engine) => {
    expect(normalizeCallService(value)).toBe(engine);
  });
});
