import type { PushRegisterRequest, PushRegisterResponse } from '@wayquill/protocol';
import { apiRequest, apiUrl, jsonBody } from '../api';
import { AppConfig } from '../config/app-config';

/** Posts a registration; answers the persistent token of the "ws" channel, when the answer holds one. */
export async function registerPushDevice(body: PushRegisterRequest): Promise<string | undefined> {
  const answer = await apiRequest<Partial<PushRegisterResponse>>(
    '/api/push/register',
    jsonBody('POST', body),
  );
  return typeof answer?.token === 'string' && answer.token !== '' ? answer.token : undefined;
}

/**
 * Removes the registration made with `token`. Sent with that token by `fetch` rather than through
 * `apiRequest`, because by sign-out the stored token is blank or already another account's; fire and
 * forget, with `keepalive` so a closing page still sends it.
 */
export function unregisterPushDevice(token: string): void {
  try {
    fetch(apiUrl('/api/push/register'), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}`, 'X-Bundle-Version': AppConfig.version },
      keepalive: true,
    }).catch((error: unknown) => console.warn('[Push] unregister failed:', error));
  } catch (error) {
    console.warn('[Push] unregister failed:', error);
  }
}
