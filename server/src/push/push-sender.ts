import type { PushFrame } from '@wayquill/protocol';

/** What became of one delivery: "gone" means the push service no longer knows the device. */
export type SendResult = 'sent' | 'gone';

/**
 * A push service that delivers "fcm" registrations: the development emulator or the real service.
 * Chosen by the settings; with none configured "fcm" registrations are refused.
 */
export interface PushSender {
  readonly name: string;
  send(deviceToken: string, frame: PushFrame): Promise<SendResult>;
}
