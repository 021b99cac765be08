import { ScreenUnavailable } from '../../app/ScreenUnavailable';

/** Placeholder until the section editor is built; `mode` tells a new section from an edit. */
export function SectionEditorPage(_props: { mode: 'create' | 'edit' }) {
  return <ScreenUnavailable pushed />;
}
