/*
 * Drives the settings screen as a person would, with a fake native host holding the storage and a
 * fake backend answering the requests. Both are made anew before each test, and most tests go
 * through `open`, which signs a user in and waits until the account has been read. Answers for
 * other routes are set before the action that needs them. The checks then look at the screen, at
 * the requests that went out and at what the host has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { fakeBackend, json, Providers } from '../test/app-harness';
import { SettingsScreen } from './SettingsScreen';

/**
 * Replaced before each test; the helpers below read whichever pair is current.
 */
let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

/**
 * Renders the screen signed in and in English, since the tests find controls by their English
 * labels. `user` is merged over the stored default, so a test can add a user name, for example.
 */
async function open({ hasPassword = false, user = {} as Record<string, unknown> } = {}) {
  host.storage.set('app-locale', 'en');
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set(
    'auth_user',
    JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'ann', role: 'user', ...user }),
  );
  // The preference comes as a number here; 0 leaves "Hide Details" selected.
  backend.on('GET /api/auth/me', { data: { showNotifyPreview: 0, hasPassword } });
  const router = createMemoryRouter([{ path: '/settings', element: <SettingsScreen /> }], {
    initialEntries: ['/settings'],
  });
  render(
    <Providers>
      <RouterProvider router={router} />
    </Providers>,
  );
  // This label replaces "..." only once the account has arrived, so after this wait `hasPassword`
  // has reached the password row too.
  await screen.findByText('Hide Details');
}

/**
 * Looked up afresh on each call, because a sheet can close and open again within one test. It
 * throws when no sheet is open.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label);
/**
 * The name must match in full, so this finds nothing while the button reads "Saving...".
 */
const save = () => within(dialog()).getByRole('button', { name: 'Save' });

beforeEach(() => {
  host = setupFakeHost();
  backend = fakeBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so that effect clean-ups run before the globals are restored and the
  // bridge client is unloaded.
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('password sheet', () => {
  const tooShort = 'Password must be at least 8 characters';
  const mismatch = 'The two passwords do not match';
  // Columns: has a password, current, new, confirmation, Save enabled, hint. "abcdefg" has 7
  // characters and fails the minimum of 8, which is reported even when both entries match. The
  // rows with an empty hint and Save off cover fields that are still empty: the confirmation in
  // one, the current password in the other.
  it.each([
    [false, '', 'abcdefg', 'abcdefg', false, tooShort],
    [false, '', 'abcdefg', '', false, tooShort],
    [false, '', 'abcdefgh', 'abcdefgh', true, ''],
    [false, '', 'abcdefgh', 'abcdefgX', false, mismatch],
    [false, '', 'abcdefgh', '', false, ''],
    [true, '', 'abcdefgh', 'abcdefgh', false, ''],
    [true, 'old-pass', 'abcdefgh', 'abcdefgh', true, ''],
  ])(
    'has password %s, current %j, new %j, confirm %j: Save enabled %s, saying %j',
    async (has, current, next, confirm, enabled, reason) => {
      await open({ hasPassword: has });
      await userEvent.click(screen.getByRole('button', { name: has ? 'Change Password' : 'Set Password' }));
      // The current password field is rendered only for an account that has one.
      if (has && current) await userEvent.type(field('Current Password'), current);
      await userEvent.type(field('New Password'), next);
      if (confirm) await userEvent.type(field('Confirm Password'), confirm);
      expect(save()).toHaveProperty('disabled', !enabled);
      expect(within(dialog()).getByRole('status')).toHaveTextContent(reason);
    },
  );

  // Each answer is either a canned reply or a function that rejects as a failed fetch does. The
  // first takes the path through the error code, so the reply's own "x" must not be what is shown;
  // the second takes the network path.
  it.each([
    [
      'a wrong current password',
      json(400, { error: { code: 'WRONG_PASSWORD', message: 'x' } }),
      'Current password is incorrect',
    ],
    // never the bare English words of the failure
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Check your network, then try again.',
    ],
  ])('%s toasts a sentence and keeps the sheet open', async (_, answer, text) => {
    backend.on('POST /api/auth/change-password', answer);
    await open({ hasPassword: true });
    await userEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    await userEvent.type(field('Current Password'), 'nope');
    await userEvent.type(field('New Password'), 'abcdefgh');
    await userEvent.type(field('Confirm Password'), 'abcdefgh');
    await userEvent.click(save());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Comparing the whole list also proves that no success haptic was sent.
    expect(host.callsTo('haptic.notification')).toEqual([{ type: 'error' }]);
  });

  it('a first password sends no current one and turns the row into "Change Password"', async () => {
    backend.on('POST /api/auth/change-password', { success: true });
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Set Password' }));
    await userEvent.type(field('New Password'), 'abcdefgh');
    await userEvent.type(field('Confirm Password'), 'abcdefgh');
    await userEvent.click(save());
    // The new row label appears only after the save has succeeded and the sheet has called
    // `onChanged`.
    await screen.findByRole('button', { name: 'Change Password' });
    // No wait is needed: the label and the closing of the sheet are set in the same callback and
    // rendered together.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The whole body is compared, so an empty current password sent along would fail the test.
    expect(backend.callsTo('POST /api/auth/change-password')[0]?.body).toEqual({ newPassword: 'abcdefgh' });
    expect(screen.getByText('Password changed successfully')).toBeInTheDocument();
  });

  it('cancel leaves the row as it was', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Set Password' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Set Password' })).toBeInTheDocument();
  });
});

