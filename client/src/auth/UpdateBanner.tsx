import { useRef, useState } from 'react';
import { Download, LoaderCircle } from 'lucide-react';
import { useLocale } from '../i18n';
import { applyUpdate } from '../bridge';

/** Asks the host to apply the ready bundle; a second tap never sends a second request. */
export function UpdateBanner() {
  const { t } = useLocale();
  const [applying, setApplying] = useState(false);
  // A ref as well as state: two taps in one frame both see `applying` false.
  const sent = useRef(false);

  const apply = () => {
    if (sent.current) return;
    sent.current = true;
    setApplying(true);
    // The host replaces the client when it applies; on failure the banner stays in its applying state.
    Promise.resolve()
      .then(applyUpdate)
      .catch(() => undefined);
  };

  return (
    <button type="button" className="update-banner" onClick={apply} disabled={applying} aria-busy={applying}>
      {applying ? (
        <LoaderCircle className="spin" size={18} aria-hidden />
      ) : (
        <Download size={18} aria-hidden />
      )}
      <span>{applying ? t('ota.applying') : t('ota.tapToUpdate')}</span>
    </button>
  );
}
