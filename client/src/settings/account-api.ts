/*
 * Reads and changes the user's account over the API. The read is reduced to two plain booleans,
 * while the writes discard the server's answer, so a caller that needs the new state has to fetch
 * it again.
 */
import type {
  AccountProfile,
  ChangePasswordRequest,
  DataBody,
  UpdateAccountRequest,
} from '@wayquill/protocol';
import { apiRequest, jsonBody } from '../api/api-client';

export interface AccountDetails {
  showNotifyPreview: boolean;
  hasPassword: boolean;
}

export async function fetchAccount(): Promise<AccountDetails> {
  const answer = await apiRequest<Partial<DataBody<Partial<AccountProfile>>>>('/api/auth/me');
  // Only the number 1 counts as on: 0, true or an answer without data all give false. A missing
  // hasPassword gives false too.
  return {
    showNotifyPreview: answer.data?.showNotifyPreview === 1,
    hasPassword: Boolean(answer.data?.hasPassword),
  };
}

export async function saveNotifyPreview(show: boolean): Promise<void> {
  await apiRequest(
    '/api/auth/me',
    jsonBody('PUT', { showNotifyPreview: show ? 1 : 0 } satisfies UpdateAccountRequest),
  );
}

/** An empty user name is left out, which clears it on the server. */
export async function saveProfile(name: string, username: string): Promise<void> {
  await apiRequest(
    '/api/auth/me',
    jsonBody('PUT', (username ? { name, username } : { name }) satisfies UpdateAccountRequest),
  );
}

export async function changePassword(newPassword: string, currentPassword?: string): Promise<void> {
  // Compared with undefined rather than by truthiness, so an empty current password is still sent.
  const body: ChangePasswordRequest =
    currentPassword === undefined ? { newPassword } : { currentPassword, newPassword };
  await apiRequest('/api/auth/change-password', jsonBody('POST', body));
}

/** No body and no JSON content type: the server refuses a JSON DELETE without one. */
export async function deleteAccount(): Promise<void> {
  await apiRequest('/api/auth/me', { method: 'DELETE' });
}
