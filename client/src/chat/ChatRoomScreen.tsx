import { ScreenUnavailable } from '../app/ScreenUnavailable';

/** Placeholder until this screen is built. */
export function ChatRoomScreen() {
  return <ScreenUnavailable pushed />;
}
