import { ScreenUnavailable } from '../../app/ScreenUnavailable';

/** Placeholder until this screen is built. */
export function FootprintDetailPage() {
  return <ScreenUnavailable pushed />;
}
