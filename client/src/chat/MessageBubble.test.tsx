/*
 * Checks one message bubble against a fake host: its content for each message type, its delivery
 * marks, the long press that asks to report, and voice playback. Each test builds a message from
 * shared defaults, draws it inside the locale provider and waits for the time line before it looks
 * at anything. The press tests then switch to fake timers, and the voice tests replace parts of
 * the audio element so that they control length and playback.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../i18n';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import type { ChatMessage } from './chat-types';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

let host: FakeHost;
beforeEach(() => {
  // The host must exist before the locale is stored in it, and both must be in place before a
  // render, since the tests look for English texts.
  host = setupFakeHost();
  host.storage.set('app-locale', 'en');
});
afterEach(() => {
  cleanup();
  // The long press test leaves fake timers on, which would stall the polling queries of later
  // tests.
  vi.useRealTimers();
  unloadBridgeClient();
});

/**
 * A received, delivered text message by default; a test passes just the fields it is about.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 's1',
  roomId: 'r1',
  senderId: 'ann',
  senderName: 'Ann',
  content: 'hello',
  contentType: 'text',
  createdAt: Date.now(),
  ...over,
});

/**
 * The caller's props are spread last, so they replace the defaults, the message included.
 */
async function draw(props: Partial<MessageBubbleProps> & { message?: ChatMessage } = {}) {
  const view = render(
    <LocaleProvider>
      <MessageBubble message={message()} own={false} hideName={false} {...props} />
    </LocaleProvider>,
  );
  // Retries until the time line appears, so a test may query the bubble synchronously once draw
  // resolves.
  await screen.findByText(/just now|ago|yesterday|\d/);
  return view;
}

