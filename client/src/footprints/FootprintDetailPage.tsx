import { ScreenUnavailable } from '../ui/ScreenUnavailable';

/** Placeholder until this screen is built. */
export function FootprintDetailPage() {
  return <ScreenUnavailable pushed />;
}
