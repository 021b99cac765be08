import { ScreenUnavailable } from '../../app/ScreenUnavailable';

/** Placeholder until this screen is built. */
export function SectionDetailPage() {
  return <ScreenUnavailable pushed />;
}