describe('content', () => {
  it.each(['text', 'image', 'voice', 'file'] as const)(
    'a %s placeholder shows Sending... and no media',
    async (type) => {
      // The content is empty because no address exists yet; the same uploading line is expected
      // whatever the type.
      const view = await draw({
        message: message({ contentType: type, content: '', status: 'uploading' }),
        own: true,
      });
      expect(screen.getByText('Sending...')).toBeInTheDocument();
      expect(view.container.querySelector('img, audio')).toBeNull();
    },
  );

  it('a file shows the name after the last slash and opens its address in the host', async () => {
    await draw({ message: message({ contentType: 'file', content: '/files/a/report.pdf' }) });
    await userEvent.click(screen.getByRole('button', { name: 'report.pdf' }));
    // The message stores a path only; the host has to receive a full address, here the page's
    // origin followed by that path.
    expect(host.callsTo('file.open')).toEqual([{ url: `${window.location.origin}/files/a/report.pdf` }]);
  });

  it('an image opens a full-screen viewer that Escape closes', async () => {
    await draw({ message: message({ contentType: 'image', content: '/files/p.jpg' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Image' }));
    expect(screen.getByRole('dialog', { name: 'Image' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('an undecryptable body shows the fixed notice', async () => {
    await draw({ message: message({ content: '', undecryptable: true }) });
    expect(screen.getByText('Message could not be decrypted')).toBeInTheDocument();
  });

  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
  ])('own %s, names hidden %s: sender name shown %s', async (own, hideName, shown) => {
    // Either condition alone hides the name: it is shown only for another's message whose name is
    // not suppressed.
    await draw({ own, hideName });
    expect(!!screen.queryByText('Ann')).toBe(shown);
  });
});

describe('delivery marks', () => {
  it('pending shows a clock; failed offers the resend', async () => {
    const onResend = vi.fn();
    const view = await draw({
      message: message({ id: 'n1', nonce: 'n1', status: 'pending' }),
      own: true,
      onResend,
    });
    expect(screen.getByRole('img', { name: 'Not delivered yet' })).toBeInTheDocument();
    view.rerender(
      <LocaleProvider>
        <MessageBubble
          message={message({ id: 'n1', nonce: 'n1', status: 'failed' })}
          own
          hideName
          onResend={onResend}
        />
      </LocaleProvider>,
    );
    // The label joins two translated texts with a full stop and a space, so both are part of the
    // accessible name.
    await userEvent.click(screen.getByRole('button', { name: 'Not sent. Resend' }));
    expect(onResend).toHaveBeenCalledWith('n1');
  });
});

describe('long press', () => {
  it('reports another’s message after 500 ms, not when the finger moves first; own messages never', async () => {
    const onLongPress = vi.fn();
    const view = await draw({ onLongPress });
    // Switched on only after draw has finished, because its query polls on real timers. The fake
    // clock also drives Date.now, which the bubble uses to tell a repeated report from a new one.
    vi.useFakeTimers();
    const bubble = screen.getByText('hello').closest('.chat-bubble') as HTMLElement;
    fireEvent.touchStart(bubble);
    fireEvent.touchMove(bubble);
    // 600 ms is past the 500 ms limit, so silence here shows that the move dropped the timer.
    act(() => vi.advanceTimersByTime(600));
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.touchStart(bubble);
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledWith('s1');
    fireEvent.contextMenu(bubble); // the platform's own long-press menu request right after: still one report
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Moves the clock beyond the 500 ms in which a menu request counts as part of the same press;
    // the next one is a separate request and raises the count to 2.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.contextMenu(bubble); // a right click
    expect(onLongPress).toHaveBeenCalledTimes(2);

    view.rerender(
      <LocaleProvider>
        <MessageBubble message={message()} own hideName={false} onLongPress={onLongPress} />
      </LocaleProvider>,
    );
    // The same element is still in place after the rerender, but an own message carries no press
    // handlers, so the count stays at 2.
    fireEvent.touchStart(bubble);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.contextMenu(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});

describe('voice message', () => {
  /** The bubble's audio element with a length the test chooses, and a play that starts it at once. */
  async function voice(duration: number) {
    const view = await draw({ message: message({ contentType: 'voice', content: '/files/v.m4a' }) });
    const audio = view.container.querySelector('audio') as HTMLAudioElement;
    // Both properties are read-only on a media element, so they are redefined as getters; this
    // variable lets paused follow the replaced play and pause below.
    let paused = true;
    Object.defineProperties(audio, {
      duration: { configurable: true, get: () => duration },
      paused: { configurable: true, get: () => paused },
    });
    audio.play = () => {
      paused = false;
      fireEvent.play(audio);
      return Promise.resolve();
    };
    audio.pause = () => {
      paused = true;
      fireEvent.pause(audio);
    };
    // Sent after the length is defined, so a handler reading duration at this moment gets the
    // chosen value.
    fireEvent.loadedMetadata(audio);
    return audio;
  }

  it.each([
    [3.05, '00:03'],
    [2.4, '00:02'],
    [2.5, '00:03'],
    [64.6, '01:05'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NaN, '00:00'],
  ])('a recording of %s s shows %s', async (duration, shown) => {
    // Seconds are rounded to the nearest whole before they are split: 64.6 becomes 65 and shows
    // 01:05, 2.5 becomes 3. A length that is infinite or not a number shows as zero.
    await voice(duration);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(document.querySelector('audio[controls]')).toBeNull();
  });

  it('plays and pauses, shows how far it has played, and starts over at the end', async () => {
    const audio = await voice(4);
    const bar = screen.getByRole('progressbar', { name: 'Position' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    // One second of four played gives 25 percent. The time is set by hand and announced with an
    // event, since nothing really plays.
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: 1 });
    fireEvent.timeUpdate(audio);
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    await userEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    // currentTime still reads 1 here, so a bar that merely mirrored it would stay at 25; the end
    // itself has to bring it back to 0.
    fireEvent.ended(audio);
    expect(bar).toHaveAttribute('aria-valuenow', '0');
  });
});
