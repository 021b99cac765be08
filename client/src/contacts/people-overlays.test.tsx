import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, json, Providers } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { CONTACTS_CHANGED, SEARCH_USER } from './people-format';
import { usePeopleOverlays } from './PeopleOverlays';

const ME = { id: 'me', email: 'me@example.com', name: 'Me', role: 'user', username: 'me_here' };
const ANN = { id: 'u-ann', name: 'Ann', username: 'ann_walks' };
const FAIL = () => json(500, { error: { code: 'INTERNAL', message: 'x' } });
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

function Harness() {
  const people = usePeopleOverlays();
  return (
    <>
      <button onClick={people.openSearch}>open search</button>
      <button onClick={people.openQr}>open qr</button>
      <button onClick={people.scan}>scan</button>
      {people.element}
    </>
  );
}

function mount() {
  const router = createMemoryRouter(
    [
      { path: '/contacts', element: <Harness /> },
      { path: '/chat/room/:id', element: <p>room</p> },
    ],
    { initialEntries: ['/contacts'] },
  );
  render(
    <Providers>
      <RouterProvider router={router} />
    </Providers>,
  );
  return router;
}

const dialog = () => screen.findByRole('dialog');

beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('app-locale', 'en');
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set('auth_user', JSON.stringify(ME));
  backend = fakeBackend({
    'GET /api/chat/users/u-ann': { user: ANN },
    'GET /api/chat/contacts': { contacts: [] },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('on another screen', () => {
  it('closes the search, the QR card and the profile when the app goes to another screen by itself', async () => {
    const user = userEvent.setup();
    const router = createMemoryRouter(
      [
        {
          element: (
            <>
              <Harness />
              <Outlet />
            </>
          ),
          children: [
            { path: '/contacts', element: <p>contacts</p> },
            { path: '/discover', element: <p>discover</p> },
          ],
        },
      ],
      { initialEntries: ['/contacts'] },
    );
    render(
      <Providers>
        <RouterProvider router={router} />
      </Providers>,
    );
    for (const open of ['open search', 'open qr']) {
      await user.click(screen.getByRole('button', { name: open }));
      expect(await dialog()).toBeInTheDocument();
      await act(() =>
        router.navigate(router.state.location.pathname === '/contacts' ? '/discover' : '/contacts'),
      );
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });
});

describe('user search', () => {
  it('sends nothing for blanks, finds by the typed name and opens the profile; "User not found" otherwise', async () => {
    const user = userEvent.setup();
    backend.on('GET /api/chat/user/%40ANN_walks', { user: ANN });
    mount();
    act(() => void window.dispatchEvent(new Event(SEARCH_USER)));
    const input = await screen.findByRole('textbox', { name: 'Search username' });
    expect(input).toHaveFocus();
    const go = screen.getByRole('button', { name: 'Search User' });
    await user.type(input, '   {Enter}');
    expect(go).toBeDisabled();

    await user.clear(input);
    await user.type(input, 'nobody{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('User not found');

    await user.clear(input);
    await user.type(input, ' @ANN_walks ');
    await user.click(go);
    expect(await screen.findByRole('heading', { name: 'Ann' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(backend.calls.filter((c) => c.path.startsWith('/api/chat/user/')).map((c) => c.path)).toEqual([
      '/api/chat/user/nobody',
      '/api/chat/user/%40ANN_walks',
    ]);
  });
});

describe('profile sheet', () => {
  const openProfile = async (id: string) => {
    host.answer('scanner.start', { results: [{ value: `wayquill://qr/${TOKEN}` }] });
    backend.on(`GET /api/qr/token/${TOKEN}`, { userId: id });
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'scan' }));
  };

  it.each([
    ['a stranger', {}, 'Add Contact'],
    [
      'a contact',
      { 'GET /api/chat/contacts': { contacts: [{ contactId: 'u-ann', name: 'Ann' }] } },
      'Already in contacts',
    ],
    ['an unknown id', { 'GET /api/chat/users/u-ann': FAIL }, 'User not found'],
    ['a failed contact list', { 'GET /api/chat/contacts': FAIL }, 'User not found'],
    [
      'a profile that could not be fetched for lack of network',
      { 'GET /api/chat/users/u-ann': () => Promise.reject(new TypeError('Failed to fetch')) },
      'No connection',
    ],
  ])('for %s shows "%s"', async (_label, routes, text) => {
    for (const [route, answer] of Object.entries(routes)) backend.on(route, answer);
    await openProfile('u-ann');
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows "This is your own QR code" for oneself without asking the backend about it', async () => {
    await openProfile('me');
    expect(await screen.findByText('This is your own QR code')).toBeInTheDocument();
    expect(backend.calls.filter((c) => c.path !== `/api/qr/token/${TOKEN}`)).toEqual([]);
  });

  it('a failed add stays addable; a good one reads "Already in contacts" and tells the contacts screen', async () => {
    const changed = vi.fn();
    window.addEventListener(CONTACTS_CHANGED, changed);
    try {
      await openProfile('u-ann');
      const add = await screen.findByRole('button', { name: 'Add Contact' });
      backend.on('POST /api/chat/contacts/u-ann', FAIL);
      await userEvent.click(add);
      await waitFor(() => expect(backend.callsTo('POST /api/chat/contacts/u-ann')).toHaveLength(1));
      await waitFor(() => expect(add).toBeEnabled());
      expect(changed).not.toHaveBeenCalled();
      expect(host.callsTo('haptic.impact')).toEqual([]);

      backend.on('POST /api/chat/contacts/u-ann', { success: true });
      await userEvent.click(add);
      expect(await screen.findByText('Already in contacts')).toBeInTheDocument();
      expect(changed).toHaveBeenCalledTimes(1);
      expect(host.callsTo('haptic.impact')).toEqual([{ style: 'medium' }]);
    } finally {
      window.removeEventListener(CONTACTS_CHANGED, changed);
    }
  });

  it('a failed block keeps the confirmation open; a good one closes the sheet', async () => {
    await openProfile('u-ann');
    await userEvent.click(await screen.findByRole('button', { name: 'Block' }));
    expect(screen.getByText("Block Ann? They won't be able to message you.")).toBeInTheDocument();
    backend.on('POST /api/chat/block/u-ann', FAIL);
    const confirm = () => screen.getAllByRole('button', { name: 'Block' }).at(-1)!;
    await userEvent.click(confirm());
    await waitFor(() => expect(backend.callsTo('POST /api/chat/block/u-ann')).toHaveLength(1));
    await waitFor(() => expect(confirm()).toBeEnabled());
    expect(screen.getByText("Block Ann? They won't be able to message you.")).toBeInTheDocument();

    backend.on('POST /api/chat/block/u-ann', { success: true });
    await userEvent.click(confirm());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('Send Message opens the room; an answer after the sheet closed navigates nowhere', async () => {
    const router = await (async () => {
      host.answer('scanner.start', { results: [{ value: `wayquill://qr/${TOKEN}` }] });
      backend.on(`GET /api/qr/token/${TOKEN}`, { userId: 'u-ann' });
      const r = mount();
      await userEvent.click(screen.getByRole('button', { name: 'scan' }));
      return r;
    })();
    let answer!: (r: Response) => void;
    backend.on('POST /api/chat/rooms', () => new Promise<Response>((r) => (answer = r)));
    await userEvent.click(await screen.findByRole('button', { name: 'Send Message' }));
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => answer(json(200, { room: { id: 'r1' } })));
    expect(router.state.location.pathname).toBe('/contacts');

    await userEvent.click(screen.getByRole('button', { name: 'scan' }));
    backend.on('POST /api/chat/rooms', { room: { id: 'r/2' } });
    await userEvent.click(await screen.findByRole('button', { name: 'Send Message' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/chat/room/r%2F2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.callsTo('POST /api/chat/rooms').at(-1)!.body).toEqual({ type: 'dm', members: ['u-ann'] });
  });
});

describe('scan flow', () => {
  it.each([
    ['an upper-case payload', `WAYQUILL://QR/${TOKEN.toUpperCase()}`, 'profile'],
    ['a payload with blanks around it', `  wayquill://qr/${TOKEN}\n`, 'profile'],
    ['a 35-character token', `wayquill://qr/${TOKEN.slice(1)}`, 'Unrecognized QR code'],
    ['a 37-character token', `wayquill://qr/${TOKEN}0`, 'Unrecognized QR code'],
    ['text after the token', `wayquill://qr/${TOKEN}/x`, 'Unrecognized QR code'],
    ['another link', 'https://example.com', 'Unrecognized QR code'],
  ])('%s', async (_label, value, outcome) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    host.answer('scanner.start', { results: [{ value }, { value: 'ignored' }] });
    backend.on(`GET /api/qr/token/${value.trim().slice(14)}`, { userId: 'u-ann' });
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'scan' }));
    if (outcome === 'profile') {
      expect(await screen.findByRole('heading', { name: 'Ann' })).toBeInTheDocument();
      expect(alert).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(alert).toHaveBeenCalledWith(outcome));
      expect(backend.calls.filter((c) => c.path.startsWith('/api/qr/'))).toEqual([]);
    }
    expect(host.callsTo('scanner.start')).toEqual([{}]);
    expect(host.calls.find((c) => c.method === 'scanner.start')!.timeout).toBe(0);
  });

  it('an unknown or expired token says so; a closed or failed scanner says nothing', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    mount();
    const scan = () => userEvent.click(screen.getByRole('button', { name: 'scan' }));
    host.answer('scanner.start', { results: [{ value: `wayquill://qr/${TOKEN}` }] });
    await scan();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('QR code expired, please try again'));
    for (const setUp of [
      () => host.answer('scanner.start', { results: [] }),
      () => host.fail('scanner.start', 'PERMISSION_DENIED'),
      () => host.answer('scanner.start', { results: [{ value: '   ' }] }),
    ]) {
      setUp();
      await scan();
    }
    await waitFor(() => expect(host.callsTo('scanner.start')).toHaveLength(4));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('QR card', () => {
  const tokens = (n: number) => backend.callsTo('POST /api/qr/token').length === n;

  it('shows name, user name, code and countdown; asks again at expiry but never sooner than 10 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, now: 1_000_000 });
    let n = 0;
    backend.on('POST /api/qr/token', () =>
      json(200, {
        token: `${String(++n).padStart(8, '0')}-0000-4000-8000-000000000000`,
        expiresAt: n === 1 ? 1_061_200 : 900_000,
      }),
    );
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open qr' }));
    await dialog();
    expect(screen.getByRole('heading', { name: 'Me' })).toBeInTheDocument();
    expect(screen.getByText('@me_here')).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'My QR Code' })).toBeInTheDocument();
    expect(screen.getByText(/Expires in/)).toHaveTextContent(/Expires in 01:0[12]/);
    await act(async () => vi.advanceTimersByTime(61_300));
    await waitFor(() => expect(tokens(2)).toBe(true));
    // The second token is already past by this clock: the next request waits the floor, not 0.
    await act(async () => vi.advanceTimersByTime(9_000));
    expect(tokens(2)).toBe(true);
    expect(screen.getByText(/Expires in/)).toHaveTextContent('Expires in 00:00');
    await act(async () => vi.advanceTimersByTime(1_500));
    await waitFor(() => expect(tokens(3)).toBe(true));
    expect(host.callsTo('haptic.impact')).toEqual([{ style: 'light' }]);
  });

  it('a failed request shows "Generating…" and asks nothing more; closing arms nothing; reopening asks anew', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    backend.on('POST /api/qr/token', FAIL);
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open qr' }));
    expect(await screen.findByText('Generating…')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(tokens(1)).toBe(true);
    expect(screen.queryByText(/Expires in/)).toBeNull();

    // Closed while its answer is on the way: the late answer must not start a refresh.
    let late!: (r: Response) => void;
    backend.on('POST /api/qr/token', () => new Promise<Response>((r) => (late = r)));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'open qr' }));
    await waitFor(() => expect(tokens(2)).toBe(true));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => late(json(200, { token: TOKEN, expiresAt: Date.now() + 1000 })));
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(tokens(2)).toBe(true);
  });
});
