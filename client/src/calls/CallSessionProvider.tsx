import type { CallPayload } from '@wayquill/protocol';
import { createContext, useContext, type ReactNode } from 'react';

/** What the shell and the screens need of the call session. */
export interface CallSessionView {
  /** A call is ringing or running: the bar and the mini player give way to the call screens. */
  callActive: boolean;
  initiateCall: (roomId: string, options?: { hasVideo?: boolean; targetUserId?: string }) => void;
  /** The current call's id and status, which launch data's pending answer waits for. */
  currentCall?: { callId: string; status: 'ringing' | 'active' | 'ended' } | null;
  /** A call pushed or handed over at launch: it rings unless this user started it. */
  handleIncomingCall?: (call: CallPayload) => void;
  answerCall?: () => void;
  declineCall?: () => void;
}

/** Until calls are built the session stays idle, and starting a call does nothing. */
const idle: CallSessionView = { callActive: false, initiateCall: () => undefined };

const CallSessionContext = createContext<CallSessionView | null>(null);

export interface CallSessionProviderProps {
  children: ReactNode;
  /** Tests hand in their own; the app uses the idle session. */
  session?: CallSessionView;
}

/** The call session for the whole app, mounted once above the shell. */
export function CallSessionProvider({ children, session = idle }: CallSessionProviderProps) {
  return <CallSessionContext.Provider value={session}>{children}</CallSessionContext.Provider>;
}

export function useCallSession(): CallSessionView {
  const value = useContext(CallSessionContext);
  if (!value) throw new Error('useCallSession must be used within CallSessionProvider');
  return value;
}
