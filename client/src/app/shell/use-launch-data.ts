import { useEffect, useRef } from 'react';
import { callNative, getLaunchData, isNativeApp, offNativeEvent, onNativeEvent } from '../../bridge';
import { handleLaunchItems, handleNotificationTap, type LaunchTargets } from './launch-data';

/** How long after start the first launch items are consumed, so a reload meanwhile sees them again. */
export const CONSUME_AFTER_START_MS = 3000;

function consume(): void {
  callNative('app.consumeLaunchData', {}).catch(() => undefined);
}

/**
 * Launch data at mount and on every "app.newIntent", and notification taps while running; set up once
 * for the page's life. Targets are read through a ref, so they may change between renders. `startListRead`
 * runs once the list found at mount has been handled (at once outside the app, where there is none).
 */
export function useLaunchData(targets: LaunchTargets & { startListRead(): void }): void {
  const latest = useRef(targets);
  latest.current = targets;
  useEffect(() => {
    if (!isNativeApp()) {
      latest.current.startListRead();
      return;
    }
    let alive = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const fetchAndHandle = async (consumeAfterMs: number) => {
      let items: unknown[];
      try {
        items = (await getLaunchData()).items;
      } catch {
        return;
      }
      if (!alive || items.length === 0) return;
      handleLaunchItems(items, latest.current);
      if (consumeAfterMs === 0) consume();
      else timers.push(setTimeout(consume, consumeAfterMs));
    };
    void fetchAndHandle(CONSUME_AFTER_START_MS).finally(() => {
      if (alive) latest.current.startListRead();
    });
    const onIntent = () => void fetchAndHandle(0);
    const onTap = (event: unknown) => handleNotificationTap(event, latest.current);
    onNativeEvent('app.newIntent', onIntent);
    onNativeEvent('push.notificationTapped', onTap);
    return () => {
      alive = false;
      timers.forEach(clearTimeout);
      offNativeEvent('app.newIntent', onIntent);
      offNativeEvent('push.notificationTapped', onTap);
    };
  }, []);
}
