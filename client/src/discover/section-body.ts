/** The section editor's form and the JSON body it saves. */
import type { SectionRequest, SectionStatus } from '@wayquill/protocol';
import { inputToSectionDate } from './discover-format';

/** A medium in an editor slot; `fileId` only for one uploaded during this visit. */
export interface MediaSlot {
  url: string;
  contentType: string;
  fileId?: string;
}

export interface SectionForm {
  title: string;
  /** "YYYY-MM-DD" or empty. */
  date: string;
  content: string;
  /** The status the section was loaded with; none for a new section. */
  loadedStatus?: SectionStatus;
  before: MediaSlot | null;
  after: MediaSlot | null;
}

/** A slot's field: the new upload, nothing for the medium loaded with the section (kept), null when emptied. */
function mediaField(slot: MediaSlot | null): string | null | undefined {
  if (!slot) return null;
  return slot.fileId ?? undefined;
}

/** Nothing to show: no title, text, date or medium. Such a section can be kept as a draft only. */
export function isEmptySection(form: SectionForm): boolean {
  return (
    form.title.trim() === '' &&
    form.content.trim() === '' &&
    inputToSectionDate(form.date) === undefined &&
    !form.before &&
    !form.after
  );
}

/**
 * Empty text fields are left out (the backend clears them on an edit); the date goes as 00:00 UTC of the
 * chosen day; publishing a draft publishes it, publishing anything else leaves the status to the backend.
 */
export function buildSectionBody(form: SectionForm, draft: boolean): SectionRequest {
  const body: SectionRequest = {};
  const title = form.title.trim();
  if (title) body.title = title;
  if (form.content) body.content = form.content;
  const date = inputToSectionDate(form.date);
  if (date !== undefined) body.sectionDate = date;
  const before = mediaField(form.before);
  if (before !== undefined) body.beforeMediaFileId = before;
  const after = mediaField(form.after);
  if (after !== undefined) body.afterMediaFileId = after;
  if (draft) body.status = 'draft';
  else if (form.loadedStatus === 'draft') body.status = 'published';
  return body;
}
