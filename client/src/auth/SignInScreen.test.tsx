/*
 * Drives the sign-in screen through real clicks and typing, with a fake native host on one side
 * and a fake backend on the other. Each test arranges the answers first, renders, acts, then
 * checks both what the person sees and which calls went out. Success is observed through a small
 * wrapper that swaps the screen for a line with the user's e-mail. The host and backend are set up
 * anew before each test, because their recorded calls are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { fakeBackend, json, Providers, signInData } from '../test/app-harness';
import { useAuth } from './AuthProvider';
import { SignInScreen } from './SignInScreen';
import { parseMarkdown } from './markdown';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

/**
 * Stands in for the app's gate: once login sets a user, the sign-in screen goes away and the
 * e-mail proves which session was taken.
 */
function Screen() {
  const { user } = useAuth();
  return user ? <p>signed in as {user.email}</p> : <SignInScreen />;
}

async function open(locale = 'en') {
  // The language has to be in storage before the render, so that the providers find it when they
  // start.
  host.storage.set('app-locale', locale);
  render(
    <Providers>
      <Screen />
    </Providers>,
  );
  // Waiting for the guest label in the right language shows both that the screen is drawn and that
  // the stored language is in effect.
  await screen.findByText(locale === 'en' ? 'Try as Guest' : '以游客身份体验');
}

/**
 * Accepts the terms. The tick is a button with the checkbox role, so it is found by role.
 */
const tick = () => userEvent.click(screen.getByRole('checkbox'));

beforeEach(() => {
  host = setupFakeHost();
  // These two versions come back in the version label test as v2.6.0+1.0.41.
  host.answer('bridge.ping', { version: '2.6.0' }).answer('app.updateVersion', { version: '1.0.41' });
  backend = fakeBackend();
  // The auth provider logs on each render through console.warn, which would bury the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so that effect clean-up still runs with the bridge and the stubbed
  // globals in place.
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('agreement rule', () => {
  it.each(['Sign in with Apple', 'Sign in with Google', 'Try as Guest', 'Sign In'])(
    '%s without the tick only toasts and buzzes',
    async (label) => {
      await open();
      // Both fields are filled for all four buttons because "Sign In" stays disabled while the
      // password is empty, and the click would then prove nothing.
      await userEvent.type(screen.getByLabelText('Email address'), 'a@b.c');
      await userEvent.type(screen.getByLabelText('Password'), 'secret123');
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(
        await screen.findByText('Please agree to the Terms of Service and Privacy Policy first'),
      ).toBeVisible();
      await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'error' }]));
      // Neither the backend nor the host's sign-in may be reached: the agreement check has to come
      // before any request.
      expect(backend.calls).toEqual([]);
      expect(host.calls.filter((c) => c.method.startsWith('signInWith'))).toEqual([]);
    },
  );
});

describe('e-mail', () => {
  it('registers with trimmed name and e-mail and signs in', async () => {
    backend.on('POST /api/auth/register', { success: true, data: signInData() });
    await open();
    await tick();
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
    await userEvent.type(screen.getByLabelText('Full Name'), '  Ann  ');
    await userEvent.type(screen.getByLabelText('Email address'), ' ann@example.com ');
    // Enter in the password field submits the form through its submit button, so this also covers
    // the keyboard way.
    await userEvent.type(screen.getByLabelText('Password'), 'secret123{Enter}');
    await screen.findByText('signed in as ann@example.com');
    const [call] = backend.calls;
    // The spaces around the name and e-mail are gone, while the password goes out as typed.
    expect(call?.body).toEqual({ name: 'Ann', email: 'ann@example.com', password: 'secret123' });
    // There is no session yet at this point, so the request must carry no token, and it leaves out
    // the bundle version as well.
    expect(call?.headers.has('Authorization')).toBe(false);
    expect(call?.headers.has('X-Bundle-Version')).toBe(false);
    // Login saves the token before it sets the user, so it is already stored once the signed-in
    // line appears.
    expect(host.storage.get('auth_access_token')).toBe('tok-1');
  });

  it('keeps register disabled for a name of spaces and sends nothing for an e-mail of spaces', async () => {
    await open();
    await tick();
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
    await userEvent.type(screen.getByLabelText('Full Name'), '   ');
    await userEvent.type(screen.getByLabelText('Password'), 'secret123');
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    await userEvent.type(screen.getByLabelText('Email address'), '   ');
    // The password typed in register mode is still in the field, so this button is enabled and the
    // click really reaches the e-mail check, which returns without a message.
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(backend.calls).toEqual([]);
  });

  // The rows cover where the text comes from: a nested error message, a top-level message, and the
  // fallback when the body has neither. The last row is a 200 with success false, which must still
  // fail although it carries complete session data, and its message is not shown.
  it.each([
    [401, { error: { message: 'Invalid email or password' } }, 'Invalid email or password'],
    [400, { message: 'Top-level text' }, 'Top-level text'],
    [500, {}, 'Authentication failed. Please try again.'],
    [
      200,
      { success: false, message: 'ignored', data: signInData() },
      'Authentication failed. Please try again.',
    ],
  ])('a %i answer %j shows %s and leaves the stored session alone', async (status, body, shown) => {
    backend.on('POST /api/auth/login', json(status, body));
    // An older token makes a wrong write visible: login, which would overwrite it, must not run
    // when the request fails.
    host.storage.set('auth_access_token', 'old');
    await open();
    await tick();
    await userEvent.type(screen.getByLabelText('Email address'), 'a@b.c');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(host.storage.get('auth_access_token')).toBe('old');
    // The form stays mounted through the failure, so the person need not type the address again.
    expect(screen.getByLabelText('Email address')).toHaveValue('a@b.c');
  });
});

