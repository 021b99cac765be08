import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { fakeBackend } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { decideGateAtStart } from '../auth/version-check';
import { AppProviders } from './AppRoot';
import { appRoutes } from './routes';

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

/** The app as the start draws it, with the session it read; only what the very first commit drew. */
function firstFrame(initialUser?: null) {
  const router = createMemoryRouter(appRoutes, { initialEntries: ['/'] });
  act(() => {
    render(
      <AppProviders prefs={{ uiStyle: 'compact', fontSize: 'medium' }} initialUser={initialUser}>
        <RouterProvider router={router} />
      </AppProviders>,
    );
  });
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
      firstFrame(null);
      expect(screen.getByRole('heading', { name: 'Wayquill' })).toBeInTheDocument();
    },
  );

  it('is a spinner while the provider still reads the session itself', async () => {
    unloadBridgeClient();
    firstFrame();
    expect(screen.queryByRole('heading', { name: 'Wayquill' })).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Wayquill' })).toBeInTheDocument();
  });
});
