/** The backend calls behind finding people, contacts, blocking and reporting. */
import type {
  BlockedResponse,
  QrTokenAnswer,
  QrTokenOwner,
  RoomResponse,
  BlockedUserRecord,
  ChatUserProfile,
  ChatUserResponse,
  ContactRecord,
  ContactsResponse,
  ReportRequest,
} from '@wayquill/protocol';
import { ApiError, apiRequest, jsonBody } from '../api';

const enc = encodeURIComponent;

/** The user with exactly this username (the server ignores letter case), or null when there is none. */
export async function findUserByUsername(username: string): Promise<ChatUserProfile | null> {
  const q = username.trim();
  if (!q) return null;
  try {
    const body = await apiRequest<Partial<ChatUserResponse>>(`/api/chat/user/${enc(q)}`);
    return body.user ?? null;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

export async function listContacts(): Promise<ContactRecord[]> {
  const body = await apiRequest<Partial<ContactsResponse>>('/api/chat/contacts');
  return Array.isArray(body.contacts) ? body.contacts : [];
}

export async function addContact(userId: string): Promise<void> {
  await apiRequest(`/api/chat/contacts/${enc(userId)}`, { method: 'POST' });
}

export async function removeContact(userId: string): Promise<void> {
  await apiRequest(`/api/chat/contacts/${enc(userId)}`, { method: 'DELETE' });
}

/** Another user's public profile; fails (404) for an unknown id. */
export async function fetchProfile(userId: string): Promise<ChatUserProfile> {
  const body = await apiRequest<Partial<ChatUserResponse>>(`/api/chat/users/${enc(userId)}`);
  if (!body.user || typeof body.user.id !== 'string')
    throw new ApiError('No profile in the answer', 'INVALID', 0);
  return body.user;
}

/** The one-to-one room with this user (made when there is none), created directly on the backend. */
export async function openDmRoom(userId: string): Promise<string> {
  const body = await apiRequest<Partial<RoomResponse>>(
    '/api/chat/rooms',
    jsonBody('POST', { type: 'dm', members: [userId] }),
  );
  if (!body.room || typeof body.room.id !== 'string')
    throw new ApiError('No room in the answer', 'INVALID', 0);
  return body.room.id;
}

/** A fresh token for the signed-in user's QR card. */
export async function requestQrToken(): Promise<QrTokenAnswer> {
  const body = await apiRequest<Partial<QrTokenAnswer>>('/api/qr/token', { method: 'POST' });
  if (typeof body.token !== 'string' || typeof body.expiresAt !== 'number')
    throw new ApiError('No token in the answer', 'INVALID', 0);
  return { token: body.token, expiresAt: body.expiresAt };
}

/** The user a scanned token names; fails for an unknown or expired one. */
export async function resolveQrToken(token: string): Promise<string> {
  const body = await apiRequest<Partial<QrTokenOwner>>(`/api/qr/token/${enc(token)}`);
  if (typeof body.userId !== 'string') throw new ApiError('No user in the answer', 'INVALID', 0);
  return body.userId;
}

export async function listBlocked(): Promise<BlockedUserRecord[]> {
  const body = await apiRequest<Partial<BlockedResponse>>('/api/chat/blocked');
  return Array.isArray(body.blocked) ? body.blocked : [];
}

export async function blockUser(userId: string): Promise<void> {
  await apiRequest(`/api/chat/block/${enc(userId)}`, { method: 'POST' });
}

export async function unblockUser(userId: string): Promise<void> {
  await apiRequest(`/api/chat/block/${enc(userId)}`, { method: 'DELETE' });
}

export async function sendReport(report: ReportRequest): Promise<void> {
  await apiRequest('/api/chat/report', jsonBody('POST', report));
}
