/*
 * Shows one form for creating a collection or changing an existing one, chosen by the mode prop.
 * Creating checks the user's role and goes back if it isn't enough; editing first fills the fields
 * from fetchDetail. The choice groups and inputs write to state, and save sends trimmed copies of
 * the texts through createCollection or updateCollection. A finished create opens the new
 * collection, a finished edit steps back, and a failed save keeps the form as it is.
 */
import { useEffect, useId, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { DiscoverType, DiscoverVisibility } from '@wayquill/protocol';
import { useAuth } from '../auth/AuthProvider';
import { hapticNotify } from '../bridge';
import { useLocale } from '../i18n';
import { PageBackground, SubPageHeader, useMountedRef } from '../ui';
import { createCollection, fetchDetail, updateCollection } from './discover-api';
import { mayCreateCollections } from './discover-format';
import './discover.css';

/**
 * The order here is the order of the buttons. Each value is also the tail of a translation key, so
 * 'music' is labelled by discover.music and a value added here needs such a key.
 */
const TYPES: DiscoverType[] = ['story', 'music', 'video'];
const VISIBILITIES: DiscoverVisibility[] = ['public', 'private'];

/**
 * A controlled row of buttons: it keeps no selection of its own, so a click shows once the parent
 * passes the new value back. T ties value, options and callback to one union, which lets the same
 * component serve types and visibilities.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: Array<{ value: T; label: string }>;
  onChange: (value: T) => void;
}) {
  // Two of these groups can be on the page at once, so each instance needs its own id for
  // aria-labelledby to find its label.
  const labelId = useId();
  return (
    <div className="section-editor-field">
      <span id={labelId} className="section-editor-label">
        {label}
      </span>
      <div className="discover-choices" role="group" aria-labelledby={labelId}>
        {options.map((o) => (
          <button
            key={o.value}
            type="button"
            className={o.value === value ? 'discover-chip is-selected' : 'discover-chip'}
            aria-pressed={o.value === value}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Creates a collection (admins and editors) or edits one's title, description and visibility. */
export function DiscoverEditorPage({ mode }: { mode: 'create' | 'edit' }) {
  const { t } = useLocale();
  // A save answered after the person left must not move them on from where they went.
  const mounted = useMountedRef();
  const { user, isLoading: sessionLoading } = useAuth();
  const navigate = useNavigate();
  const { discoverId = '' } = useParams();
  const editing = mode === 'edit';
  const [type, setType] = useState<DiscoverType>('story');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [visibility, setVisibility] = useState<DiscoverVisibility>('public');
  const [saving, setSaving] = useState(false);
  // Starts true in edit mode, so the first render shows the loading text and not a form whose
  // default values the answer would then overwrite.
  const [loading, setLoading] = useState(editing);
  const ids = { title: useId(), description: useId() };
  const allowed = editing || mayCreateCollections(user?.role);

  // While the session loads, the role may just not be known yet, so going back waits for it;
  // otherwise an admin who opens this page directly would be sent away. Until then the page
  // renders nothing.
  useEffect(() => {
    if (!allowed && !sessionLoading) void navigate(-1);
  }, [allowed, sessionLoading, navigate]);

  // The cleanup clears alive when the id changes or the page goes, so a late answer for an old
  // collection can't fill the form of a new one or end its loading state.
  useEffect(() => {
    if (!editing) return;
    let alive = true;
    setLoading(true);
    fetchDetail(discoverId)
      .then(
        ({ discover }) => {
          if (!alive) return;
          setType(discover.type);
          setTitle(discover.title ?? '');
          setDescription(discover.description ?? '');
          setVisibility(discover.visibility === 'private' ? 'private' : 'public');
        },
        () => undefined, // the defaults stay; saving waits for a title
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [editing, discoverId]);

  const trimmedTitle = title.trim();

  // A title of spaces trims to nothing and stops here, and so does a second tap during a save, the
  // same conditions that disable the button.
  const save = async () => {
    if (!trimmedTitle || saving) return;
    setSaving(true);
    try {
      const trimmedDescription = description.trim();
      if (editing) {
        // An emptied description is sent as null here, while the create call leaves the key out.
        // The type isn't sent, since the form offers that choice just on creation.
        await updateCollection(discoverId, {
          title: trimmedTitle,
          description: trimmedDescription || null,
          visibility,
        });
        void hapticNotify('success');
        if (mounted.current) void navigate(-1);
      } else {
        const id = await createCollection({
          type,
          title: trimmedTitle,
          ...(trimmedDescription ? { description: trimmedDescription } : {}),
          visibility,
        });
        void hapticNotify('success');
        // Replacing the editor, so going back from the new collection skips it.
        if (mounted.current) void navigate(`/discover/${id}`, { replace: true });
      }
    } catch {
      void hapticNotify('error');
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the same
      // fields.
      setSaving(false);
    }
  };

  if (!allowed) return null;
  if (loading) {
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        <p className="discover-center">{t('story.loading')}</p>
      </main>
    );
  }

  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={editing ? t('discover.edit') : t('create.newDiscover')}>
        <button
          type="button"
          className="discover-header-text discover-header-text--primary"
          disabled={!trimmedTitle || saving}
          onClick={() => void save()}
        >
          {saving ? t('diary.saving') : t('diary.save')}
        </button>
      </SubPageHeader>
      <div className="discover-scroll section-editor">
        {!editing && (
          <Choice
            label={t('discover.type')}
            value={type}
            onChange={setType}
            options={TYPES.map((v) => ({ value: v, label: t(`discover.${v}`) }))}
          />
        )}
        <div className="section-editor-field">
          <label className="section-editor-label" htmlFor={ids.title}>
            {t('story.titleLabel')}
          </label>
          <input
            id={ids.title}
            className="discover-input"
            value={title}
            placeholder={t('story.titlePlaceholder')}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
        <div className="section-editor-field">
          <label className="section-editor-label" htmlFor={ids.description}>
            {t('story.descriptionLabel')}
          </label>
          <textarea
            id={ids.description}
            className="discover-input discover-textarea"
            rows={3}
            value={description}
            placeholder={t('story.descriptionPlaceholder')}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
        <Choice
          label={t('story.visibility')}
          value={visibility}
          onChange={setVisibility}
          options={VISIBILITIES.map((v) => ({ value: v, label: t(`story.${v}`) }))}
        />
      </div>
    </main>
  );
}
