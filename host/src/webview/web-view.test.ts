// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from '../bridge/event-hub';
import { MethodRouter } from '../bridge/router';
import { CHANNEL, HOST_MARKER, envelope, type HostToRuntime, type RuntimeSettings } from './messages';
import { WebView, type WebViewHooks } from './web-view';

/**
 * One object serves as the answer to every settings read, so the marker and the welcome carry the
 * same values, and the tests can compare a posted welcome against it directly.
 */
const settings: RuntimeSettings = {
  platform: 'ios',
  userAgent: 'ua',
  keyboard: false,
  keyboardHeight: 300,
  online: true,
  safeArea: { top: 47, right: 0, bottom: 34, left: 0 },
};
/**
 * A zero timeout runs after the pending promise callbacks, which is enough for a launch to pass
 * its awaits on the history rewind and on readiness, and append the iframe.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each call builds a fresh slot and view. Views from earlier tests still listen on the window, but
 * they ignore these messages because the source is not their own frame's window.
 */
function setup() {
  document.body.innerHTML = '<div id="slot"></div>';
  let release!: () => void;
  // The ping answers at once; the version update stays pending until released. Its resolver is
  // assigned when the method runs, so releasing before a dispatch has reached it would fail.
  const router = new MethodRouter({
    'bridge.ping': async () => ({ version: '2.6.0' }),
    'app.updateVersion': () => new Promise((r) => (release = () => r({ version: '1.0.0' }))),
  });
  const events = new EventHub();
  const hooks: WebViewHooks = {
    onLaunch: vi.fn(),
    onClose: vi.fn(),
    onKeyboard: vi.fn(),
    onScroll: vi.fn(),
    onLoaded: vi.fn(),
  };
  const view = new WebView(document.getElementById('slot')!, router, events, () => settings, hooks, 'app');
  const frames = () => [...document.querySelectorAll('iframe')];
  /** What the host posted to the current frame's window. */
  const posted: HostToRuntime[] = [];
  // Needs an existing frame, so call it after a tick, and before the hello, or the welcome goes
  // unrecorded. The spy stores the body without its envelope.
  const watch = () => {
    const win = frames()[0]!.contentWindow!;
    vi.spyOn(win, 'postMessage').mockImplementation(
      (data: unknown) => void posted.push((data as { body: HostToRuntime }).body),
    );
    return win;
  };
  const load = () => frames()[0]!.dispatchEvent(new Event('load'));
  // Dispatching is synchronous: the view has handled the message by the time this returns, and
  // only work behind a promise, such as a dispatch answer, needs a tick.
  const fromFrame = (win: Window, body: unknown, origin = location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data: envelope(body), origin, source: win }));
  // The arrow reads the resolver when called; at this point it is still unassigned.
  return { view, events, hooks, frames, posted, watch, load, fromFrame, release: () => release() };
}

beforeEach(() => vi.restoreAllMocks());

