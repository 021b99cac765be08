/*
 * Draws one chat message and turns touches on it into actions. The message's status and type
 * choose the content: an uploading line, a notice, a picture, a voice player, a file button or
 * text. A long touch or a context menu on another's message calls back with the message id, and
 * two refs shared by those handlers keep one press from reporting twice. A failed message offers a
 * resend by its nonce, and a clicked picture opens in a full-screen viewer that lives in the
 * bubble's own state.
 */
import { AlertCircle, Clock, FileText, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { apiUrl } from '../api';
import { isNativeApp, openFile } from '../bridge';
import { useLocale } from '../i18n';
import { fileNameOf, formatRelativeTime } from './chat-format';
import type { ChatMessage } from './chat-types';
import { VoiceMessage } from './VoiceMessage';
import './chat.css';

/**
 * Serves twice: as the time a touch must last, and as the span after a report in which a context
 * menu event is ignored.
 */
export const LONG_PRESS_MS = 500;

export interface MessageBubbleProps {
  message: ChatMessage;
  own: boolean;
  /**
   * Hides the sender's name on others' messages; own messages show none in either case.
   */
  hideName: boolean;
  /** Asks to report the message (others' messages only). */
  onLongPress?: (messageId: string) => void;
  /** The failed mark's resend action. */
  onResend?: (nonce: string) => void;
}

function ImageViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const { t } = useLocale();
  // Listens on the window, so Escape works wherever the focus is. The listener is replaced
  // whenever onClose changes and removed when the viewer closes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Clicks bubble up to the dialog, so a click on the picture closes it just as one on the
  // backdrop does.
  return (
    <div className="chat-viewer" role="dialog" aria-label={t('chat.image')} onClick={onClose}>
      <img src={src} alt="" draggable={false} onContextMenu={(e) => e.preventDefault()} />
      <button type="button" className="chat-viewer-close" aria-label={t('chat.close')} onClick={onClose}>
        <X aria-hidden />
      </button>
    </div>
  );
}

/** One message in the room: own on the right, others' on the left, content by its type, and a time line. */
export function MessageBubble({ message, own, hideName, onLongPress, onResend }: MessageBubbleProps) {
  const { t, locale } = useLocale();
  const [viewing, setViewing] = useState(false);
  // Kept in a ref so that a rerender during a press neither loses the timer nor is caused by it.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Time of the last timed report. Starting at minus infinity makes the first context menu event
  // count as long after any report, so a plain right click works at once.
  const pressFired = useRef(Number.NEGATIVE_INFINITY);
  const uploading = message.status === 'uploading';
  // True only for an image, voice or file message that is uploaded and readable; otherwise the
  // address below stays empty.
  const media = !uploading && message.contentType !== 'text' && !message.undecryptable;
  const address = media && message.content ? apiUrl(message.content) : '';
  // Without a callback, or on an own message, no handlers are attached and the platform's own menu
  // stays.
  const reportable = !own && onLongPress !== undefined;

  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  // Drops a running timer on unmount, so a bubble that has gone reports nothing. The first
  // render's function is good enough, as it touches only the ref.
  useEffect(() => cancelPress, []);

  const pressHandlers = reportable
    ? {
        onTouchStart: (_event: TouchEvent) => {
          // A second finger raises another touch start; clearing first keeps a single timer
          // running.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            pressTimer.current = undefined;
            // Noted before the callback, so a context menu event that follows finds the report
            // already recorded.
            pressFired.current = Date.now();
            onLongPress(message.id);
          }, LONG_PRESS_MS);
        },
        onTouchMove: cancelPress,
        onTouchEnd: cancelPress,
        onTouchCancel: cancelPress,
        onContextMenu: (event: React.MouseEvent) => {
          event.preventDefault();
          // If the platform asks for its menu before the 500 ms are up, the timer is dropped and
          // the report is made here instead, still once.
          cancelPress();
          // a long touch raises this too on some platforms, right after the timer has reported it
          if (Date.now() - pressFired.current < LONG_PRESS_MS) return;
          onLongPress(message.id);
        },
      }
    : {};

  let content;
  // The order matters: a message still uploading has no usable content, and an undecryptable one
  // shows the notice even when its type is image, voice or file.
  if (uploading) {
    content = (
      <span className="chat-uploading">
        <Loader2 className="chat-spin" size={16} aria-hidden />
        {t('chat.uploading')}
      </span>
    );
  } else if (message.undecryptable) {
    content = <p className="chat-text chat-undecryptable">{t('chat.undecryptable')}</p>;
  } else if (message.contentType === 'image') {
    content = (
      <button
        type="button"
        className="chat-image"
        onClick={() => setViewing(true)}
        aria-label={t('chat.image')}
      >
        <img src={address} alt="" draggable={false} onContextMenu={(e) => e.preventDefault()} />
      </button>
    );
  } else if (message.contentType === 'voice') {
    content = <VoiceMessage src={address} />;
  } else if (message.contentType === 'file') {
    const open = () => {
      // Outside the native app, or without an address, the click does nothing; a failed opening is
      // swallowed, so the user sees no error.
      if (isNativeApp() && address) openFile(address).catch(() => undefined);
    };
    content = (
      <button type="button" className="chat-file" onClick={open}>
        <FileText size={18} aria-hidden />
        <span>{fileNameOf(message)}</span>
      </button>
    );
  } else {
    // Also catches a content type that none of the branches above names.
    content = <p className="chat-text">{message.content}</p>;
  }

  // The press handlers sit on the inner bubble only, so touches on the resend button or in the
  // open viewer never start a report.
  return (
    <div className={own ? 'chat-bubble-row own' : 'chat-bubble-row'}>
      <div className={own ? 'chat-bubble own' : 'chat-bubble'} {...pressHandlers}>
        {!own && !hideName && <p className="chat-sender">{message.senderName}</p>}
        {content}
        <p className="chat-meta">
          <span>{formatRelativeTime(message.createdAt, t, locale)}</span>
          {message.status === 'pending' && <Clock size={12} aria-label={t('chat.pending')} role="img" />}
        </p>
      </div>
      {message.status === 'failed' && message.nonce && (
        <button
          type="button"
          className="chat-resend"
          onClick={() => onResend?.(message.nonce as string)}
          aria-label={`${t('chat.failed')}. ${t('chat.resend')}`}
        >
          <AlertCircle size={18} aria-hidden />
        </button>
      )}
      {viewing && <ImageViewer src={address} onClose={() => setViewing(false)} />}
    </div>
  );
}
