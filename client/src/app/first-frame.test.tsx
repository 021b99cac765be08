import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { fakeBackend } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { decideGateAtStart } from '../auth/version-check';
import { AppRoot } from './AppRoot';

beforeEach(() => {
  fakeBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

/**
 * The app as the start draws it, with the session it read; only what the very first commit drew. The
 * signed-in part is never fetched: a signed-out first frame must not need it.
 */
function firstFrame(initialUser?: null) {
  const load = vi.fn(() => new Promise<never>(() => undefined));
  act(() => {
    render(
      <AppRoot
        prefs={{ uiStyle: 'compact', fontSize: 'medium' }}
        initialUser={initialUser}
        reachable
        load={load}
      />,
    );
  });
  return load;
}

describe('the first frame of a signed-out start', () => {
  it.each([
    ['outside the app', () => unloadBridgeClient()],
    ['in the app', () => void setupFakeHost()],
  ])(
    '%s, with the session and the version gate read first, is the sign-in screen',
    async (_where, arrange) => {
      arrange();
      await decideGateAtStart();
      const load = firstFrame(null);
      expect(screen.getByRole('heading', { name: 'Wayquill' })).toBeInTheDocument();
      expect(load).not.toHaveBeenCalled();
    },
  );

  it('is a spinner while the provider still reads the session itself', async () => {
    unloadBridgeClient();
    firstFrame();
    expect(screen.queryByRole('heading', { name: 'Wayquill' })).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Wayquill' })).toBeInTheDocument();
  });
});
