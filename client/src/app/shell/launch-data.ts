import { parseCallPayload, type IncomingCallPayload } from '../../calls/call-payload';
import { parseDeepLink } from '../deep-links';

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

const chatRoute = (roomId: string) => `/chat/room/${encodeURIComponent(roomId)}`;

/** Handles launch items one after the other, in list order. */
export function handleLaunchItems(items: unknown[], targets: LaunchTargets): void {
  for (const raw of items) {
    const item = record(raw);
    if (!item) continue;
    const type = text(item.type);
    const data = type === 'notification.tap' ? (record(item.data) ?? item) : item;
    const call = parseCallPayload(data);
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
    const call = parseCallPayload(data);
    if (call) targets.handleIncomingCall?.(call);
    return;
  }
  if (type === 'chat.message' && roomId) {
    targets.navigate(chatRoute(roomId));
    return;
  }
  targets.showNotificationData(event);
}
