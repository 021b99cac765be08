import { useLocale } from '../i18n';
import { SubPageHeader } from './SubPageHeader';

/**
 * Stands in for a screen that is not built yet. A pushed screen has no tab bar, so it keeps a way back.
 */
export function ScreenUnavailable({ pushed = false }: { pushed?: boolean }) {
  const { t } = useLocale();
  return (
    <div className="screen-unavailable">
      {pushed && <SubPageHeader title="" />}
      <p>{t('app.screenUnavailable')}</p>
    </div>
  );
}
