/*
 * Checks the work done on the page at start-up: reading the style and font size preferences,
 * writing the measured insets and window height as CSS properties on the root element, and
 * installing document-wide listeners. The preference tests run against a fake host or none at all,
 * while the others redefine `window.innerHeight` and inspect the document. Only the bridge is
 * unloaded after each test, so the tests set the window height and empty the body themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { measureAppHeight, measureSafeArea, prepareDocument, readStartupPreferences } from './bootstrap';

afterEach(() => unloadBridgeClient());

describe('start-up preferences', () => {
  // Matching is exact, so `Cozy` with a capital falls back to `compact`. An empty or unknown text
  // falls back just as a missing key does.
  it.each([
    [undefined, undefined, 'compact', 'medium'],
    ['cozy', 'small', 'cozy', 'small'],
    ['compact', 'large', 'compact', 'large'],
    ['Cozy', 'medium', 'compact', 'medium'],
    ['', 'huge', 'compact', 'medium'],
  ])('stored style %s and size %s start as %s / %s', async (style, size, uiStyle, fontSize) => {
    const host = setupFakeHost();
    if (style !== undefined) host.storage.set('ui-style', style);
    if (size !== undefined) host.storage.set('font-size', size);
    await expect(readStartupPreferences()).resolves.toEqual({ uiStyle, fontSize });
  });

  it('reads both keys and the device information in parallel', async () => {
    const host = setupFakeHost();
    // Three calls of 50 ms one after another would need at least 150 ms, above the limit of 140;
    // started together they need little more than 50.
    host.delay('storage.get', 50).delay('getDeviceInfo', 50);
    const started = Date.now();
    await readStartupPreferences();
    expect(Date.now() - started).toBeLessThan(140);
    // Sorted because parallel calls have no promised order; the two `storage.get` entries are the
    // two preference keys.
    expect(host.calls.map((c) => c.method).sort()).toEqual(['getDeviceInfo', 'storage.get', 'storage.get']);
  });

  it('treats failed reads as no value', async () => {
    const host = setupFakeHost();
    // A rejected read must end in the defaults rather than reject the whole result, or a storage
    // fault would stop the start.
    host.throw('storage.get');
    await expect(readStartupPreferences()).resolves.toEqual({ uiStyle: 'compact', fontSize: 'medium' });
  });

  it('starts at once with the defaults in a plain browser', async () => {
    unloadBridgeClient();
    await expect(readStartupPreferences()).resolves.toEqual({ uiStyle: 'compact', fontSize: 'medium' });
  });
});

describe('measurements', () => {
  it('writes the insets as pixels and leaves no probe behind', () => {
    measureSafeArea();
    const root = document.documentElement.style;
    // Only the unit is checked, since the inset sizes depend on the environment.
    for (const name of ['--sat', '--sab', '--sal', '--sar'])
      expect(root.getPropertyValue(name)).toMatch(/px$/);
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    [
      'the height reads 0',
      () => Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true }),
    ],
    [
      'a focused field has the keyboard shrink the web view',
      () => {
        // Unlike 0, 508 is a usable height, so this case shows that a smaller reading does not
        // replace 844 either while a field has the focus.
        const field = document.body.appendChild(document.createElement('textarea'));
        field.focus();
        Object.defineProperty(window, 'innerHeight', { value: 508, configurable: true });
      },
    ],
  ])('keeps the first window height when %s', (_case, change) => {
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    measureAppHeight();
    change();
    measureAppHeight();
    expect(document.documentElement.style.getPropertyValue('--app-height')).toBe('844px');
    // Takes the focused field away again, so that later tests start with an empty body and nothing
    // focused.
    document.body.replaceChildren();
  });
});

describe('document preparation', () => {
  it('measures insets again on resize but keeps the first app height, and suppresses menus and selection', () => {
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    prepareDocument();
    const root = document.documentElement.style;
    // A marker that only a new measurement can turn back into a pixel value, which proves that the
    // resize measured the insets again. The app height stays at 844 although the window now reads
    // 500.
    root.setProperty('--sat', 'stale');
    Object.defineProperty(window, 'innerHeight', { value: 500, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(root.getPropertyValue('--sat')).toMatch(/px$/);
    expect(root.getPropertyValue('--app-height')).toBe('844px');

    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false; bubbling lets a listener above the body receive it.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);

    const text = document.createElement('p');
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    document.body.append(text, input, area);
    // True when the selection may start, that is when no listener cancelled the event.
    const selects = (el: Element) => {
      const event = new Event('selectstart', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return !event.defaultPrevented;
    };
    // Plain text cannot be selected, but the two editable fields are exempt, so that people can
    // still select what they typed.
    expect([selects(text), selects(input), selects(area)]).toEqual([false, true, true]);
    document.body.replaceChildren();
  });
});
