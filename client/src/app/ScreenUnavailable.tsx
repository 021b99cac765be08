import { useLocale } from '../i18n';

/** Stands in for a screen that is not built yet. */
export function ScreenUnavailable() {
  const { t } = useLocale();
  return (
    <div className="screen-unavailable">
      <p>{t('app.screenUnavailable')}</p>
    </div>
  );
}
