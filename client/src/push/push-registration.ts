import { isNativeApp, offNativeEvent, onNativeEvent } from '../bridge';
import { getAccessToken } from '../api/session-store';
import { registerPushDevice, unregisterPushDevice } from './push-api';
import {
  clearPersistentToken,
  fcmAvailable,
  getDevicePlatform,
  getPushToken,
  isBatteryOptimized,
  requestBatteryWhitelist,
  requestPushPermission,
  setPersistentToken,
} from './push-host';

/** Where a run of the registration stands; only `registered` (with its token) matters to sign-out. */
export type PushRegistrationState =
  { status: 'idle' } | { status: 'registering' } | { status: 'registered'; sessionToken: string | undefined };

/**
 * Registers this device for push while someone is signed in and removes the registration at sign-out.
 * One instance lives for the shell's life; `setSignedIn` follows the signed-in state.
 */
export class PushRegistration {
  private state: PushRegistrationState = { status: 'idle' };
  /** Bumped whenever the signed-in state changes or the owner goes away: older runs stop at their checks. */
  private run = 0;
  private signedIn = false;
  private unsubscribe: (() => void) | null = null;

  get current(): PushRegistrationState {
    return this.state;
  }

  setSignedIn(signedIn: boolean): void {
    if (signedIn === this.signedIn) return;
    this.signedIn = signedIn;
    const run = ++this.run;
    if (!isNativeApp()) return;
    if (signedIn) {
      this.subscribe();
      void this.register(run);
    } else {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.remove();
    }
  }

  /** The shell goes away: stop any run and every listener, without removing the registration. */
  dispose(): void {
    this.run++;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private subscribe(): void {
    const onForeground = () => undefined;
    const onToken = (data: unknown) => {
      const token = (data as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || token === '') return;
      void (async () => {
        try {
          const platform = await getDevicePlatform();
          await registerPushDevice({ transport: 'fcm', platform, fcmToken: token });
        } catch (error) {
          console.warn('[Push] token refresh failed:', error);
        }
      })();
    };
    onNativeEvent('push.foregroundReceived', onForeground);
    onNativeEvent('push.tokenReceived', onToken);
    this.unsubscribe = () => {
      offNativeEvent('push.foregroundReceived', onForeground);
      offNativeEvent('push.tokenReceived', onToken);
    };
  }

  private async register(run: number): Promise<void> {
    const live = () => run === this.run;
    if (!live()) return;
    const before = this.state;
    this.state = { status: 'registering' };
    const stop = () => {
      if (this.state.status === 'registering') this.state = before;
    };
    try {
      const platform = await getDevicePlatform();
      const fcm = await fcmAvailable();
      const granted = await requestPushPermission();
      if (!live() || !granted) return stop();
      // The token that registers is the one that can remove the registration later.
      const sessionToken = await getAccessToken();
      if (fcm) {
        const fcmToken = await getPushToken();
        if (!live() || !fcmToken) return stop();
        await registerPushDevice({ transport: 'fcm', platform, fcmToken });
        this.state = { status: 'registered', sessionToken };
        return;
      }
      if (await isBatteryOptimized()) await requestBatteryWhitelist();
      const persistent = await registerPushDevice({ transport: 'ws', platform });
      // A POST already sent completes its run: the registration exists and sign-out must remove it.
      this.state = { status: 'registered', sessionToken };
      if (persistent && live()) await setPersistentToken(persistent);
    } catch (error) {
      stop();
      console.warn('[Push] registration failed:', error);
    }
  }

  private remove(): void {
    const state = this.state;
    if (state.status !== 'registered') return;
    this.state = { status: 'idle' };
    clearPersistentToken().catch(() => undefined);
    if (state.sessionToken) unregisterPushDevice(state.sessionToken);
  }
}