describe('known error codes in the chosen language', () => {
  const LABELS = {
    en: {
      email: 'Email address',
      password: 'Password',
      name: 'Full Name',
      signUp: "Don't have an account? Sign up",
    },
    zh: { email: '邮箱地址', password: '密码', name: '姓名', signUp: '还没有账号？立即注册' },
  } as const;

  // Fills in and sends the form in the given language; with register true it switches mode first,
  // since the name field exists only there.
  async function submit(locale: 'en' | 'zh', register: boolean, password: string) {
    const l = LABELS[locale];
    await open(locale);
    await tick();
    if (register) {
      await userEvent.click(screen.getByRole('button', { name: l.signUp }));
      await userEvent.type(screen.getByLabelText(l.name), 'Ann');
    }
    await userEvent.type(screen.getByLabelText(l.email), 'a@b.c');
    await userEvent.type(screen.getByLabelText(l.password), `${password}{Enter}`);
  }

  // Known codes are shown in the chosen language instead of the server's words. CONFLICT while
  // registering means the e-mail is taken. The last row has a code the client does not know, so
  // the server's own message comes through even in Chinese.
  it.each([
    ['zh', false, 401, 'INVALID_CREDENTIALS', '邮箱或密码不正确'],
    ['en', false, 401, 'INVALID_CREDENTIALS', 'Incorrect e-mail or password'],
    ['zh', false, 429, 'RATE_LIMITED', '尝试次数过多，请稍后再试'],
    ['zh', true, 409, 'CONFLICT', '该邮箱已注册账号'],
    ['en', true, 409, 'CONFLICT', 'An account with this e-mail already exists'],
    ['zh', true, 400, 'SOMETHING_NEW', 'Server words'],
  ] as const)('%s, register %s: a %i %s shows %j', async (locale, register, status, code, shown) => {
    backend.on(
      register ? 'POST /api/auth/register' : 'POST /api/auth/login',
      json(status, { error: { code, message: 'Server words' } }),
    );
    // At 13 characters the password passes the length check on the device, so the register rows do
    // reach the backend.
    await submit(locale, register, 'long-enough-1');
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
  });

  it.each([
    ['zh', '密码至少需要 8 个字符'],
    ['en', 'Password must be at least 8 characters'],
  ] as const)('in %s a short new password is refused on the device with %j', async (locale, shown) => {
    // "short" has 5 characters, under the minimum of 8, so the form is refused before any request
    // is made.
    await submit(locale, true, 'short');
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(backend.calls).toEqual([]);
  });
});

