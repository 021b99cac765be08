import { ScreenUnavailable } from '../../app/ScreenUnavailable';

/** Placeholder until the story editor is built; `mode` tells creating from editing. */
export function DiscoverEditorPage(_props: { mode: 'create' | 'edit' }) {
  return <ScreenUnavailable pushed />;
}
