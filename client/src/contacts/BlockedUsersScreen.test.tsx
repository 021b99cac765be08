/*
 * Drives the blocked users page inside an in-memory router, against a fake backend and a fake
 * host. A test first registers the backend's answers and then calls open(), because the page
 * fetches as soon as it mounts. It then checks the rendered rows and the calls the backend
 * recorded. The backend is replaced before each test, so answers and call counts do not carry over
 * from one to the next.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, json, Providers } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { BlockedUsersScreen } from './BlockedUsersScreen';

let backend: ReturnType<typeof fakeBackend>;

/**
 * The two differ on purpose: Bo has no username, so his row must leave the "@" part out, and the
 * slash in his id shows whether ids are encoded, "u/bo" becoming "u%2Fbo" in a request path.
 */
const ANN = { blockedId: 'u-ann', name: 'Ann', username: 'ann' };
const BO = { blockedId: 'u/bo', name: 'Bo' };

/**
 * Starts on the second history entry, with /settings behind it, so the back control has a page to
 * return to. The router is returned for tests that check or change the location.
 */
function open() {
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <p>settings</p> },
      { path: '/settings/blocked', element: <BlockedUsersScreen /> },
    ],
    { initialEntries: ['/settings', '/settings/blocked'], initialIndex: 1 },
  );
  render(
    <Providers>
      <RouterProvider router={router} />
    </Providers>,
  );
  return router;
}

const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');

// Locale and token are stored before anything renders: the expected texts are English, and the
// first test looks for tok-1 in the Authorization header.
beforeEach(() => {
  const host = setupFakeHost();
  host.storage.set('app-locale', 'en');
  host.storage.set('auth_access_token', 'tok-1');
  backend = fakeBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Unmounts first, so the page's effect cleanups still run in the environment it was mounted in.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('blocked users page', () => {
  it('shows "..." while loading, then the rows in the order received', async () => {
    // Keeps the request pending: answer is assigned when the backend handler runs, and calling it
    // later delivers the response. That holds the page in its loading state long enough to check
    // it.
    let answer!: (r: Response) => void;
    backend.on('GET /api/chat/blocked', () => new Promise<Response>((r) => (answer = r)));
    open();
    expect(await screen.findByRole('heading', { name: 'Blocked Users' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('...'));
    answer(json(200, { blocked: [ANN, BO] }));
    await screen.findByRole('list');
    // textContent joins a row's parts without spaces: name, "@" plus username if there is one,
    // then the button label.
    expect(rows().map((r) => r.textContent)).toEqual(['Ann@annUnblock', 'BoUnblock']);
    expect(backend.callsTo('GET /api/chat/blocked')[0]!.headers.get('Authorization')).toBe('Bearer tok-1');
  });

  it.each([
    ['a failure', json(500, { error: { code: 'X', message: 'down' } })],
    ['an empty list', json(200, { blocked: [] })],
    ['a body without a list', json(200, { success: true })],
  ])('shows "No blocked users" after %s', async (_, response) => {
    // A 500 is still an answer from the server, so it must end in the empty text and not in the
    // offline state.
    backend.on('GET /api/chat/blocked', response);
    open();
    expect(await screen.findByText('No blocked users')).toBeInTheDocument();
    expect(screen.queryByText('...')).not.toBeInTheDocument();
  });

  it('unblocks without confirmation, removing the row; the last one leaves the empty text', async () => {
    backend.on('GET /api/chat/blocked', { blocked: [ANN, BO] });
    backend.on('DELETE /api/chat/block/u-ann', { success: true });
    backend.on('DELETE /api/chat/block/u%2Fbo', { success: true });
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Unblock Ann' }));
    // The first row has to be gone before Bo is unblocked, which shows that only the matching id
    // was filtered out.
    await waitFor(() => expect(rows().map((r) => r.textContent)).toEqual(['BoUnblock']));
    await userEvent.click(screen.getByRole('button', { name: 'Unblock Bo' }));
    expect(await screen.findByText('No blocked users')).toBeInTheDocument();
    expect(backend.callsTo('DELETE /api/chat/block/u-ann')).toHaveLength(1);
    // the id is one path segment, whatever it holds
    expect(backend.callsTo('DELETE /api/chat/block/u%2Fbo')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps the row, silently, when the unblock fails; a double tap sends one request', async () => {
    let answer!: (r: Response) => void;
    backend.on('GET /api/chat/blocked', { blocked: [ANN] });
    backend.on('DELETE /api/chat/block/u-ann', () => new Promise<Response>((r) => (answer = r)));
    open();
    const button = await screen.findByRole('button', { name: 'Unblock Ann' });
    await userEvent.click(button);
    await userEvent.click(button);
    // Answered only after both clicks. Had the failure arrived between them, the button would be
    // enabled again and the second click would rightly send another request.
    answer(json(500, { error: { code: 'X', message: 'down' } }));
    // The button is enabled again in the unblock's finally step, so this waits until the failure
    // has been handled before counting calls and rows.
    await waitFor(() => expect(button).toBeEnabled());
    expect(backend.callsTo('DELETE /api/chat/block/u-ann')).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('without network says so rather than "No blocked users", and lists them once it is back', async () => {
    // fetch reports a lost network by rejecting with a TypeError, unlike the 500 above, which
    // resolves with a response.
    backend.on('GET /api/chat/blocked', () => Promise.reject(new TypeError('Failed to fetch')));
    open();
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('No blocked users')).not.toBeInTheDocument();
    // The new answer must be in place before the online event, since that event sets off the next
    // load.
    backend.on('GET /api/chat/blocked', { blocked: [ANN] });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('fetches afresh on every visit and its back control goes back in history', async () => {
    backend.on('GET /api/chat/blocked', { blocked: [ANN] });
    const router = open();
    await screen.findByRole('list');
    await userEvent.click(screen.getByRole('button', { name: /Back/ }));
    await screen.findByText('settings');
    expect(router.state.location.pathname).toBe('/settings');
    await router.navigate('/settings/blocked');
    await screen.findByRole('list');
    // Leaving unmounts the screen, so the second visit mounts a new one and fetches again: one
    // call per visit.
    expect(backend.callsTo('GET /api/chat/blocked')).toHaveLength(2);
  });
});
