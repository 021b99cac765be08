/*
 * Exercises the text lookup and the locale context in two groups. The first calls translate and
 * catalogueKey directly against the real catalogues. The second renders a small probe button and
 * reads the locale and one translated text off it. Provider cases run either with no host or with
 * a fake one, whose stored value, delay or failure is set up before rendering.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { en, type TranslationKey } from './en';
import { LocaleProvider, useLocale } from './LocaleProvider';
import { catalogueKey, translate } from './translate';
import { zh } from './zh';

afterEach(() => {
  // Unmounting comes first, so the components' effect cleanups have run before the bridge client
  // is unloaded.
  cleanup();
  unloadBridgeClient();
});

describe('translate', () => {
  it.each([
    ['zh', 'chat.justNow', undefined, '刚刚'],
    ['en', 'chat.minutesAgo', { n: 5 }, '5m ago'],
    ['zh', 'chat.minutesAgo', { n: 5 }, '5分钟前'],
    ['zh', 'block.blockConfirm', { name: 'Ana' }, '屏蔽 Ana？对方将无法给你发消息。'],
    // Values go in as they stand: no "$&"/"$1" expansion, braces kept.
    [
      'en',
      'block.blockConfirm',
      { name: '$& {x} $1' },
      "Block $& {x} $1? They won't be able to message you.",
    ],
    ['en', 'chat.minutesAgo', { other: 1 }, '{n}m ago'],
  ] as const)('%s %s %o → %s', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it('replaces only the first occurrence of each placeholder', () => {
    // No catalogue text repeats a placeholder, so use a key that falls through to itself (a key missing
    // from both catalogues cannot be written without a cast; a stale stored key could still reach it).
    expect(translate('en', '{n} and {n}' as TranslationKey, { n: 3 })).toBe('3 and {n}');
    // No catalogue has this key, so the key itself comes back; it holds no "{n}", so the parameter
    // changes nothing.
    expect(translate('en', 'no.such.key' as TranslationKey, { n: 1 })).toBe('no.such.key');
  });

  it.each([
    ['tab.chat', 'tab.chat'],
    ['tab.nope', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('catalogueKey(%s) → %s', (key, expected) => {
    // The last two rows are names every plain object inherits. They give undefined because the
    // lookup accepts own keys only; an "in" check would let them through.
    expect(catalogueKey(key)).toBe(expected);
  });

  it('falls back to English when the Chinese catalogue lacks a key', () => {
    const key = 'auth.subtitle' as const;
    const saved = zh[key];
    // translate reads this same zh object, so the deletion takes effect at once. The cast is
    // needed because delete is only allowed on an optional property.
    delete (zh as Partial<typeof zh>)[key];
    try {
      expect(translate('zh', key)).toBe(en[key]);
    } finally {
      // The catalogue is shared by the whole module, so the text is put back even when the
      // expectation throws; otherwise later tests would run without it.
      zh[key] = saved;
    }
  });

  it('keeps multi-line texts and fixed symbols', () => {
    expect(en['drift.hint'].split('\n')).toHaveLength(2);
    expect(zh['voice.hint'].split('\n')).toHaveLength(3);
    expect(en['chat.securityBanner'].startsWith('\u26a0\ufe0f ')).toBe(true);
    expect(zh['discover.videoComingSoon'].startsWith('🎬')).toBe(true);
  });
});

/**
 * Shows "locale:text" in one button, so a single assertion covers both the locale and the
 * catalogue in use. Each click switches to the other language.
 */
function Probe() {
  const { locale, t, setLocale } = useLocale();
  return (
    <button type="button" onClick={() => setLocale(locale === 'zh' ? 'en' : 'zh')}>
      {locale}:{t('tab.chat')}
    </button>
  );
}

describe('LocaleProvider', () => {
  it('outside the provider gives English and the bare key', () => {
    render(<Probe />);
    expect(screen.getByRole('button')).toHaveTextContent('en:tab.chat');
  });

  it('starts in Chinese outside the native app and stores nothing on change', () => {
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    expect(screen.getByRole('button')).toHaveTextContent('zh:聊天');
    expect(document.documentElement.lang).toBe('zh-CN');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('en:Chat');
    expect(document.documentElement.lang).toBe('en');
  });

  it.each([
    [undefined, 'zh:聊天'],
    ['en', 'en:Chat'],
    ['fr', 'zh:聊天'],
  ])('inside the native app, stored %s gives %s', async (stored, expected) => {
    const host = setupFakeHost();
    // The undefined row leaves the key unset, which tests a first start.
    if (stored) host.storage.set('app-locale', stored);
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    // Chinese is also the starting text, so the text check alone could pass before any read. This
    // one proves that exactly one read was made, with the right key.
    await waitFor(() => expect(host.callsTo('storage.get')).toEqual([{ key: 'app-locale' }]));
    await waitFor(() => expect(screen.getByRole('button')).toHaveTextContent(expected));
  });

  it('a language chosen before the stored one arrives is kept', async () => {
    const host = setupFakeHost();
    // The read answers what was stored at start, also after the choice has been written.
    host.answer('storage.get', { value: 'zh' }).delay('storage.get', 30);
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    act(() => screen.getByRole('button').click());
    // 60 ms outlasts the 30 ms delay, so the late "zh" has arrived by the time the text is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(screen.getByRole('button')).toHaveTextContent('en:Chat');
  });

  it('a failed read stays in Chinese; a change is stored and a failed write is ignored', async () => {
    const host = setupFakeHost();
    host.fail('storage.get', 'E', 'broken').throw('storage.set');
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    await waitFor(() => expect(host.callsTo('storage.get')).toHaveLength(1));
    expect(screen.getByRole('button')).toHaveTextContent('zh:聊天');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('en:Chat');
    await waitFor(() => expect(host.callsTo('storage.set')).toEqual([{ key: 'app-locale', value: 'en' }]));
  });
});
