import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { setupFakeHost, uninstallFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { clearStoredSession, getAccessToken, loadStoredUser } from '../api/session-store';
import type { SignInResult } from './types';

let host: FakeHost;
let fetchMock: ReturnType<typeof vi.fn>;
type Spy = { mock: { calls: unknown[][] } };
let warn: Spy;
let error: Spy;

beforeEach(() => {
  host = setupFakeHost();
  fetchMock = vi.fn(async () => new Response('{"success":true}'));
  vi.stubGlobal('fetch', fetchMock);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

// The wire may leave `image` out altogether.
const result = {
  userId: 'u1',
  email: 'a@b.c',
  name: 'Ann',
  role: 'user',
  sessionToken: 'tok-1',
} as SignInResult;

function mount() {
  const seen: { current?: AuthContextValue } = {};
  function Probe() {
    seen.current = useAuth();
    return <p>{seen.current.isLoading ? 'loading' : (seen.current.user?.email ?? 'signed out')}</p>;
  }
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return seen as { current: AuthContextValue };
}

const lines = (spy: Spy) => spy.mock.calls.map((c) => c.map(String).join(' '));

describe('session store', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['{not json', undefined],
    ['{"id":"u1","email":"a@b.c"}', { id: 'u1', email: 'a@b.c' }],
  ])('stored user %j loads as %j', async (stored, expected) => {
    if (stored !== undefined) host.storage.set('auth_user', stored);
    await expect(loadStoredUser()).resolves.toEqual(expected);
  });

  it('blanks both keys rather than deleting them', async () => {
    host.storage.set('auth_access_token', 't');
    await clearStoredSession();
    expect([...host.storage.entries()].sort()).toEqual([
      ['auth_access_token', ''],
      ['auth_user', ''],
    ]);
    await expect(getAccessToken()).resolves.toBeUndefined();
  });
});

describe('AuthProvider', () => {
  it('starts loading, then signed out, with its diagnostics', async () => {
    mount();
    expect(screen.getByText('loading')).toBeInTheDocument();
    await screen.findByText('signed out');
    expect(lines(warn)).toEqual(
      expect.arrayContaining([
        '[AUTH] loadUser start',
        '[AUTH] loadUser result: null',
        '[AUTH] loading=false',
        '[AUTH] render — user: null loading: true isAuth: false',
        '[AUTH] render — user: null loading: false isAuth: false',
      ]),
    );
    expect(error).not.toHaveBeenCalled();
  });

  it('starts signed in from a stored user even without a token, logging its id and never its e-mail', async () => {
    host.storage.set('auth_user', JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'user' }));
    const auth = mount();
    await screen.findByText('a@b.c');
    await act(() => auth.current.login({ ...result, userId: 'u2', email: 'other@b.c' }));
    const logged = lines(warn);
    expect(logged).toEqual(
      expect.arrayContaining([
        '[AUTH] loadUser result: u1',
        '[AUTH] render — user: u1 loading: false isAuth: true',
        '[AUTH] render — user: u2 loading: false isAuth: true',
      ]),
    );
    expect(logged.filter((l) => /@/.test(l))).toEqual([]);
  });

  it.each([
    { when: 'without the bridge client', level: 'info', arrange: () => unloadBridgeClient() },
    { when: 'with the bridge client but no host', level: 'info', arrange: () => uninstallFakeHost() },
    { when: 'when storage fails', level: 'error', arrange: () => void host.throw('storage.get') },
  ] as const)('ends signed out $when, logging it at $level level', async ({ level, arrange }) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    arrange();
    mount();
    await screen.findByText('signed out');
    if (level === 'info') {
      expect(lines(info)[0]).toMatch(/^\[AUTH\] loadUser: outside the app/);
      expect(error).not.toHaveBeenCalled();
    } else {
      expect(lines(error)[0]).toMatch(/^\[AUTH\] loadUser FAILED/);
    }
  });

  it('login stores token then user, without an avatar when the image is absent', async () => {
    const auth = mount();
    await screen.findByText('signed out');
    await act(() => auth.current.login(result));
    expect(screen.getByText('a@b.c')).toBeInTheDocument();
    expect(host.callsTo('storage.set').map((p) => p.key)).toEqual(['auth_access_token', 'auth_user']);
    expect(JSON.parse(host.storage.get('auth_user')!)).toEqual({
      id: 'u1',
      email: 'a@b.c',
      name: 'Ann',
      role: 'user',
    });
    expect(host.storage.get('auth_access_token')).toBe('tok-1');
  });

  it('login keeps the user name a sign-in names', async () => {
    const auth = mount();
    await screen.findByText('signed out');
    await act(() => auth.current.login({ ...result, username: 'rover' }));
    expect(JSON.parse(host.storage.get('auth_user')!)).toMatchObject({ id: 'u1', username: 'rover' });
  });

  it('login fails and keeps the user out when a write fails', async () => {
    const auth = mount();
    await screen.findByText('signed out');
    host.throw('storage.set');
    await expect(act(() => auth.current.login(result))).rejects.toMatchObject({ code: 'BRIDGE_ERROR' });
    expect(auth.current.user).toBeNull();
  });

  it('logout revokes the session on the server before blanking both keys', async () => {
    host.storage.set('auth_access_token', 'tok-1');
    host.storage.set('auth_user', JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'user' }));
    const auth = mount();
    await screen.findByText('a@b.c');
    await act(() => auth.current.logout());
    expect(screen.getByText('signed out')).toBeInTheDocument();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/auth\/logout$/);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok-1');
    expect(host.storage.get('auth_access_token')).toBe('');
    expect(host.storage.get('auth_user')).toBe('');
    expect(lines(warn)).toEqual(
      expect.arrayContaining([
        '[AUTH] logout called',
        '[AUTH] setUser(null) done',
        '[AUTH] clearTokens done',
      ]),
    );
  });

  it('logout never fails: a refused revoke and a failed clear still sign out', async () => {
    host.storage.set('auth_access_token', 'tok-1');
    host.storage.set('auth_user', JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'user' }));
    fetchMock.mockRejectedValue(new TypeError('offline'));
    const auth = mount();
    await screen.findByText('a@b.c');
    host.throw('storage.set');
    await act(() => auth.current.logout());
    await waitFor(() => expect(auth.current.user).toBeNull());
    expect(lines(error).some((l) => l.startsWith('[AUTH] clearTokens FAILED'))).toBe(true);
  });

  it('updateUser replaces the user only after it is stored', async () => {
    const auth = mount();
    await screen.findByText('signed out');
    await act(() => auth.current.login(result));
    await act(() => auth.current.updateUser({ ...auth.current.user!, email: 'new@b.c', username: 'ann' }));
    expect(screen.getByText('new@b.c')).toBeInTheDocument();
    expect(JSON.parse(host.storage.get('auth_user')!).username).toBe('ann');
  });

  it('useAuth outside the provider fails with its fixed message', () => {
    function Lost() {
      useAuth();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useAuth must be used within an AuthProvider');
  });
});
