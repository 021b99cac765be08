/*
 * Collects a section's title, date, text and two optional media in one form object and saves it as
 * a draft or publishes it. In edit mode load fills the form first, and loadState decides whether
 * the form or a notice is shown; in create mode the form is ready at once. Media are uploaded as
 * soon as they are picked, so the form holds their urls and ids, and buildSectionBody turns the
 * whole form into the request. A successful save steps back in the history.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { X } from 'lucide-react';
import { ApiError, isNetworkFailure } from '../api';
import { FileTooLargeError, hapticNotify, isNativeApp, pickMedia } from '../bridge';
import { uploadNativeFile } from '../api/upload';
import { useLocale } from '../i18n';
import { OfflineState, PageBackground, SubPageHeader, useMountedRef } from '../ui';
import { fetchSection, saveSection } from './discover-api';
import { mediaUrl, sectionDateToInput } from './discover-format';
import { NoticeScreen, SectionMediaView } from './discover-bits';
import { buildSectionBody, isEmptySection, type MediaSlot, type SectionForm } from './section-body';
import './discover.css';

/**
 * These are also the names of the two media fields in SectionForm, which lets pick pass a slot
 * name straight to set.
 */
type SlotName = 'before' | 'after';
/** Edit mode only: the form is shown and saveable only once the section it edits has loaded. */
type LoadState = 'loading' | 'ready' | 'notFound' | 'failed' | 'offline';
/** A slot is busy from the tap until its upload ends; it says "saving" only once a file is uploading. */
type SlotBusy = 'idle' | 'picking' | 'uploading';

/**
 * One object shared by each new form. set copies the form before changing a field; changing this
 * object in place would carry one section's text into the next form.
 */
const EMPTY_FORM: SectionForm = { title: '', date: '', content: '', before: null, after: null };

/**
 * Shows the medium with a remove button or, for an empty slot, a button to pick one. Picking needs
 * the native app: in a browser an empty slot shows just its label, though media already there can
 * still be viewed and removed.
 */
function SlotField({
  label,
  slot,
  busy,
  onPick,
  onClear,
}: {
  label: string;
  slot: MediaSlot | null;
  busy: SlotBusy;
  onPick: () => void;
  onClear: () => void;
}) {
  const { t } = useLocale();
  const labelId = useId();
  return (
    <div className="section-editor-field" role="group" aria-labelledby={labelId}>
      <span id={labelId} className="section-editor-label">
        {label}
      </span>
      {slot ? (
        <div className="section-slot">
          <SectionMediaView url={mediaUrl(slot.url)} contentType={slot.contentType} />
          <button
            type="button"
            className="section-slot-clear"
            aria-label={t('discover.removeMedia')}
            onClick={onClear}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      ) : (
        isNativeApp() && (
          <button type="button" className="section-slot-pick" disabled={busy !== 'idle'} onClick={onPick}>
            {busy === 'uploading' ? `${t('diary.saving')}...` : t('story.pickMedia')}
          </button>
        )
      )}
    </div>
  );
}

