/** Bodies of the "/api/chat/" routes; chat answers are bare (no `success`/`data` wrapper). */
import type { ChatRoomRecord, ChatRoomType } from './gateway';

/** POST "/api/chat/rooms"; a "dm" with a partner already shared answers the existing room. */
export interface CreateRoomRequest {
  type: ChatRoomType;
  name?: string;
  /** User ids other than the caller. */
  members: string[];
}

export interface RoomsResponse {
  rooms: ChatRoomRecord[];
}

export interface RoomResponse {
  room: ChatRoomRecord;
}

/** GET "/api/chat/user/{username}" and "/api/chat/users/{userId}". */
export interface ChatUserProfile {
  id: string;
  name: string;
  username?: string;
  avatarUrl?: string;
}

export interface ChatUserResponse {
  user: ChatUserProfile;
}

export interface ContactRecord {
  contactId: string;
  name: string;
  nickname?: string;
  username?: string;
  avatarUrl?: string;
}

export interface ContactsResponse {
  contacts: ContactRecord[];
}

export interface BlockedUserRecord {
  blockedId: string;
  name: string;
  username?: string;
}

export interface BlockedResponse {
  blocked: BlockedUserRecord[];
}

export type ReportTargetType = 'user' | 'message' | 'footprint';
export type ReportReason = 'spam' | 'harassment' | 'inappropriate' | 'other';

/** POST "/api/chat/report". */
export interface ReportRequest {
  targetType: ReportTargetType;
  targetId: string;
  reason: ReportReason;
}
