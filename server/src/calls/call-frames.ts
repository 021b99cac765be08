import type { Gateway } from '../gateway/gateway';
import type { CallsService } from './calls.service';

/** Calls' part of the gateway: ringing calls again on every open, and the signalling relay. */
export function registerCallFrames(gateway: Gateway, calls: CallsService): void {
  gateway.onOpen((conn) => calls.onOpen(conn));
  gateway.handle('webrtc.signal', (conn, frame) => calls.onSignal(conn, frame));
}
