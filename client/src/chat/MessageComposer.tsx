/*
 * Lets the user write, dictate, record or attach a message, and hands the result to callbacks; it
 * keeps no messages itself. Text goes straight out with a new nonce. Files and recordings share
 * one path: a placeholder is added, the file is uploaded, and the same nonce then either carries
 * the final message or removes the placeholder. Speech controls appear once the host has confirmed
 * support, and switching mode exchanges the text field for the hold button while the typed text is
 * kept.
 */
import { AudioLines, Camera, File, Image, Keyboard, Mic, PlusCircle, SendHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatContentType, LocalFile } from '@wayquill/protocol';
import {
  checkFcmAvailability,
  getSpeechLocales,
  isNativeApp,
  pickFile,
  pickImage,
  takePhoto,
} from '../bridge';
import { useLocale } from '../i18n';
import { uploadNativeFileUrl } from '../api/upload';
import { newMessageNonce } from './outbox';
import { useDictation } from './use-dictation';
import { useHoldToTalk } from './use-hold-to-talk';
import './chat.css';

export interface MessageComposerProps {
  onSendText: (text: string, nonce: string) => void;
  /**
   * Receives the path the upload returned, with the nonce of the placeholder it replaces; voice
   * and file work the same way.
   */
  onSendImage: (path: string, nonce: string) => void;
  onSendVoice: (path: string, nonce: string) => void;
  onSendFile: (path: string, nonce: string) => void;
  /**
   * Called before the upload begins. A send callback or the removal follows with the same nonce.
   */
  onAddPlaceholder: (contentType: ChatContentType, nonce: string) => void;
  onRemovePlaceholder: (nonce: string) => void;
  disabled?: boolean;
}

const PICK_OPTIONS = { quality: 80, maxWidth: 1920, maxHeight: 1920 };
/**
 * In pixels; a longer text scrolls inside the field.
 */
const MAX_FIELD_HEIGHT = 120;

/** Enter sends unless Shift is held or an input method is composing (Chinese input confirms with Enter). */
export function isSendKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'nativeEvent'>): boolean {
  const native = event.nativeEvent;
  // Key code 229 is what browsers give for a key the input method is handling, and some do so
  // without setting isComposing, hence both checks.
  return event.key === 'Enter' && !event.shiftKey && !native.isComposing && native.keyCode !== 229;
}

/** Speech is offered inside the native app when the push service is there and the host lists locales. */
async function speechAvailable(): Promise<boolean> {
  // Comes first so that a plain browser makes no host calls at all.
  if (!isNativeApp()) return false;
  try {
    if (!(await checkFcmAvailability())) return false;
    return (await getSpeechLocales()).length > 0;
  } catch {
    // A failing host call counts as no support, so the caller needs no error handling of its own.
    return false;
  }
}

