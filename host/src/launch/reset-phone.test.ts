// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Phone } from '../chrome/phone';
import { initialPhoneState } from '../chrome/phone-state';
import { SpeechInput } from '../media/speech';
import { Ringer } from '../calls/ringer';
import { VideoFrames } from '../calls/video-frames';
import { resetPhone } from './reset-phone';

/** A phone as an app leaves it: bar shown, light status bar, a sheet open, the keyboard up, listening. */
function usedPhone() {
  const phone = new Phone(
    () => undefined,
    () => undefined,
  );
  document.body.replaceChildren(phone.el);
  phone.bottomBar.configure({
    tabs: [{ id: 'chat', label: 'Chats' }],
    activeTab: 'chat',
    backgroundAlpha: 1,
  });
  phone.statusBar.setStyle('light');
  phone.statusBar.setBackground('rgb(1, 2, 3)');
  // Handed to the sheet as its dismiss callback, so the test can see that the reset closes the
  // sheet through the normal path and does so once.
  const sheetDismissed = vi.fn();
  phone.sheets.open('Photos', document.createElement('div'), sheetDismissed);
  phone.setKeyboard(true, 300, 'android');
  // Both flags start true so that a change shows: `keyboardVisible` must become false in either
  // case, `bundleReady` on launch only.
  const state = { ...initialPhoneState(), keyboardVisible: true, bundleReady: true };
  const speech = new SpeechInput(() => undefined);
  speech.start('en_US');
  const frames = new VideoFrames();
  frames.set({ viewTag: 'remote-video', isLocal: false, x: 0, y: 0, width: 390, height: 600 });
  const ringer = new Ringer(() => null);
  ringer.start('app');
  // The phone, speech, frames and ringer are real, so their state can be read after the reset. The
  // recorder, clip, wake lock and call engine are spies, for which the test checks that the call
  // was made.
  const parts = {
    calls: { engine: { hangup: vi.fn(async () => undefined) }, frames, ringer },
    phone,
    state,
    speech,
    recorder: { cancelAll: vi.fn() },
    clip: { stop: vi.fn() },
    wakeLock: { disable: vi.fn(async () => undefined) },
    platform: () => 'android' as const,
  };
  return { phone, state, speech, parts, sheetDismissed };
}

describe('resetPhone', () => {
  // `running` is also the expected value of `home.hidden`. On close, `bundleReady` keeps the true
  // it got in `usedPhone`.
  it.each([
    ['launch', { running: true, bundleReady: false, wakeLockReleased: false }],
    ['close', { running: false, bundleReady: true, wakeLockReleased: true }],
  ] as const)('on %s leaves nothing of the previous app behind', (next, expected) => {
    const { phone, state, speech, parts, sheetDismissed } = usedPhone();
    resetPhone(parts, next);

    expect(phone.bottomBar.isVisible()).toBe(false);
    // Being hidden is not enough: a request to show the bar must also be refused, or the previous
    // app's tabs could come back.
    expect(phone.bottomBar.show()).toBe(false);
    expect(phone.statusBar.style).toBe('dark');
    expect(phone.statusBar.el.style.background).toBe('');
    expect(sheetDismissed).toHaveBeenCalledOnce();
    expect(phone.keyboard.el.hidden).toBe(true);
    // The keyboard was opened with a height of 300; the reset passes 0, and the web view must
    // reach the bottom again.
    expect(phone.webviewSlot.style.bottom).toBe('0px');
    expect(state.keyboardVisible).toBe(false);
    expect(parts.recorder.cancelAll).toHaveBeenCalledOnce();
    expect(parts.clip.stop).toHaveBeenCalledOnce();
    expect(speech.current.listening).toBe(false);
    expect(parts.calls.engine.hangup).toHaveBeenCalledOnce();
    expect(parts.calls.frames.list()).toEqual([]);
    expect(parts.calls.frames.el.childElementCount).toBe(0);
    expect(parts.calls.ringer.ringing).toBe(false);

    expect(phone.home.hidden).toBe(expected.running);
    expect(state.bundleReady).toBe(expected.bundleReady);
    expect(parts.wakeLock.disable).toHaveBeenCalledTimes(expected.wakeLockReleased ? 1 : 0);
  });
});
