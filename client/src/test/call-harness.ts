import type { GatewayClientFrame } from '@wayquill/protocol';
import { vi } from 'vitest';
import type { CallGatewayLink } from '../calls/call-types';
import type { GatewayFrame } from '../chat/chat-gateway';
import { readServerFrame } from '../chat/server-frames';
import { IDLE_MEDIA } from '../calls/call-engine';
import type { CallSessionView } from '../calls/CallSessionProvider';

/** Test helper: a call session view for screens that only use it, idle unless a test says otherwise. */
export function callSessionView(over: Partial<CallSessionView> = {}): CallSessionView {
  return {
    activeCall: null,
    callActive: false,
    media: IDLE_MEDIA,
    initiateCall: vi.fn(() => new Promise<never>(() => undefined)),
    handleIncomingCall: vi.fn(),
    answerCall: vi.fn(),
    declineCall: vi.fn(),
    endCall: vi.fn(),
    toggleAudio: vi.fn(),
    toggleSpeaker: vi.fn(),
    toggleVideo: vi.fn(),
    ...over,
  };
}

/**
 * Test helper: the gateway as the call session sees it. Frames from the "server" go through the client's
 * real frame reader as JSON text, so a frame the reader would drop is dropped here too.
 */
export function fakeCallGateway() {
  const handlers = new Set<(frame: GatewayFrame) => void>();
  const sent: GatewayClientFrame[] = [];
  let connected = true;
  const link: CallGatewayLink & {
    sent: GatewayClientFrame[];
    receive(frame: Record<string, unknown>): void;
    setConnected(value: boolean): void;
    signals(): Array<{ targetUserId: string; callId: string; type: string; signal: unknown }>;
    readonly listeners: number;
  } = {
    sent,
    send(frame) {
      if (!connected) return false;
      sent.push(JSON.parse(JSON.stringify(frame)) as GatewayClientFrame);
      return true;
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    receive(frame) {
      const read = readServerFrame(JSON.stringify(frame));
      if (read && read.type !== 'pong') for (const handler of [...handlers]) handler(read);
    },
    setConnected(value) {
      connected = value;
    },
    signals() {
      return sent.flatMap((frame) =>
        frame.type === 'webrtc.signal'
          ? [
              {
                targetUserId: frame.targetUserId,
                callId: frame.callId,
                type: frame.signal.type,
                signal: frame.signal,
              },
            ]
          : [],
      );
    },
    get listeners() {
      return handlers.size;
    },
  };
  return link;
}
