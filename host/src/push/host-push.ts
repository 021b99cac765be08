import type { DeviceSettings, HostEventEmitter, LaunchItem, PushFrame } from '@wayquill/protocol';
import type { Banner } from '../chrome/banners';
import type { HostStorage } from '../storage/host-storage';
import { PushSocket } from './push-receiver';

const DEVICE_TOKEN_KEY = 'push.deviceToken';
/** How many push ids are remembered, so a push that reaches the phone over both channels counts once. */
const SEEN_LIMIT = 128;
const PERSISTENT_TOKEN_KEY = 'push.persistentToken';

export interface HostPushDeps {
  /** The host's own storage (not the app's): tokens outlive sign-outs of the app. */
  store: HostStorage;
  settings(): DeviceSettings;
  /** The server's origin (http or https). */
  origin: string;
  /** The app runs and its page answers the bridge. */
  appRunning(): boolean;
  emit: HostEventEmitter;
  showBanner(banner: Banner): void;
  /** Queues a launch item and starts the app. */
  launchWith(item: LaunchItem): void;
  /** A call push while the app is closed: the phone's own call screen. */
  showCall(frame: PushFrame): void;
  /** A call ended: the phone's call screen for it closes, whether the app runs or not. */
  callEnded(callId: string, reason: string): void;
}

function newDeviceToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `webfcm.${btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')}`;
}

/**
 * The phone's side of push: the "ws" channel with the persistent token and the push service's device
 * channel (the server's development emulator), both kept open whether the app runs or not. A push
 * reaches a running app as "push.foregroundReceived"; otherwise the phone draws a banner.
 */
export class HostPush {
  private readonly wsChannel: PushSocket;
  private readonly deviceChannel: PushSocket;
  private readonly seen: string[] = [];

  constructor(private readonly deps: HostPushDeps) {
    const onFrame = (frame: PushFrame) => this.receive(frame);
    // A refused persistent token is dead (signed out elsewhere, replaced): forget it, unless a newer
    // one has been stored meanwhile.
    this.wsChannel = new PushSocket(onFrame, (url) => {
      if (url === this.wsUrl()) this.deps.store.remove(PERSISTENT_TOKEN_KEY);
    });
    this.deviceChannel = new PushSocket(onFrame);
  }

  private wsUrl(): string | null {
    const persistent = this.deps.store.get(PERSISTENT_TOKEN_KEY);
    const base = this.deps.origin.replace(/^http/, 'ws');
    return persistent ? `${base}/ws/push?token=${encodeURIComponent(persistent)}` : null;
  }

  /** Points both channels at what the device holds now; call after any change of tokens or settings. */
  sync(): void {
    const base = this.deps.origin.replace(/^http/, 'ws');
    this.wsChannel.point(this.wsUrl());
    const device = this.deps.store.get(DEVICE_TOKEN_KEY);
    const serviceOn = this.deps.settings().googleServices === 'on';
    this.deviceChannel.point(
      serviceOn && device ? `${base}/dev/push/fcm?token=${encodeURIComponent(device)}` : null,
    );
  }

  /** The push service's token for this device, made once. */
  deviceToken(): string {
    let token = this.deps.store.get(DEVICE_TOKEN_KEY);
    if (!token) {
      token = newDeviceToken();
      this.deps.store.set(DEVICE_TOKEN_KEY, token);
    }
    this.sync();
    return token;
  }

  /** The push service renewed the device's token: the app is told, so it registers the new one. */
  rotateDeviceToken(): string {
    const token = newDeviceToken();
    this.deps.store.set(DEVICE_TOKEN_KEY, token);
    this.sync();
    if (this.deps.appRunning()) this.deps.emit('push.tokenReceived', { token });
    return token;
  }

  setPersistentToken(token: string): void {
    this.deps.store.set(PERSISTENT_TOKEN_KEY, token);
    this.sync();
  }

  clearPersistentToken(): void {
    this.deps.store.remove(PERSISTENT_TOKEN_KEY);
    this.sync();
  }

  /** Whether each channel is open now (the panel and tests show it). */
  status(): { ws: boolean; device: boolean } {
    return { ws: this.wsChannel.connected, device: this.deviceChannel.connected };
  }

  /** A frame from either channel. */
  receive(frame: PushFrame): void {
    // A session registered on both transports gets each push twice, under the one id.
    if (this.seen.includes(frame.id)) return;
    this.seen.push(frame.id);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
    const note = { id: frame.id, title: frame.title ?? '', body: frame.body ?? '', data: frame.data };
    if (frame.kind === 'call.ended') {
      const { callId, reason } = frame.data as Record<string, unknown>;
      if (typeof callId === 'string') this.deps.callEnded(callId, typeof reason === 'string' ? reason : '');
    }
    if (this.deps.appRunning()) {
      this.deps.emit('push.foregroundReceived', note);
      return;
    }
    if (frame.kind === 'call') {
      this.deps.showCall(frame);
      return;
    }
    if (frame.kind !== 'notification') return;
    this.deps.showBanner({
      title: note.title,
      body: note.body,
      onTap: () => this.deps.launchWith({ type: 'notification.tap', ...note }),
    });
  }
}
