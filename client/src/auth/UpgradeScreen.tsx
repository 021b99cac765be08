import { Download } from 'lucide-react';
import { useLocale } from '../i18n';
import { PageBackground } from '../ui/PageBackground';
import { AppConfig } from '../config/app-config';
import './auth.css';

/** Stops the client on a host that is too old; it cannot be dismissed. */
export function UpgradeScreen({ platform }: { platform: 'ios' | 'android' }) {
  const { t } = useLocale();
  const ios = platform === 'ios';
  return (
    <main className="upgrade-screen">
      <PageBackground variant="hills" />
      <div className="upgrade-content">
        <div className="upgrade-badge" aria-hidden>
          <Download size={36} />
        </div>
        <h1 className="upgrade-title">{t('upgrade.title')}</h1>
        <p className="upgrade-message">{t('upgrade.message')}</p>
        <a
          className="auth-button primary"
          href={(ios ? AppConfig.storeUrl.ios : AppConfig.storeUrl.android) || undefined}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
        >
          {ios ? t('upgrade.button.ios') : t('upgrade.button.android')}
        </a>
      </div>
    </main>
  );
}