describe('web view', () => {
  it('publishes the marker a framed runtime reads before any page script', () => {
    setup();
    const marker = JSON.parse((window as unknown as Record<string, string>)[HOST_MARKER]!);
    expect(marker).toMatchObject({ channel: CHANNEL, settings: { userAgent: 'ua' } });
  });

  it('answers dispatches from its own frame after the hello, and nothing from elsewhere', async () => {
    const t = setup();
    const opened = t.view.open();
    await tick();
    const win = t.watch();
    t.load();
    await opened;
    t.fromFrame(win, { type: 'hello', href: '/app/' });
    t.fromFrame(win, { type: 'dispatch', seq: 1, request: { method: 'bridge.ping', params: {} } });
    // a stranger: another window, or the right window from another origin
    t.fromFrame(window, { type: 'dispatch', seq: 2, request: { method: 'bridge.ping', params: {} } });
    t.fromFrame(
      win,
      { type: 'dispatch', seq: 3, request: { method: 'bridge.ping', params: {} } },
      'http://evil.test',
    );
    await tick();
    // An exact list, so it also proves the order and that sequence numbers 2 and 3 got no answer.
    expect(t.posted).toEqual([
      { type: 'welcome', settings },
      { type: 'answer', seq: 1, response: { ok: true, result: { version: '2.6.0' } } },
    ]);
  });

  it('ignores messages of the wrong shape from its own frame, and still takes well-formed ones', async () => {
    const t = setup();
    const opened = t.view.open();
    await tick();
    const win = t.watch();
    t.load();
    await opened;
    t.fromFrame(win, { type: 'hello', href: '/app/' });
    const malformed: unknown[] = [
      { type: 'registerEvent', seq: 1, eventType: { toString: 1 } },
      { type: 'registerEvent', seq: 2, eventType: null },
      { type: 'registerEvent', seq: 3, eventType: '' },
      { type: 'registerEvent', seq: 'x', eventType: 'speechText' },
      { type: 'unregisterEvent', seq: 4 },
      { type: 'keyboard', visible: 'yes', height: 300 },
      { type: 'keyboard', visible: true, height: -99999 },
      { type: 'keyboard', visible: true, height: Number.NaN },
      { type: 'setScroll', seq: 5, isDisabled: 'no' },
      { type: 'dispatch', seq: 6, request: null },
      { type: 'dispatch', seq: -1, request: { method: 'bridge.ping', params: {} } },
      { type: 'dispatch', request: { method: 'bridge.ping', params: {} } },
      { type: 'hello' },
    ];
    // Sent after the hello, while the view is connected, so a wrongly accepted body would leave a
    // trace: a registration a "done", a dispatch an "answer", the hello without an address a
    // second "welcome".
    for (const body of malformed) t.fromFrame(win, body);
    await tick();
    expect([...t.events.registered]).toEqual([]);
    expect(t.hooks.onKeyboard).not.toHaveBeenCalled();
    expect(t.hooks.onScroll).not.toHaveBeenCalled();
    expect(t.posted.map((p) => p.type)).toEqual(['welcome']);

    t.fromFrame(win, { type: 'registerEvent', seq: 7, eventType: 'speechText' });
    t.fromFrame(win, { type: 'keyboard', visible: true, height: 300 });
    t.fromFrame(win, { type: 'setScroll', seq: 8, isDisabled: true });
    expect([...t.events.registered]).toEqual(['speechText']);
    expect(t.hooks.onKeyboard).toHaveBeenCalledWith(true, 300);
    expect(t.hooks.onScroll).toHaveBeenCalledWith(true);
  });

  it('drops an answer meant for a document the frame has since replaced', async () => {
    const t = setup();
    const opened = t.view.open();
    await tick();
    const win = t.watch();
    t.load();
    await opened;
    t.fromFrame(win, { type: 'hello', href: '/app/' });
    // The first hello raised the document generation from 0 to 1, which this dispatch remembers.
    // The second hello makes it 2, so the late answer finds 1 against 2 and is dropped.
    t.fromFrame(win, { type: 'dispatch', seq: 1, request: { method: 'app.updateVersion', params: {} } });
    // the page reloads inside the same frame and says hello again before the slow answer comes
    t.fromFrame(win, { type: 'hello', href: '/app/' });
    t.release();
    await tick();
    await tick();
    expect(t.posted.map((p) => p.type)).toEqual(['welcome', 'welcome']);
  });

  it('delivers events only to a connected page', async () => {
    const t = setup();
    const opened = t.view.open();
    await tick();
    const win = t.watch();
    t.load();
    await opened;
    // Before the hello the view is not connected, so this event is discarded rather than queued
    // for later.
    t.events.emit('update.available', {});
    t.fromFrame(win, { type: 'hello', href: '/app/' });
    const sent = t.events.emit('update.available', {});
    expect(t.posted.filter((p) => p.type === 'event')).toEqual([{ type: 'event', event: sent }]);
  });

  it('keeps one frame when launches overlap, and resolves each', async () => {
    const t = setup();
    // All three calls take their tokens, 1, 2 and 3, before any of them resumes. The first two
    // then see 3 and return without a frame; the last goes on to launch.
    const all = Promise.all([t.view.relaunch(), t.view.relaunch(), t.view.relaunch('bridge-test')]);
    await tick();
    expect(t.frames()).toHaveLength(1);
    expect(t.frames()[0]!.getAttribute('src')).toBe('/app/bridge-test.html');
    t.load();
    await all;
    expect(t.hooks.onLaunch).toHaveBeenCalledTimes(1);
  });

  it('closes: the frame goes, the hooks hear it, a pending open is abandoned', async () => {
    const t = setup();
    const opened = t.view.open();
    // Closing moves the token from 1 to 2 while the launch is still waiting, so the launch returns
    // before creating a frame and its promise settles without a load.
    t.view.close();
    await opened;
    expect(t.frames()).toHaveLength(0);
    expect(t.view.isRunning()).toBe(false);
    expect(t.hooks.onClose).toHaveBeenCalledTimes(1);
  });

  it('resolves open at once when the app already runs and has loaded', async () => {
    const t = setup();
    const first = t.view.open();
    await tick();
    t.load();
    await first;
    // No second load event is fired, so an open that waited for one would hang; the 50 ms rival
    // turns that into a plain "hung" mismatch.
    await expect(
      Promise.race([t.view.open(), new Promise((r) => setTimeout(() => r('hung'), 50))]),
    ).resolves.toBeUndefined();
  });
});
