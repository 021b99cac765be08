import type { CallInitiateResponse } from '@wayquill/protocol';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useAuth } from '../auth/AuthProvider';
import { CallStarterProvider, type StartRoomCall } from '../chat/call-starter';
import { chatGateway } from '../chat/chat-gateway';
import type { IncomingCallPayload } from './call-payload';
import type { MediaState } from './call-engine';
import { CallSession } from './call-session';
import { callStartErrorKey } from './call-view';
import type { CallGatewayLink, CallRecord } from './call-types';

/** What the shell, the call screens and the routed screens use of the call session. */
export interface CallSessionView {
  /** The current call, or none; an "ended" record shows nothing. */
  activeCall: CallRecord | null;
  /** A call is ringing or running: the bar and the mini player give way to the call screens. */
  callActive: boolean;
  media: MediaState;
  /** Starts an outgoing call; fails with the backend's error, or while another call rings or runs. */
  initiateCall(roomId: string, hasVideo?: boolean, peerName?: string): Promise<CallInitiateResponse>;
  /** A call pushed or handed over at launch: it rings unless another call is current. */
  handleIncomingCall(call: IncomingCallPayload): void;
  answerCall(): void;
  declineCall(): void;
  endCall(): void;
  toggleAudio(): void;
  toggleSpeaker(): void;
  toggleVideo(): void;
}

const CallSessionContext = createContext<CallSessionView | null>(null);

export interface CallSessionProviderProps {
  children: ReactNode;
  /** Tests of other screens hand in their own view; the app runs the real session. */
  session?: CallSessionView;
  /** The gateway the calls travel on; the app's one chat gateway unless a test gives its own. */
  gateway?: CallGatewayLink;
}

/** The call session for the whole app, mounted once above the shell. */
export function CallSessionProvider({ children, session, gateway }: CallSessionProviderProps) {
  if (session)
    return (
      <CallSessionContext.Provider value={session}>
        {withStarter(session, children)}
      </CallSessionContext.Provider>
    );
  return <LiveCallSession gateway={gateway ?? chatGateway}>{children}</LiveCallSession>;
}

/** Hands the chat rooms their call button's action: an audio call, or why it could not start. */
function withStarter(view: CallSessionView, children: ReactNode) {
  const start: StartRoomCall = (roomId, peerName) =>
    view.initiateCall(roomId, false, peerName).then(
      () => null,
      (error: unknown) => callStartErrorKey(error),
    );
  return <CallStarterProvider start={start}>{children}</CallStarterProvider>;
}

function LiveCallSession({ children, gateway }: { children: ReactNode; gateway: CallGatewayLink }) {
  const { user, isLoading } = useAuth();
  const [session] = useState(() => new CallSession({ gateway }));
  const userId = user?.id;
  useEffect(() => {
    if (isLoading) return;
    // Signed out once the stored session has loaded: a call handed over at launch has no one to ring for.
    if (!userId) {
      session.stop();
      return;
    }
    session.start(userId);
    return () => session.stop();
  }, [session, userId, isLoading]);

  const { call, media } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const value = useMemo<CallSessionView>(
    () => ({
      activeCall: call,
      callActive: call?.status === 'ringing' || call?.status === 'active',
      media,
      initiateCall: session.initiateCall,
      handleIncomingCall: session.handleIncomingCall,
      answerCall: () => void session.answerCall(),
      declineCall: session.declineCall,
      endCall: session.endCall,
      toggleAudio: session.toggleAudio,
      toggleSpeaker: session.toggleSpeaker,
      toggleVideo: session.toggleVideo,
    }),
    [call, media, session],
  );
  return (
    <CallSessionContext.Provider value={value}>{withStarter(value, children)}</CallSessionContext.Provider>
  );
}

export function useCallSession(): CallSessionView {
  const value = useContext(CallSessionContext);
  if (!value) throw new Error('useCallSession must be used within CallSessionProvider');
  return value;
}
