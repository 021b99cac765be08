import { MusicPlayerProvider } from '../music/MusicPlayerProvider';
import { ChatProvider } from '../chat/ChatProvider';
import { CallSessionProvider } from '../calls/CallSessionProvider';
import { AppShell } from './shell/AppShell';

/** The root route's element: the providers that need the router and session, then the shell. */
export function RootLayout() {
  return (
    <MusicPlayerProvider>
      <ChatProvider>
        <CallSessionProvider>
          <AppShell />
        </CallSessionProvider>
      </ChatProvider>
    </MusicPlayerProvider>
  );
}
