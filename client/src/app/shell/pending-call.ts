import type { PendingCallAction } from './launch-data';

/** The call the session shows now, as far as the pending action cares. */
export interface CurrentCall {
  callId: string;
  status: 'ringing' | 'active' | 'ended';
}

export type PendingCallStep =
  | { kind: 'wait' }
  | { kind: 'take'; action: PendingCallAction }
  /** Another call became current: the answer given outside was for a call that is gone. */
  | { kind: 'drop' };

/**
 * What to do with an answer or decline given in the phone's call screen before the client could: taken
 * once someone is signed in and the ringing call is the one it was given for, dropped when another call
 * became current, else kept waiting.
 */
export function pendingCallStep(
  pending: PendingCallAction,
  signedIn: boolean,
  current: CurrentCall | null,
): PendingCallStep {
  if (!current) return { kind: 'wait' };
  if (current.callId !== pending.callId) return { kind: 'drop' };
  if (!signedIn || current.status !== 'ringing')
    return current.status === 'ended' ? { kind: 'drop' } : { kind: 'wait' };
  return { kind: 'take', action: pending };
}
