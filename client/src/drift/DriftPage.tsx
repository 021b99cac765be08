/*
 * Lets the user compose a message from typed text, dictated speech and uploaded attachments, then
 * posts it once and shows a confirmation for a few seconds. Typing, speech events and uploads all
 * feed the same text and attachment state, which may go on changing while a send is running.
 * Dictation is tracked by a ref holding the unsubscribe function, and stopping, a failed start and
 * unmounting all use it to undo the same set of native resources. After the confirmation the form
 * returns with whatever was added in the meantime.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DriftAttachment } from '@wayquill/protocol';
import { Mic, Plus, X } from 'lucide-react';
import { apiRequest, jsonBody } from '../api';
import { uploadNativeFileUrl } from '../api/upload';
import {
  callNative,
  disableWakeLock,
  enableWakeLock,
  hapticImpact,
  isNativeApp,
  onNativeEvent,
  pickFile,
  pickImage,
  stopContinuousSpeech,
  takePhoto,
} from '../bridge';
import { apiBase } from '../config/app-config';
import { useLocale } from '../i18n';
import { PageBackground, ScreenBackButton, showToast } from '../ui';
import { useUiStyle } from '../ui/appearance';
import { driftBody, extensionLabel } from './drift-body';
import './drift.css';

const THROWN_MS = 3000;
const IMAGE_OPTIONS = { quality: 80, maxWidth: 1920, maxHeight: 1920 };
/**
 * For native calls whose outcome doesn't matter: a rejection is swallowed, so it doesn't surface
 * as an unhandled one.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
/**
 * Absolute, blob and data URLs pass unchanged, in any letter case; anything else gets the API base
 * in front, so "/files/a.jpg" becomes apiBase() + "/files/a.jpg".
 */
const mediaUrl = (path: string) => (/^(https?:|blob:|data:)/i.test(path) ? path : apiBase() + path);

type Source = 'gallery' | 'camera' | 'file';

