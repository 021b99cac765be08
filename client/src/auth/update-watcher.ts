import { useEffect, useState } from 'react';
import { isNativeApp, offNativeEvent, onNativeEvent, registerHostEvent } from '../bridge';

/** True once the host has announced a downloaded bundle update; stays true for the page's life. */
export function useUpdateAvailable(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    if (!isNativeApp()) return;
    registerHostEvent('update.available').catch(() => undefined);
    const handler = () => setAvailable(true);
    onNativeEvent('update.available', handler);
    return () => offNativeEvent('update.available', handler);
  }, []);
  return available;
}