export function MessageComposer({
  onSendText,
  onSendImage,
  onSendVoice,
  onSendFile,
  onAddPlaceholder,
  onRemovePlaceholder,
  disabled = false,
}: MessageComposerProps) {
  const { t, locale } = useLocale();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<'text' | 'voice'>('text');
  const [panelOpen, setPanelOpen] = useState(false);
  const [speech, setSpeech] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const holdButton = useRef<HTMLButtonElement>(null);
  // Appends through the updater form, so two pieces arriving before a rerender are both kept.
  const dictation = useDictation(locale, (piece) => setText((current) => current + piece));

  useEffect(() => {
    // The check may finish after the composer has gone; the flag then keeps its answer from
    // setting state.
    let alive = true;
    void speechAvailable().then((available) => alive && setSpeech(available));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // Reset first, because scrollHeight never falls below the current height and the field could
    // not shrink after text is deleted. Content 60 high then gives 60px, and 300 gives 120px.
    el.style.height = 'auto';
    // Mode is a dependency too: coming back from voice mode creates a new textarea, which needs
    // its height set although the text has not changed.
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text, mode]);

  const trimmed = text.trim();
  // Also decides which button ends the row: send when true, attach when false.
  const canSend = trimmed !== '' && !disabled;

  const send = () => {
    // Enter arrives here even when the button is not shown, so blank text and the disabled state
    // are checked again.
    if (!canSend) return;
    onSendText(trimmed, newMessageNonce());
    setText('');
    // Stopped after the field is cleared, so words recognised later do not start the next message
    // unasked.
    if (dictation.dictating) dictation.stop();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event)) return;
    // Keeps Enter from also putting a line break into the field, even when there is nothing to
    // send.
    event.preventDefault();
    send();
  };

  // Name and type default to the file's own; a recording passes both itself, as its file has an
  // empty name.
  const uploadAndSend = async (
    file: LocalFile,
    contentType: 'image' | 'file' | 'voice',
    name = file.name,
    mimeType = file.mimeType,
  ) => {
    // One nonce for the whole course, so the room can match the finished message to its
    // placeholder.
    const nonce = newMessageNonce();
    onAddPlaceholder(contentType, nonce);
    let path: string | undefined;
    try {
      path = await uploadNativeFileUrl(file.fileId, name, mimeType);
    } catch {
      path = undefined;
    }
    // A thrown error and an upload without a path end alike: the placeholder goes and no message
    // is sent.
    if (!path) {
      onRemovePlaceholder(nonce);
      return;
    }
    if (contentType === 'image') onSendImage(path, nonce);
    else if (contentType === 'voice') onSendVoice(path, nonce);
    else onSendFile(path, nonce);
  };

  // Active only while the hold button is on screen, in voice mode inside the native app. The hook
  // supplies the id of a finished recording, which then takes the same upload path as an
  // attachment.
  const voice = useHoldToTalk(holdButton, mode === 'voice' && isNativeApp(), (fileId) =>
    uploadAndSend(
      { fileId, name: '', mimeType: 'audio/mp4' },
      'voice',
      `voice_${Date.now()}.m4a`,
      'audio/mp4',
    ),
  );

  const attach = async (source: 'gallery' | 'camera' | 'file') => {
    if (!isNativeApp()) return;
    // Closed before the picker opens, so the panel is gone whether the user picks something or
    // backs out.
    setPanelOpen(false);
    let files: LocalFile[];
    try {
      files =
        source === 'gallery'
          ? await pickImage(PICK_OPTIONS)
          : source === 'camera'
            ? await takePhoto(PICK_OPTIONS)
            : await pickFile({});
    } catch {
      // A picker that fails or is refused ends here quietly; no placeholder has been added yet, so
      // nothing needs undoing.
      return;
    }
    // One message per pick: the first file is used, and an empty list means nothing was chosen.
    const file = files[0];
    if (!file) return;
    // Gallery and camera always give an image. From the file picker the MIME type decides:
    // image/png is sent as an image, application/pdf as a file.
    const type = source !== 'file' || file.mimeType.startsWith('image/') ? 'image' : 'file';
    await uploadAndSend(file, type);
  };

  const toggleMode = () => {
    setPanelOpen(false);
    // Dictation writes into the text field, which is about to leave the screen, so it must not go
    // on listening.
    if (dictation.dictating) dictation.stop();
    setMode((m) => (m === 'text' ? 'voice' : 'text'));
  };

  return (
    <div className="chat-composer">
      {panelOpen && (
        <button
          type="button"
          className="chat-composer-scrim"
          aria-label={t('chat.close')}
          onClick={() => setPanelOpen(false)}
        />
      )}
      {voice.recording && (
        <div className="chat-recording">
          <span className="chat-recording-dot" aria-hidden />
          <span>{t('chat.recording')}</span>
          <button type="button" onClick={voice.cancel}>
            {t('chat.releaseToCancelVoice')}
          </button>
        </div>
      )}
      {panelOpen && (
        <div className="chat-attach-panel">
          <button type="button" onClick={() => void attach('gallery')}>
            <Image aria-hidden />
            <span>{t('chat.selectFromGallery')}</span>
          </button>
          <button type="button" onClick={() => void attach('file')}>
            <File aria-hidden />
            <span>{t('chat.pickFile')}</span>
          </button>
          <button type="button" onClick={() => void attach('camera')}>
            <Camera aria-hidden />
            <span>{t('chat.takePhoto')}</span>
          </button>
        </div>
      )}
      <div className="chat-composer-row">
        {speech && (
          <button
            type="button"
            className="chat-icon-button"
            onClick={toggleMode}
            aria-label={mode === 'text' ? t('chat.voiceMode') : t('chat.keyboardMode')}
          >
            {mode === 'text' ? <AudioLines aria-hidden /> : <Keyboard aria-hidden />}
          </button>
        )}
        {mode === 'text' ? (
          <div className="chat-field">
            <textarea
              ref={field}
              rows={1}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
              placeholder={dictation.dictating ? t('chat.speechHint') : t('chat.typeMessage')}
              aria-label={t('chat.typeMessage')}
            />
            {speech && (
              <button
                type="button"
                className={dictation.dictating ? 'chat-dictate active' : 'chat-dictate'}
                aria-label={t('chat.dictate')}
                aria-pressed={dictation.dictating}
                onClick={dictation.dictating ? dictation.stop : dictation.start}
              >
                <Mic size={18} aria-hidden />
              </button>
            )}
          </div>
        ) : (
          <button
            ref={holdButton}
            type="button"
            className={voice.recording ? 'chat-hold recording' : 'chat-hold'}
            onContextMenu={(e) => e.preventDefault()}
          >
            {voice.recording ? t('chat.recording') : t('chat.holdToTalk')}
          </button>
        )}
        {canSend ? (
          <button type="button" className="chat-send" onClick={send} aria-label={t('common.send')}>
            <SendHorizontal aria-hidden />
          </button>
        ) : (
          <button
            type="button"
            className="chat-icon-button"
            aria-label={t('chat.attach')}
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <PlusCircle aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