/** Write, dictate and attach, then cast the bottle away: sent once, gone from the phone. */
export function DriftPage() {
  const { t, locale } = useLocale();
  const { style } = useUiStyle();
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<DriftAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [thrown, setThrown] = useState(false);
  const [listening, setListening] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Set exactly while dictation is on or starting. It is a ref because the toggle and the unmount
  // cleanup need the current value, not the one from the render that created them.
  const speechOff = useRef<(() => void) | undefined>(undefined);
  const thrownTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const area = useRef<HTMLTextAreaElement>(null);
  const native = isNativeApp();

  // With no dependencies the cleanup runs on unmount. Without it, leaving the page in
  // mid-dictation would keep the speech handler and the wake lock, and a pending timer would still
  // fire.
  useEffect(
    () => () => {
      clearTimeout(thrownTimer.current);
      if (speechOff.current) {
        speechOff.current();
        speechOff.current = undefined;
        quiet(stopContinuousSpeech());
        quiet(disableWakeLock());
      }
    },
    [],
  );

  // Grows with its content on every change.
  useLayoutEffect(() => {
    const el = area.current;
    // The textarea doesn't exist while the confirmation is shown. Having thrown among the
    // dependencies sizes the new element when the form comes back, even if the text is the same.
    if (!el) return;
    // scrollHeight is never less than the element's own height, so without this reset the field
    // could grow but not shrink. The floor is 160: a content height of 90 gives 160px, 240 gives
    // 240px.
    el.style.height = 'auto';
    el.style.height = `${Math.max(el.scrollHeight, 160)}px`;
  }, [text, thrown]);

  // Text of nothing but whitespace doesn't count, yet a single attachment is enough without any
  // text.
  const canThrow = !sending && (text.trim().length > 0 || attachments.length > 0);

  const castAway = async () => {
    if (!canThrow) return;
    void hapticImpact('medium');
    setSending(true);
    // These hold what was on screen at the tap, while the state may change during the request. If
    // "ab" was sent and dictation has made it "abc", "c" stays; if the beginning was edited, the
    // whole text stays.
    const sentText = text;
    const sentAttachments = attachments;
    try {
      await apiRequest('/api/drift', jsonBody('POST', driftBody(sentText, sentAttachments)));
      // Only what was sent goes: speech or attachments added meanwhile stay for the next bottle.
      setText((current) => (current.startsWith(sentText) ? current.slice(sentText.length) : current));
      // Compares by object identity, so an attachment with the same URL added during the send is
      // kept.
      setAttachments((current) => current.filter((a) => !sentAttachments.includes(a)));
      setThrown(true);
      clearTimeout(thrownTimer.current);
      thrownTimer.current = setTimeout(() => setThrown(false), THROWN_MS);
    } catch {
      // Text and attachments are cleared only after a successful request, so a failed one leaves
      // everything in place for another try.
      showToast(t('drift.error'), 'error');
    } finally {
      setSending(false);
    }
  };

  // One button both starts and stops. The ref decides which, not the listening state, so a second
  // tap works even before the next render.
  const toggleDictation = async () => {
    if (speechOff.current) {
      quiet(stopContinuousSpeech());
      quiet(disableWakeLock());
      speechOff.current();
      speechOff.current = undefined;
      setListening(false);
      return;
    }
    // Subscribed before recognition starts, so the first words aren't missed. The handler outlives
    // the render that made it and therefore appends to the current text, not to the captured one.
    const off = onNativeEvent('speechText', (data: { text?: unknown }) => {
      if (typeof data?.text === 'string' && data.text) setText((current) => current + (data.text as string));
    });
    // Stored before the start is awaited, so a tap during a slow start takes the stop branch and
    // doesn't subscribe a second time.
    speechOff.current = off;
    quiet(enableWakeLock());
    setListening(true);
    // Only a rejection or an explicit ok of false counts as failure; a response without the field
    // counts as started. Every locale other than zh listens in en_US.
    const started = await callNative('speech.startContinuous', {
      locale: locale === 'zh' ? 'zh_CN' : 'en_US',
    }).then(
      (response) => response?.ok !== false,
      () => false,
    );
    // The user may have stopped, or stopped and started again, while this call was pending. The
    // ref then no longer holds this run's function, and cleaning up here would end the newer
    // dictation.
    if (!started) {
      // A start that failed undoes itself: no handler, no wake lock, not listening.
      if (speechOff.current === off) {
        off();
        speechOff.current = undefined;
        quiet(disableWakeLock());
        setListening(false);
      }
    }
  };

  const attach = async (source: Source) => {
    setMenuOpen(false);
    setUploading(true);
    try {
      const files = await (source === 'gallery'
        ? pickImage(IMAGE_OPTIONS)
        : source === 'camera'
          ? takePhoto(IMAGE_OPTIONS)
          : pickFile());
      // Only the first picked file is used. An empty result adds nothing, and the finally block
      // still clears the uploading note.
      const file = files[0];
      if (!file) return;
      const url = await uploadNativeFileUrl(file.fileId, file.name, file.mimeType);
      if (!url) return;
      // Gallery and camera results are always images. For a picked file the MIME type decides:
      // image/png becomes an image with a preview, application/pdf a file with an extension label.
      const type = source === 'file' && !file.mimeType.startsWith('image/') ? 'file' : 'image';
      setAttachments((list) => [...list, { url, name: file.name, type }]);
    } catch {
      // pickers and uploads fail silently here
    } finally {
      setUploading(false);
    }
  };

  const header =
    style === 'cozy' ? (
      <>
        <PageBackground variant="clouds" />
        <header className="large-title-header">
          <ScreenBackButton />
          <h1 className="large-title">{t('drift.title')}</h1>
        </header>
      </>
    ) : (
      <header className="tool-screen-header">
        <ScreenBackButton />
        <h1>{t('drift.title')}</h1>
      </header>
    );

  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render. The component stays mounted, so dictation carries on and its text is there when
  // the form returns.
  if (thrown) {
    return (
      <main className="tool-screen">
        {header}
        <div className="drift-thrown" role="status">
          <span aria-hidden="true">🌊</span>
          <p>{t('drift.thrown')}</p>
        </div>
      </main>
    );
  }

  // Dictation and attaching need the native bridge, so a plain browser gets the text field alone.
  // The attachment key adds the index to the URL, which keeps keys unique if one URL appears
  // twice. The counter shows the raw length, whitespace included, and is blank for empty text.
  return (
    <main className="tool-screen">
      {header}
      <div className="tool-screen-body drift-body">
        <p className="drift-hint">
          <span aria-hidden="true">🍶 </span>
          {t('drift.hint')}
        </p>
        <div className="drift-field">
          <textarea
            ref={area}
            className="drift-textarea"
            value={text}
            placeholder={t('drift.placeholder')}
            aria-label={t('drift.placeholder')}
            onChange={(event) => setText(event.target.value)}
          />
          {native && (
            <div className="drift-field-buttons">
              <button
                type="button"
                className={listening ? 'drift-round is-listening' : 'drift-round'}
                aria-label={t('chat.dictate')}
                aria-pressed={listening}
                onClick={() => void toggleDictation()}
              >
                <Mic aria-hidden="true" size={20} />
              </button>
              <button
                type="button"
                className="drift-round"
                aria-label={t('chat.attach')}
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
              >
                <Plus aria-hidden="true" size={20} />
              </button>
            </div>
          )}
        </div>
        {menuOpen && (
          <div className="drift-attach-menu">
            {(
              [
                ['gallery', '🖼️', 'chat.gallery'],
                ['camera', '📷', 'chat.camera'],
                ['file', '📎', 'chat.file'],
              ] as const
            ).map(([source, symbol, label]) => (
              <button
                key={source}
                type="button"
                className="drift-attach-tile"
                onClick={() => void attach(source)}
              >
                <span aria-hidden="true">{symbol}</span>
                <span>{t(label)}</span>
              </button>
            ))}
          </div>
        )}
        {attachments.length > 0 && (
          <ul className="drift-attachments">
            {attachments.map((a, i) => (
              <li key={`${a.url}-${i}`} className="drift-attachment" data-testid="drift-attachment">
                {a.type === 'image' ? (
                  <img src={mediaUrl(a.url)} alt={a.name} />
                ) : (
                  <span className="drift-file">
                    <span aria-hidden="true">📄</span>
                    <span>{extensionLabel(a.name)}</span>
                  </span>
                )}
                <button
                  type="button"
                  className="drift-remove"
                  aria-label={t('drift.removeAttachment')}
                  onClick={() => setAttachments((list) => list.filter((x) => x !== a))}
                >
                  <X aria-hidden="true" size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {uploading && <p className="drift-uploading">{t('chat.uploading')}</p>}
        <div className="drift-footer">
          <span className="drift-count">{text ? text.length : ''}</span>
          <button type="button" className="drift-throw" disabled={!canThrow} onClick={() => void castAway()}>
            {sending ? '...' : t('drift.throw')}
          </button>
        </div>
      </div>
    </main>
  );
}
