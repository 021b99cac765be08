import { describe, expect, it } from 'vitest';
import { pendingCallStep, type CurrentCall } from './pending-call';

const answer = { action: 'answer' as const, callId: 'c1' };
const call = (callId: string, status: CurrentCall['status']): CurrentCall => ({ callId, status });

describe('the pending call action', () => {
  it.each<[string, boolean, CurrentCall | null, string]>([
    ['no call yet', true, null, 'wait'],
    ['its call ringing, nobody signed in yet', false, call('c1', 'ringing'), 'wait'],
    ['its call ringing, signed in', true, call('c1', 'ringing'), 'take'],
    ['its call already running', true, call('c1', 'active'), 'wait'],
    ['its call ended', true, call('c1', 'ended'), 'drop'],
    ['another call current', true, call('c2', 'ringing'), 'drop'],
  ])('%s: %s', (_case, signedIn, current, kind) => {
    const step = pendingCallStep(answer, signedIn, current);
    expect(step.kind).toBe(kind);
    if (step.kind === 'take') expect(step.action).toEqual(answer);
  });
});