describe('platform sign-in and guest', () => {
  it('passes the host token to the backend', async () => {
    host.answer('signInWithApple', { idToken: 'id-1', provider: 'Apple', email: null, name: 'Ann' });
    backend.on('POST /api/auth/native-token', { data: signInData() });
    await open();
    await tick();
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await screen.findByText('signed in as ann@example.com');
    // All four fields go on unchanged, including the null e-mail.
    expect(backend.calls[0]?.body).toEqual({ idToken: 'id-1', provider: 'Apple', email: null, name: 'Ann' });
  });

  // Both cases are failed host calls; only the code tells them apart. A cancelled sheet leaves the
  // screen as it was, while another failure shows the host's message.
  it.each([
    ['closes the sheet', 'CANCELLED', null],
    ['meets a failing provider', 'SIGNIN_FAILED', 'The provider refused'],
  ])('when the user %s (%s) it shows %j and sends nothing', async (_when, code, shown) => {
    host.fail('signInWithGoogle', code, 'The provider refused');
    await open();
    await tick();
    const button = screen.getByRole('button', { name: 'Sign in with Google' });
    await userEvent.click(button);
    await waitFor(() => expect(host.callsTo('signInWithGoogle')).toHaveLength(1));
    if (shown) expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // The button is enabled again only after the host's reply has been handled. Checking for a
    // missing alert before that would pass too early.
    await waitFor(() => expect(button).toBeEnabled());
    if (!shown) expect(screen.queryByRole('alert')).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('signs a guest in with the device id', async () => {
    backend.on('POST /api/auth/guest', { data: signInData({ name: 'Guest ab12' }) });
    await open();
    await tick();
    await userEvent.click(screen.getByRole('button', { name: 'Try as Guest' }));
    // Only the name was overridden in the backend's answer, so the e-mail is still the default
    // one.
    await screen.findByText('signed in as ann@example.com');
    expect(backend.calls[0]?.body).toEqual({ deviceId: 'fake-device-0001' });
  });

  // The button is hidden only on a clear answer of android. When the device info fails, the
  // platform is unknown and the button stays.
  it.each([
    ['ios', undefined, true],
    ['android', undefined, false],
    ['android', 'fails', true],
  ])('on %s (device info %s) the Apple button shows: %s', async (platform, failure, shown) => {
    host.device = { ...host.device, platform };
    if (failure) host.fail('getDeviceInfo', 'UNAVAILABLE');
    await open();
    // The button starts out visible, so its state says nothing until the device info has at least
    // been asked for.
    await waitFor(() => expect(host.callsTo('getDeviceInfo').length).toBeGreaterThan(0));
    await waitFor(() =>
      expect(Boolean(screen.queryByRole('button', { name: 'Sign in with Apple' }))).toBe(shown),
    );
  });

  it('shows the native and bundle versions', async () => {
    await open();
    expect(await screen.findByText('v2.6.0+1.0.41')).toBeInTheDocument();
  });
});

describe('outside the native app', () => {
  it('has no Apple button, a dashed version label, and refuses the guest way', async () => {
    // This undoes the set-up's bridge before rendering, because the screen checks for the native
    // app when it mounts.
    unloadBridgeClient();
    render(
      <Providers>
        <SignInScreen />
      </Providers>,
    );
    await userEvent.click(screen.getByRole('checkbox'));
    expect(screen.queryByRole('button', { name: /Apple/ })).toBeNull();
    expect(screen.getByText('v—+—')).toBeInTheDocument();
    // No language was stored here, and the labels come up in Chinese.
    await userEvent.click(screen.getByRole('button', { name: '以游客身份体验' }));
    expect(await screen.findByRole('alert')).toBeVisible();
    expect(backend.calls).toEqual([]);
  });
});

describe('legal viewer', () => {
  it('requests the Chinese terms and closes with 关闭', async () => {
    backend.on(
      'GET /legal/terms-zh.md',
      () => new Response('# 服务条款\n\n**最后更新**\n\n## 一、接受\n\n- 第一条'),
    );
    await open('zh');
    await userEvent.click(screen.getByRole('button', { name: '服务条款' }));
    expect(await screen.findByRole('heading', { name: '一、接受' })).toBeInTheDocument();
    expect(screen.getByText('最后更新').tagName).toBe('STRONG');
    // Exactly one request is expected, for the Chinese file, with no detour through the English
    // one.
    expect(backend.calls.map((c) => c.path)).toEqual(['/legal/terms-zh.md']);
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('legal markdown', () => {
  it('drops comments, keeps lists and keeps markup-looking text as text', () => {
    // The comment is dropped although it spans two lines, the image tag stays plain text within
    // its item, and the adjoining lines "text" and "more" become one paragraph joined by a space.
    expect(
      parseMarkdown('<!-- note\nfor operators -->\n# T\n\n- a\n- b <img src=x>\n\n1. one\n\ntext\nmore'),
    ).toEqual([
      { kind: 'heading', level: 1, text: 'T' },
      { kind: 'list', ordered: false, items: ['a', 'b <img src=x>'] },
      { kind: 'list', ordered: true, items: ['one'] },
      { kind: 'paragraph', text: 'text more' },
    ]);
  });
});
