import type { CallSignal } from '@wayquill/protocol';

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The signal rebuilt from the fields each kind is known to have, or null for anything else, so
 * nothing a client adds beside them reaches the other party.
 */
export function rebuildSignal(raw: unknown): CallSignal | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  switch (s.type) {
    case 'offer':
    case 'answer':
      return isText(s.sdp) ? { type: s.type, sdp: s.sdp } : null;
    case 'candidate': {
      if (!isText(s.candidate)) return null;
      const sdpMid = s.sdpMid ?? null;
      const index = s.sdpMLineIndex ?? null;
      if (sdpMid !== null && !isText(sdpMid)) return null;
      if (index !== null && !(Number.isInteger(index) && (index as number) >= 0)) return null;
      return { type: 'candidate', candidate: s.candidate, sdpMid, sdpMLineIndex: index as number | null };
    }
    case 'video-state':
      return typeof s.enabled === 'boolean' ? { type: 'video-state', enabled: s.enabled } : null;
    case 'hangup':
      return { type: 'hangup' };
    default:
      return null;
  }
}