describe('edit profile sheet', () => {
  // The code CONFLICT picks the sheet's own sentence; the server's "dup" would be shown for other
  // codes.
  it('shows "Username already taken" on a conflict and stays open', async () => {
    backend.on('PUT /api/auth/me', json(409, { error: { code: 'CONFLICT', message: 'dup' } }));
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    await userEvent.type(field('Username'), 'taken');
    await userEvent.click(save());
    expect(await within(dialog()).findByText('Username already taken')).toBeInTheDocument();
    expect(save()).toBeEnabled();
  });

  it('a save that cannot reach the server stays open, showing nothing, for another try', async () => {
    backend.on('PUT /api/auth/me', () => Promise.reject(new TypeError('Failed to fetch')));
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    await userEvent.click(save());
    // Waiting for the request first keeps the next check from passing on the button as it was
    // before the save.
    await waitFor(() => expect(backend.callsTo('PUT /api/auth/me')).toHaveLength(1));
    await waitFor(() => expect(save()).toBeEnabled());
    expect(dialog()).toBeInTheDocument();
    // A rejected fetch is no ApiError, so the sheet sets no error text and renders no alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('saves trimmed fields, stores them and shows the user name', async () => {
    backend.on('PUT /api/auth/me', { success: true });
    await open();
    // The stored user has no user name yet, so the profile must not show a line starting with "@".
    expect(screen.queryByText(/^@/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    // The field starts with the stored "ann"; without clearing it the typed text would be
    // appended.
    await userEvent.clear(field('Display Name'));
    await userEvent.type(field('Display Name'), ' Ann ');
    await userEvent.type(field('Username'), ' ann_w ');
    host.delay('storage.set', 100); // the sheet stays up while the user is stored
    await userEvent.click(save());
    await waitFor(() => expect(backend.callsTo('PUT /api/auth/me')).toHaveLength(1));
    // A successful save never resets the saving state, so the button stays disabled through both
    // the request and the delayed storing.
    expect(within(dialog()).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(await screen.findByText('@ann_w')).toBeInTheDocument();
    // Listing the bodies of all calls checks the trimming, " Ann " to "Ann", and also that the
    // profile went out just once.
    expect(backend.callsTo('PUT /api/auth/me').map((c) => c.body)).toEqual([
      { name: 'Ann', username: 'ann_w' },
    ]);
    expect(JSON.parse(host.storage.get('auth_user')!)).toMatchObject({ name: 'Ann', username: 'ann_w' });
  });

  it('sends only the name for an empty user name, and Save is off for a blank name', async () => {
    backend.on('PUT /api/auth/me', { success: true });
    await open({ user: { username: 'old' } });
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    await userEvent.clear(field('Username'));
    await userEvent.click(save());
    // The sheet closes only after the user has been updated, so the reopened sheet below starts
    // from the new values.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.callsTo('PUT /api/auth/me')[0]?.body).toEqual({ name: 'ann' });
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    await userEvent.clear(field('Display Name'));
    // Three spaces make the field non-empty, yet they trim to nothing, which is what Save goes by.
    await userEvent.type(field('Display Name'), '   ');
    expect(save()).toBeDisabled();
  });
});

describe('preferences and account', () => {
  it('puts the notification preference back when saving it fails', async () => {
    backend.on('PUT /api/auth/me', json(500, {}));
    await open();
    // The tap shows "Show Details" at once; the 500 reply then brings "Hide Details" back, and
    // that is what the next line waits for.
    await userEvent.click(screen.getByRole('radio', { name: 'Show Details' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Hide Details' })).toBeChecked());
    expect(backend.callsTo('PUT /api/auth/me')[0]?.body).toEqual({ showNotifyPreview: 1 });
  });

  it('keeps "..." and "Set Password" when the account cannot be read', async () => {
    // Does not use `open`, which would store a session, provide the account and wait for a label
    // that never comes here.
    host.storage.set('app-locale', 'en');
    render(
      <Providers>
        <RouterProvider router={createMemoryRouter([{ path: '/', element: <SettingsScreen /> }])} />
      </Providers>,
    );
    await screen.findByText('Settings');
    expect(screen.getByText('...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Set Password' })).toBeInTheDocument();
  });

  it('stores style, font size, theme and language when chosen', async () => {
    await open();
    await userEvent.click(screen.getByRole('radio', { name: 'Cozy' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Large' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    // The language comes last: once it is Chinese, the English names used above, such as "Dark",
    // no longer match.
    await userEvent.click(screen.getByRole('radio', { name: '中文' }));
    await waitFor(() =>
      expect(Object.fromEntries(host.storage)).toMatchObject({
        'ui-style': 'cozy',
        'font-size': 'large',
        'app-theme': 'dark',
        'app-locale': 'zh',
      }),
    );
    // The shown theme is a catalogue text too, in the language just chosen.
    expect(await screen.findByText('深色', { selector: '.settings-resolved' })).toHaveTextContent('🌙 深色');
  });

  it('deletes the account only when confirmed, then signs out', async () => {
    backend.on('DELETE /api/auth/me', { success: true });
    backend.on('POST /api/auth/logout', { success: true });
    await open();
    // The first question is declined and the second accepted, so one test covers both paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    // Needs no wait, as a declined question returns before any request is made.
    expect(backend.callsTo('DELETE /api/auth/me')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    // Sign-out runs only after the deletion has succeeded, so this wait covers the DELETE as well.
    await waitFor(() => expect(host.storage.get('auth_access_token')).toBe(''));
    expect(confirm).toHaveBeenCalledTimes(2);
    const [deletion] = backend.callsTo('DELETE /api/auth/me');
    expect(deletion?.headers.has('Content-Type')).toBe(false);
  });

  it('a deletion that failed leaves the person signed in', async () => {
    backend.on('DELETE /api/auth/me', json(500, { error: { code: 'INTERNAL', message: 'x' } }));
    await open();
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    await waitFor(() => expect(backend.callsTo('DELETE /api/auth/me')).toHaveLength(1));
    expect(host.storage.get('auth_access_token')).not.toBe('');
    // A failed deletion returns before `logout`, so the server must not have been asked to end the
    // session.
    expect(backend.callsTo('POST /api/auth/logout')).toEqual([]);
  });

  it('shows the host and bundle versions', async () => {
    // Set before the screen opens, because the versions are read when it mounts.
    host.answer('bridge.ping', { version: '2.6.0' }).answer('app.updateVersion', { version: '1.0.41' });
    await open();
    expect(await screen.findByText('v2.6.0+1.0.41')).toBeInTheDocument();
  });
});
