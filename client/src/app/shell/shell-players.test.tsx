import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { fakeBackend } from '../../test/app-harness';
import { renderApp } from '../render-app';

let host: FakeHost;

beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set('auth_user', JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'user' }));
  host.storage.set('app-locale', 'en');
  fakeBackend({
    'GET /api/config/nav': { tabs: ['discover', 'contacts', 'settings', 'create'] },
    'GET /api/discover/d1': {
      data: {
        discover: { id: 'd1', type: 'music', title: 'Alps', coverUrl: null, isOwner: false },
        tracks: [{ id: 't1', title: 'Dawn', audioUrl: '/files/t1.mp3', durationMs: 61_000 }],
      },
    },
    'GET /api/discover/d1/section': { data: { items: [], nextCursor: null } },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

it('an album played from its page brings up the mini player; picking a tab closes the full player', async () => {
  const router = renderApp('/discover/d1');
  fireEvent.click(await screen.findByRole('button', { name: '▶ Play All' }));
  await waitFor(() => expect(host.callsTo('musicPlayer.loadQueue')).toHaveLength(1));
  expect(screen.queryByRole('button', { name: 'Open music player' })).toBeNull();

  act(() => host.emit('musicPlayer.trackChange', { track: { id: 't1' }, index: 0 }));
  fireEvent.click(screen.getByRole('button', { name: 'Open music player' }));
  expect(screen.getByRole('heading', { name: 'Dawn' })).toBeInTheDocument();
  expect(screen.getByText('Alps', { selector: '.music-full-album' })).toBeInTheDocument();

  act(() => host.emit('bottomNav.tabChanged', { id: 'settings' }));
  await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
  expect(screen.queryByRole('dialog', { name: 'Music player' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Open music player' })).toBeInTheDocument();
});
