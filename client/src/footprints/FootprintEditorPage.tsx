/*
 * Lets a person compose a footprint in one of three modes and post it. Media and voice files are
 * uploaded as soon as they are picked or recorded, and the page keeps the server ids that come
 * back; posting sends only those ids with the text and visibility. Uploads may finish after the
 * person has removed an item or changed mode, so each answer is matched by a key or a generation
 * number before it is used. The post button stays disabled until the current mode has what it
 * needs.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { CreateFootprintRequest, FootprintType, FootprintVisibility } from '@wayquill/protocol';
import { FOOTPRINT_CONTENT_MAX, FOOTPRINT_MAX_MEDIA } from '@wayquill/protocol';
import { AlertCircle, Music, Square, X } from 'lucide-react';
import { uploadNativeFile } from '../api/upload';
import { hapticImpact, isNativeApp, pickMedia } from '../bridge';
import { useLocale } from '../i18n';
import { Spinner, SubPageHeader, useMountedRef } from '../ui';
import { trackEvent } from '../analytics';
import { createFootprint } from './footprints-api';
import { useVoiceRecorder } from './use-voice-recorder';
import './footprints.css';

/**
 * The array order is the order of the buttons, and each mode is also the last part of a
 * translation key, so a new mode needs a label under `footprint.mode`.
 */
export const footprintModes: ReadonlyArray<{ mode: FootprintType; symbol: string }> = [
  { mode: 'visual', symbol: '📷' },
  { mode: 'voice', symbol: '🎙️' },
  { mode: 'text', symbol: '📝' },
];

/**
 * An item passes from uploading to either uploaded or failed. There is no separate failure flag:
 * not uploading and without a server id means failed, and the tile then shows the alert icon.
 */
interface MediaItem {
  /** Unique on this screen: the same host file may be picked twice. */
  key: number;
  localId: string;
  /**
   * A data URL, or empty when the host supplied no image data; the tile then shows a symbol chosen
   * by MIME type.
   */
  preview: string;
  mimeType: string;
  uploading: boolean;
  serverFileId: string | null;
}

/**
 * Exists from the end of a recording onwards. `fileId` is null while the upload runs, and a failed
 * upload removes the whole object instead of leaving it without an id.
 */
interface Voice {
  fileId: string | null;
  durationMs: number;
  uploading: boolean;
}

/** The body the editor posts; exported for its tests. */
export function footprintBody(
  mode: FootprintType,
  text: string,
  visibility: FootprintVisibility,
  media: ReadonlyArray<{ serverFileId: string | null }>,
  voiceFileId: string | null,
): CreateFootprintRequest {
  // The text is trimmed, and the `content` key is left out entirely when nothing remains. Text "
  // hi " is posted as "hi", while three spaces post no content.
  const content = text.trim();
  // Only the current mode's files count. In visual mode the ids "a", null, "b" become ["a", "b"];
  // voice mode gives one id or none, and text mode gives an empty list.
  const mediaFileIds =
    mode === 'visual'
      ? media.map((m) => m.serverFileId).filter((id): id is string => Boolean(id))
      : mode === 'voice' && voiceFileId
        ? [voiceFileId]
        : [];
  return { type: mode, ...(content ? { content } : {}), visibility, mediaFileIds };
}

