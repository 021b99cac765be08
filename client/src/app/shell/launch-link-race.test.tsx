import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import type * as StoryModule from '../../discover/StoryDetailPage';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { fakeBackend } from '../../test/app-harness';
import { renderApp } from '../render-app';

// The story screen's module arrives only when the test says, so a launch link stays on its way meanwhile.
const gate = vi.hoisted(() => {
  let open!: () => void;
  const arrived = new Promise<void>((r) => (open = r));
  return { arrived, open: () => open() };
});
vi.mock('../../discover/StoryDetailPage', async (original) => {
  await gate.arrived;
  return original<typeof StoryModule>();
});

let host: FakeHost;
beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set(
    'auth_user',
    JSON.stringify({ id: 'u1', email: 'ann@example.com', name: 'Ann', role: 'user' }),
  );
  host.storage.set('app-locale', 'en');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('a launch link at a cold start', () => {
  it('is not replaced by the first tab while its on-demand screen is still loading', async () => {
    fakeBackend({
      'GET /api/config/nav': { tabs: ['discover', 'settings'] },
      'GET /api/discover/42': new Response('{}', { status: 404 }),
    });
    host.answer('app.getLaunchData', {
      items: [{ type: 'deeplink.open', url: 'wayquill://open/discover/42' }],
    });
    const router = renderApp('/');
    await waitFor(() => expect(router.state.navigation.location?.pathname).toBe('/discover/42'));
    // The tabs are known while the link is on its way; "/" must not be sent to the first tab now.
    await waitFor(() => expect(document.querySelector('.shell-content')).not.toBeNull());
    await act(async () => gate.open());
    await waitFor(() => expect(router.state.navigation.state).toBe('idle'));
    expect(router.state.location.pathname).toBe('/discover/42');
  });
});
