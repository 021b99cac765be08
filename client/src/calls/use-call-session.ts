/** What the shell needs of the call session; the call session manager replaces this stand-in. */
export interface CallSessionView {
  /** A call is ringing or running: the bar and the mini player give way to the call screens. */
  callActive: boolean;
  initiateCall: (roomId: string, options?: { hasVideo?: boolean; targetUserId?: string }) => void;
}

const idle: CallSessionView = { callActive: false, initiateCall: () => undefined };

export function useCallSession(_userId: string | undefined): CallSessionView {
  return idle;
}