/** Writes a new section or edits one: title, date, text and a medium before and after the text. */
export function SectionEditorPage({ mode }: { mode: 'create' | 'edit' }) {
  const { t } = useLocale();
  const navigate = useNavigate();
  const { discoverId = '', sectionId } = useParams();
  // Both parts are needed, so edit mode without a section id is treated as writing a new section.
  const editing = mode === 'edit' && Boolean(sectionId);
  // A save answered after the person left must not take them a further step back.
  const mounted = useMountedRef();
  const [form, setForm] = useState<SectionForm>(EMPTY_FORM);
  const [loadState, setLoadState] = useState<LoadState>(editing ? 'loading' : 'ready');
  const [saving, setSaving] = useState(false);
  // Kept per slot, so an upload in one leaves the other slot's button usable.
  const [busy, setBusy] = useState<Record<SlotName, SlotBusy>>({ before: 'idle', after: 'idle' });
  const ids = { title: useId(), date: useId(), content: useId() };
  const emptyHintId = useId();

  // alive is asked after the fetch whether the answer is still wanted. The effect below passes a
  // check tied to its cleanup; the retry buttons pass nothing and get one that says yes. In create
  // mode load returns at once and the empty form stays.
  const load = useCallback(
    async (alive: () => boolean = () => true) => {
      if (!editing || !sectionId) return;
      setLoadState('loading');
      try {
        const section = await fetchSection(discoverId, sectionId);
        if (!alive()) return;
        // Missing texts become empty strings, because an input needs a string value to stay
        // controlled. A medium without a url counts as an empty slot. Slots filled here carry no
        // fileId, unlike fresh uploads.
        setForm({
          title: section.title ?? '',
          content: section.content ?? '',
          date: section.sectionDate != null ? sectionDateToInput(section.sectionDate) : '',
          loadedStatus: section.status,
          before: section.beforeMedia?.url
            ? { url: section.beforeMedia.url, contentType: section.beforeMedia.contentType ?? '' }
            : null,
          after: section.afterMedia?.url
            ? { url: section.afterMedia.url, contentType: section.afterMedia.contentType ?? '' }
            : null,
        });
        setLoadState('ready');
      } catch (error) {
        if (!alive()) return;
        // An empty form here would save over the section (and remove its media), so none is offered.
        console.warn('Section fetch failed:', error);
        // No network and other failures lead to screens with a retry button. A 404 gets a plain
        // notice, since asking again for a section that isn't there wouldn't help. The ApiError
        // test has to come before status is read, as a caught error can be of any type.
        if (isNetworkFailure(error)) setLoadState('offline');
        else setLoadState(error instanceof ApiError && error.status === 404 ? 'notFound' : 'failed');
      }
    },
    [editing, discoverId, sectionId],
  );

  useEffect(() => {
    let alive = true;
    void load(() => alive);
    return () => {
      alive = false;
    };
  }, [load]);

  // The updater form matters because pick calls this after long awaits: text typed during an
  // upload is in f, while a copy of the form from the time of the tap would drop it.
  const set = <K extends keyof SectionForm>(key: K, value: SectionForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  // Takes the slot from idle through picking to uploading. The finally block sets it back to idle
  // on each way out, the early return for an empty pick included; otherwise the button would stay
  // disabled. The slot is filled only once the upload has given a result.
  const pick = async (slot: SlotName) => {
    setBusy((b) => ({ ...b, [slot]: 'picking' }));
    try {
      const [file] = await pickMedia({ quality: 80, maxWidth: 1920, maxHeight: 1920 });
      if (!file) return;
      setBusy((b) => ({ ...b, [slot]: 'uploading' }));
      const uploaded = await uploadNativeFile(file.fileId, file.name, file.mimeType);
      if (uploaded) set(slot, { url: uploaded.url, contentType: file.mimeType, fileId: uploaded.fileId });
    } catch (error) {
      if (error instanceof FileTooLargeError) window.alert(t('story.videoTooLarge'));
      // other picker and upload failures leave the slot as it was
    } finally {
      setBusy((b) => ({ ...b, [slot]: 'idle' }));
    }
  };

  const empty = isEmptySection(form);
  const save = async (draft: boolean) => {
    // An empty form passes as a draft but not for publishing. The loadState test repeats in code
    // what the early returns below do on screen.
    if (saving || loadState !== 'ready' || (empty && !draft)) return;
    setSaving(true);
    try {
      await saveSection(discoverId, editing ? sectionId : undefined, buildSectionBody(form, draft));
      void hapticNotify('success');
      if (mounted.current) void navigate(-1);
    } catch {
      void hapticNotify('error');
    } finally {
      setSaving(false);
    }
  };

  const heading = editing ? t('story.editSection') : t('story.addSection');

  // Each state but ready returns its own screen, so the form further down is reached only when
  // ready. Hooks must stay above these returns.
  if (loadState === 'loading') return <NoticeScreen text={t('story.loading')} />;
  if (loadState === 'notFound') return <NoticeScreen title="" text={t('story.notFound')} />;
  if (loadState === 'offline') {
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        <SubPageHeader title={heading} />
        <OfflineState onRetry={() => void load()} />
      </main>
    );
  }
  if (loadState === 'failed') {
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        <SubPageHeader title={heading} />
        <div className="discover-center discover-failed" role="alert">
          <p>{t('section.loadFailed')}</p>
          <button type="button" className="discover-button" onClick={() => void load()}>
            {t('section.retry')}
          </button>
        </div>
      </main>
    );
  }

  // While the form is empty, a hint says why publishing is disabled. aria-describedby names it
  // just for that time, so the id doesn't point at an element that isn't rendered.
  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={heading}>
        <button
          type="button"
          className="discover-header-text"
          disabled={saving}
          onClick={() => void save(true)}
        >
          {t('story.saveDraft')}
        </button>
        <button
          type="button"
          className="discover-header-text discover-header-text--primary"
          disabled={saving || empty}
          aria-describedby={empty ? emptyHintId : undefined}
          onClick={() => void save(false)}
        >
          {saving ? t('diary.saving') : t('story.publish')}
        </button>
      </SubPageHeader>
      <div className="discover-scroll section-editor">
        {empty && (
          <p id={emptyHintId} className="section-editor-hint">
            {t('section.emptyPublish')}
          </p>
        )}
        <div className="section-editor-field">
          <label className="section-editor-label" htmlFor={ids.title}>
            {t('story.sectionTitle')}
          </label>
          <input
            id={ids.title}
            className="discover-input"
            value={form.title}
            placeholder={t('story.sectionTitlePlaceholder')}
            onChange={(e) => set('title', e.target.value)}
          />
        </div>
        <div className="section-editor-field">
          <label className="section-editor-label" htmlFor={ids.date}>
            {t('story.sectionDate')}
          </label>
          <input
            id={ids.date}
            type="date"
            className="discover-input"
            value={form.date}
            onChange={(e) => set('date', e.target.value)}
          />
        </div>
        <SlotField
          label={t('story.beforeMedia')}
          slot={form.before}
          busy={busy.before}
          onPick={() => void pick('before')}
          onClear={() => set('before', null)}
        />
        <div className="section-editor-field">
          <label className="section-editor-label" htmlFor={ids.content}>
            {t('story.sectionContent')}
          </label>
          <textarea
            id={ids.content}
            className="discover-input discover-textarea"
            rows={10}
            value={form.content}
            placeholder={t('story.sectionContentPlaceholder')}
            onChange={(e) => set('content', e.target.value)}
          />
        </div>
        <SlotField
          label={t('story.afterMedia')}
          slot={form.after}
          busy={busy.after}
          onPick={() => void pick('after')}
          onClear={() => set('after', null)}
        />
      </div>
    </main>
  );
}
