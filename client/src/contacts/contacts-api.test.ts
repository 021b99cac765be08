import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { fakeBackend, json } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { findUserByUsername } from './contacts-api';

const ANN = { id: 'u-ann', name: 'Ann', username: 'ann' };

beforeEach(() => {
  setupFakeHost();
});

afterEach(() => {
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('finding a user by username', () => {
  it.each([
    ['a blank query, without asking', '   ', [], null],
    ['the trimmed query, percent-encoded', '  @ann/x ', ['/api/chat/user/%40ann%2Fx'], ANN],
    ['null for a name nobody has', 'nobody', ['/api/chat/user/nobody'], null],
  ])('gives %s', async (_, query, asked, expected) => {
    const backend = fakeBackend({ 'GET /api/chat/user/%40ann%2Fx': { user: ANN } });
    expect(await findUserByUsername(query)).toEqual(expected);
    expect(backend.calls.map((c) => c.path)).toEqual(asked);
  });

  it('passes on a failure other than "not found"', async () => {
    fakeBackend({
      'GET /api/chat/user/ann': () => json(500, { error: { code: 'INTERNAL', message: 'down' } }),
    });
    await expect(findUserByUsername('ann')).rejects.toBeInstanceOf(ApiError);
  });
});
