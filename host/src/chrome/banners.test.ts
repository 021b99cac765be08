// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_OVER_APP_MS, Banners } from './banners';

let banners: Banners;
let taps: string[];
const note = (title: string) => ({ title, body: 'Hi', onTap: () => void taps.push(title) });
const titles = () => [...banners.el.querySelectorAll('.push-banner-title')].map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  banners = new Banners();
  taps = [];
});
afterEach(() => void vi.useRealTimers());

describe('notification banners', () => {
  it('stay over the home screen, and leave a while after the app shows', () => {
    banners.show(note('Ann'));
    vi.advanceTimersByTime(10 * BANNER_OVER_APP_MS);
    expect(titles()).toEqual(['Ann']);

    banners.setAppShowing(true);
    banners.el.querySelector<HTMLButtonElement>('.push-banner-open')!.click();
    expect(taps).toEqual(['Ann']);
    banners.show(note('Bo'));
    banners.setAppShowing(false);
    banners.setAppShowing(true);
    banners.show(note('Cy'));
    vi.advanceTimersByTime(BANNER_OVER_APP_MS - 1);
    expect(titles()).toEqual(['Cy', 'Bo']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('over the app, a banner dismissed by the user or the app closing in time is not touched again', () => {
    banners.setAppShowing(true);
    banners.show(note('Ann'));
    banners.setAppShowing(false);
    vi.advanceTimersByTime(2 * BANNER_OVER_APP_MS);
    expect(titles()).toEqual(['Ann']);
    banners.el.querySelector<HTMLButtonElement>('.push-banner-close')!.click();
    expect(titles()).toEqual([]);
  });
});
