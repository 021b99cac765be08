import { QR_PAYLOAD_PREFIX, type SessionUser } from '@wayquill/protocol';
import { useEffect, useRef, useState } from 'react';
import { hapticImpact, isNativeApp } from '../bridge';
import { useLocale } from '../i18n';
import { Avatar } from '../ui';
import { requestQrToken } from './contacts-api';
import { formatCountdown, refreshDelay } from './people-format';
import './people.css';

export interface QrCardProps {
  user: Pick<SessionUser, 'name' | 'username' | 'avatarUrl'>;
  onClose: () => void;
}

/**
 * The signed-in user's own QR code with its countdown. Mounted only while shown: every opening asks
 * for a fresh token, and unmounting ends both timers, so nothing is armed after closing.
 */
export function QrCard({ user, onClose }: QrCardProps) {
  const { t } = useLocale();
  const [token, setToken] = useState<string | null>(null);
  const [expiresAt, setExpiresAt] = useState(0);
  const [countdown, setCountdown] = useState('05:00');
  const [image, setImage] = useState<string | null>(null);
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (isNativeApp()) void hapticImpact('light');
    card.current?.focus({ preventScroll: true });
    let alive = true;
    let refresh: ReturnType<typeof setTimeout> | undefined;
    const request = async () => {
      try {
        const answer = await requestQrToken();
        // An answer after closing arms nothing.
        if (!alive) return;
        setToken(answer.token);
        setExpiresAt(answer.expiresAt);
        setCountdown(formatCountdown(answer.expiresAt - Date.now()));
        refresh = setTimeout(() => void request(), refreshDelay(answer.expiresAt, Date.now()));
      } catch {
        // No retry: the card says "Generating…" until it is opened again.
        if (alive) setToken(null);
      }
    };
    void request();
    return () => {
      alive = false;
      clearTimeout(refresh);
    };
  }, []);

  useEffect(() => {
    if (!expiresAt) return;
    const tick = setInterval(() => setCountdown(formatCountdown(expiresAt - Date.now())), 1000);
    return () => clearInterval(tick);
  }, [expiresAt]);

  useEffect(() => {
    if (!token) {
      setImage(null);
      return;
    }
    let alive = true;
    // The encoder is fetched with the first card shown: the shell's first screen does not draw one.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(`${QR_PAYLOAD_PREFIX}${token}`, {
          errorCorrectionLevel: 'M',
          width: 200,
          margin: 1,
        }),
      )
      .then(
        (url) => alive && setImage(url),
        () => alive && setImage(null),
      );
    return () => {
      alive = false;
    };
  }, [token]);

  return (
    <div className="people-layer" onClick={onClose}>
      <div
        className="people-stack"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <div
          ref={card}
          className="people-card qr-card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="qr-card-name"
          tabIndex={-1}
        >
          <Avatar name={user.name} url={user.avatarUrl} size={72} tone="solid" />
          <h2 id="qr-card-name" className="people-name">
            {user.name}
          </h2>
          {user.username && <p className="people-username">@{user.username}</p>}
          <div className="qr-square">
            {token && image ? (
              <img className="qr-code" src={image} width={200} height={200} alt={t('create.myQR')} />
            ) : (
              <span className="qr-loading" role="status">
                {t('qr.loading')}
              </span>
            )}
          </div>
          <p className="qr-hint">{t('qr.hint')}</p>
          {token && (
            <p className="qr-expires">
              {t('qr.expires')} <span className="qr-countdown">{countdown}</span>
            </p>
          )}
        </div>
        <button type="button" className="people-cancel" onClick={onClose}>
          {t('group.cancel')}
        </button>
      </div>
    </div>
  );
}
