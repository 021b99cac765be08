import type { HostMethodName, HostMethodResult } from '@wayquill/protocol';
import { callNative, unwrapResult } from '../bridge';

async function ask<M extends HostMethodName>(
  method: M,
  timeout?: number,
): Promise<Partial<HostMethodResult<M>>> {
  return unwrapResult<HostMethodResult<M>>(await callNative(method, {}, timeout));
}

/** The platform the host reports, "ios" when it reports none or the call fails. */
export async function getDevicePlatform(): Promise<string> {
  try {
    const { platform } = await ask('getDeviceInfo');
    return typeof platform === 'string' && platform !== '' ? platform : 'ios';
  } catch {
    return 'ios';
  }
}

/** Like the composer's check, except that a failed call fails the registration. */
export async function fcmAvailable(): Promise<boolean> {
  const { available } = await ask('push.checkFcmAvailability');
  return typeof available === 'boolean' ? available : true;
}

/** A person answers the permission sheet: no time-out. */
export async function requestPushPermission(): Promise<boolean> {
  return (await ask('push.requestPermission', 0)).granted === true;
}

export async function getPushToken(): Promise<string | undefined> {
  const { token } = await ask('push.getToken');
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export async function isBatteryOptimized(): Promise<boolean> {
  return (await ask('push.isBatteryOptimized')).optimized === true;
}

/** Waits until the person has answered the exemption sheet. */
export async function requestBatteryWhitelist(): Promise<void> {
  await callNative('push.requestBatteryWhitelist', {}, 0);
}

export async function setPersistentToken(token: string): Promise<void> {
  await callNative('push.setPersistentToken', { token });
}

export async function clearPersistentToken(): Promise<void> {
  await callNative('push.clearPersistentToken', {});
}
