/** The backend calls behind finding people, contacts, blocking and reporting. */
import type {
  BlockedResponse,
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