/** Photos and videos, a voice recording, or text: uploaded as picked, posted by their server ids. */
export function FootprintEditorPage() {
  const { t } = useLocale();
  const navigate = useNavigate();
  const [mode, setMode] = useState<FootprintType>('visual');
  const [text, setText] = useState('');
  const [visibility, setVisibility] = useState<FootprintVisibility>('public');
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [picking, setPicking] = useState(false);
  const [voice, setVoice] = useState<Voice | null>(null);
  const [posting, setPosting] = useState(false);
  const recorder = useVoiceRecorder({ format: 'aac' });
  const mediaRef = useRef(media);
  // Refreshed on each render so that `addMedia`, which waits for the picker, can read the current
  // list instead of the one from the render in which it was clicked.
  mediaRef.current = media;
  const nextKey = useRef(0);
  // Bumped whenever the voice is dropped or replaced: an upload for an older recording is ignored.
  const voiceGeneration = useRef(0);
  // A post answered after the person left the editor must not pull them back to the new footprint.
  const mounted = useMountedRef();

  // The length check is needed because `every` is true for an empty list. One failed upload also
  // blocks posting until its tile is removed.
  const canPost =
    !posting &&
    (mode === 'visual'
      ? media.length > 0 && media.every((m) => !m.uploading && m.serverFileId)
      : mode === 'voice'
        ? Boolean(voice?.fileId)
        : text.trim().length > 0);

  // Raises the generation so that an upload still running is ignored when it answers, then cancels
  // the recorder and clears what is shown.
  const dropVoice = () => {
    voiceGeneration.current++;
    recorder.cancel();
    setVoice(null);
  };

  // Discards the files of the mode being left, but keeps the text and visibility. Media uploads
  // still running are not stopped; their answers find no item with their key and change nothing.
  const changeMode = (next: FootprintType) => {
    if (next === mode) return;
    void hapticImpact('light');
    if (next !== 'voice') dropVoice();
    if (next !== 'visual') setMedia([]);
    setMode(next);
  };

  const addMedia = async () => {
    if (mediaRef.current.length >= FOOTPRINT_MAX_MEDIA || picking) return;
    setPicking(true);
    let files;
    try {
      files = await pickMedia({ mediaType: 'all', allowMultiple: true });
    } catch (error) {
      console.warn('pickMedia failed:', error);
      return;
    } finally {
      // Runs after the early return in `catch` as well, so a failed pick does not leave the add
      // button disabled.
      setPicking(false);
    }
    // Cuts the selection to the room left, counted after the picker has closed. With a limit of 9
    // and 7 items present, picking 4 files keeps the first 2.
    const kept = files.slice(0, FOOTPRINT_MAX_MEDIA - mediaRef.current.length);
    const items = kept.map<MediaItem>((file) => ({
      key: nextKey.current++,
      localId: file.fileId,
      preview: file.base64 ? `data:${file.mimeType};base64,${file.base64}` : '',
      mimeType: file.mimeType,
      uploading: true,
      serverFileId: null,
    }));
    // Added before the uploads start, so all the tiles appear at once with their spinners.
    setMedia((list) => [...list, ...items]);
    for (const [i, file] of kept.entries()) {
      const key = items[i]!.key;
      // Files go up one after another. A rejection becomes `undefined`, so one failure marks its
      // own tile and the loop continues with the next file.
      const uploaded = await uploadNativeFile(file.fileId, file.name, file.mimeType).catch(() => undefined);
      // Finds the item by key in the latest list, because tiles may have been removed or added
      // during the upload. Positions would no longer be reliable.
      setMedia((list) =>
        list.map((m) =>
          m.key === key ? { ...m, uploading: false, serverFileId: uploaded?.fileId ?? null } : m,
        ),
      );
    }
  };

  const removeMedia = (key: number) => setMedia((list) => list.filter((m) => m.key !== key));

  // Starting a recording discards the previous voice. Stopping it shows the new one as uploading,
  // which disables the record button until the upload settles.
  const toggleRecord = async () => {
    if (!recorder.recording) {
      voiceGeneration.current++;
      setVoice(null);
      await recorder.start();
      return;
    }
    // Remembers the number of this upload. If it is 4 and the person changes to text mode
    // meanwhile, `dropVoice` makes the current number 5, and the answer for 4 is dropped below.
    const generation = ++voiceGeneration.current;
    const result = await recorder.stop();
    if (!result) return;
    setVoice({ fileId: null, durationMs: result.durationMs, uploading: true });
    const uploaded = await uploadNativeFile(result.fileId, 'voice.aac', 'audio/aac').catch(() => undefined);
    if (generation !== voiceGeneration.current) return;
    // A failed upload returns to the empty state, which shows the record button again.
    setVoice(uploaded ? { fileId: uploaded.fileId, durationMs: result.durationMs, uploading: false } : null);
  };

  // Nothing typed or picked is cleared, so after an error the person can post again with the same
  // ids. An answer without `success` or an id also leaves the editor open.
  const post = async () => {
    if (!canPost) return;
    setPosting(true);
    void hapticImpact('medium');
    try {
      const answer = await createFootprint(
        footprintBody(mode, text, visibility, media, voice?.fileId ?? null),
      );
      if (answer.success && answer.id) {
        trackEvent('footprint.create', { discoverId: answer.id });
        // Replaces the editor in the history, so going back from the new footprint does not return
        // to the filled-in form.
        if (mounted.current) void navigate(`/footprints/${encodeURIComponent(answer.id)}`, { replace: true });
      }
    } catch (error) {
      console.warn('Create footprint failed:', error);
    } finally {
      setPosting(false);
    }
  };

  // Picking media needs the native host, so the add tile is shown only there.
  const native = isNativeApp();

  return (
    <main className="fp-screen fp-editor">
      <SubPageHeader title={t('footprint.newTitle')} hideBackLabel>
        <button
          type="button"
          className="fp-button fp-button--primary fp-post"
          disabled={!canPost}
          onClick={() => void post()}
        >
          {posting ? '...' : t('common.post')}
        </button>
      </SubPageHeader>
      <div className="fp-editor-body">
        <div className="fp-modes" role="radiogroup" aria-label={t('footprint.newTitle')}>
          {footprintModes.map(({ mode: m, symbol }) => (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={m === mode}
              className={m === mode ? 'fp-mode is-selected' : 'fp-mode'}
              onClick={() => changeMode(m)}
            >
              <span aria-hidden="true">{symbol}</span> {t(`footprint.mode.${m}`)}
            </button>
          ))}
        </div>

        {mode === 'visual' && (
          <div className="fp-grid" data-testid="footprint-grid">
            {media.map((item) => (
              <div key={item.key} className="fp-grid-tile" data-testid="footprint-media">
                {item.preview ? (
                  <img src={item.preview} alt="" />
                ) : (
                  <span aria-hidden="true">{item.mimeType.startsWith('video/') ? '🎬' : '📷'}</span>
                )}
                {item.uploading && (
                  <span className="fp-grid-busy" role="progressbar" aria-label={t('chat.uploading')}>
                    <Spinner />
                  </span>
                )}
                {!item.uploading && !item.serverFileId && (
                  <span className="fp-grid-failed" role="img" aria-label={t('footprint.uploadFailed')}>
                    <AlertCircle aria-hidden="true" size={28} />
                  </span>
                )}
                <button
                  type="button"
                  className="fp-grid-remove"
                  aria-label={t('footprint.removeMedia')}
                  onClick={() => removeMedia(item.key)}
                >
                  <X aria-hidden="true" size={14} />
                </button>
              </div>
            ))}
            {native && media.length < FOOTPRINT_MAX_MEDIA && (
              <button
                type="button"
                className="fp-grid-tile fp-grid-add"
                aria-label={t('footprint.addMedia')}
                disabled={picking}
                onClick={() => void addMedia()}
              >
                {picking ? (
                  <Spinner />
                ) : (
                  <>
                    <span aria-hidden="true">+</span>
                    <span className="fp-grid-count">{media.length}/9</span>
                  </>
                )}
              </button>
            )}
          </div>
        )}

        {mode === 'voice' && (
          <div className="fp-voice-editor">
            {voice?.fileId ? (
              <div className="fp-voice-done">
                <Music aria-hidden="true" size={28} />
                <span>{(voice.durationMs / 1000).toFixed(1)}s</span>
                <button type="button" className="fp-link" onClick={dropVoice}>
                  {t('common.delete')}
                </button>
              </div>
            ) : (
              <button
                type="button"
                className={recorder.recording ? 'fp-record is-recording' : 'fp-record'}
                aria-pressed={recorder.recording}
                disabled={voice?.uploading}
                onClick={() => void toggleRecord()}
              >
                {recorder.recording ? (
                  <Square aria-hidden="true" size={28} />
                ) : (
                  <span aria-hidden="true">🎙️</span>
                )}
                <span>{recorder.recording ? t('footprint.recording') : t('footprint.tapToRecord')}</span>
              </button>
            )}
          </div>
        )}

        <textarea
          className="fp-textarea"
          value={text}
          maxLength={FOOTPRINT_CONTENT_MAX}
          placeholder={mode === 'text' ? t('footprint.textPlaceholder') : t('footprint.captionPlaceholder')}
          aria-label={mode === 'text' ? t('footprint.textPlaceholder') : t('footprint.captionPlaceholder')}
          onChange={(event) => setText(event.target.value)}
        />

        <div className="fp-visibility" role="radiogroup" aria-label={t('footprint.visibility')}>
          <span className="fp-visibility-label">{t('footprint.visibility')}</span>
          {(
            [
              ['public', '🌍'],
              ['private', '🔒'],
            ] as const
          ).map(([value, symbol]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={visibility === value}
              className={visibility === value ? 'fp-mode is-selected' : 'fp-mode'}
              onClick={() => setVisibility(value)}
            >
              <span aria-hidden="true">{symbol}</span> {t(`footprint.${value}`)}
            </button>
          ))}
        </div>
      </div>
    </main>
  );
}
