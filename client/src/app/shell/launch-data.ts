import type { CallPayload } from '@wayquill/protocol';
import { parseDeepLink } from '../deep-links';

/** A call as launch items and notifications carry it, read the one way (text booleans and records too). */
export interface IncomingCallPayload extends CallPayload {
  callId: string;
  roomId: string;
  callerId: string;
  callerName: string;
  hasVideo: boolean;
  service: string;
  agora?: Record<string, unknown>;
  expiresAt?: number;
}

export type PendingCallAction = { action: 'answer' | 'decline'; callId: string };

/** What launch items and taps turn into; the call parts stay idle until the call session takes them. */
export interface LaunchTargets {
  navigate(path: string): void;
  showNotificationData(data: unknown): void;
  handleIncomingCall?(call: IncomingCallPayload): void;
  setPendingCallAction?(action: PendingCallAction): void;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value)) ?? undefined;
    } catch {
      return undefined;
    }
  }
  return record(value) ?? undefined;
}

/** A call only when `callId` and `roomId` are non-empty texts. */
export function readCallPayload(value: unknown): IncomingCallPayload | null {
  const r = record(value);
  if (!r) return null;
  const callId = text(r.callId);
  const roomId = text(r.roomId);
  if (!callId || !roomId) return null;
  const expires = typeof r.expiresAt === 'string' ? Number(r.expiresAt) : r.expiresAt;
  const agora = readRecord(r.agora);
  return {
    callId,
    roomId,
    callerId: text(r.callerId) || text(r.targetUserId),
    callerName: text(r.callerName),
    hasVideo: r.hasVideo === true || r.hasVideo === 'true',
    service: text(r.service),
    ...(agora && { agora }),
    ...(typeof expires === 'number' && Number.isFinite(expires) && { expiresAt: expires }),
  };
}

const chatRoute = (roomId: string) => `/chat/room/${encodeURIComponent(roomId)}`;

/** Handles launch items one after the other, in list order. */
export function handleLaunchItems(items: unknown[], targets: LaunchTargets): void {
  for (const raw of items) {
    const item = record(raw);
    if (!item) continue;
    const type = text(item.type);
    const data = type === 'notification.tap' ? (record(item.data) ?? item) : item;
    const call = readCallPayload(data);
    if (type === 'call.incoming' || type === 'call.answered' || type === 'call.declined') {
      if (!call) continue;
      targets.handleIncomingCall?.(call);
      if (type !== 'call.incoming') {
        targets.setPendingCallAction?.({
          action: type === 'call.answered' ? 'answer' : 'decline',
          callId: call.callId,
        });
      }
    } else if (type === 'deeplink.open') {
      const route = parseDeepLink(text(item.url));
      if (route) targets.navigate(route);
    } else if (type === 'notification.tap') {
      const tapType = text(data.type);
      const roomId = text(data.roomId);
      if (tapType === 'call.incoming' && call) targets.handleIncomingCall?.(call);
      else if (tapType === 'chat.message' && roomId) targets.navigate(chatRoute(roomId));
    }
  }
}

/** A notification tapped while the client runs ("push.notificationTapped"). */
export function handleNotificationTap(event: unknown, targets: LaunchTargets): void {
  const outer = record(event) ?? {};
  const data = record(outer.data) ?? outer;
  const type = text(data.type) || text(outer.type);
  const roomId = text(data.roomId) || text(outer.roomId);
  if (type === 'call.incoming') {
    const call = readCallPayload(data);
    if (call) targets.handleIncomingCall?.(call);
    return;
  }
  if (type === 'chat.message' && roomId) {
    targets.navigate(chatRoute(roomId));
    return;
  }
  targets.showNotificationData(event);
}
