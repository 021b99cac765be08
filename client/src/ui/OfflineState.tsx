import { WifiOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useLocale } from '../i18n';
import './ui.css';

/**
 * What a screen shows when its data could not be fetched for lack of network: never an empty or
 * not-found state, since the data may well be there. `inline` is the slim bar above content still shown.
 */
export function OfflineState({ onRetry, inline = false }: { onRetry: () => void; inline?: boolean }) {
  const { t } = useLocale();
  return (
    <div className={inline ? 'offline-state is-inline' : 'offline-state'} role="alert">
      <WifiOff className="offline-state-icon" aria-hidden="true" size={inline ? 18 : 40} />
      <span className="offline-state-text">
        <strong>{t('offline.title')}</strong>
        {!inline && <span>{t('offline.text')}</span>}
      </span>
      <button type="button" className="offline-state-retry" onClick={onRetry}>
        {t('offline.retry')}
      </button>
    </div>
  );
}

/** Calls `onOnline` each time the device's network comes back, with the latest callback. */
export function useOnlineAgain(onOnline: () => void): void {
  const latest = useRef(onOnline);
  latest.current = onOnline;
  useEffect(() => {
    const handle = () => latest.current();
    window.addEventListener('online', handle);
    return () => window.removeEventListener('online', handle);
  }, []);
}
