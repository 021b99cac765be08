import type { PushFrame } from '@wayquill/protocol';
import { deviceChannelKey, type PushChannels } from './push-channels';
import type { PushSender, SendResult } from './push-sender';

/** The development push service: the device's own socket at "/dev/push/fcm" carries the frame. */
export class EmulatorSender implements PushSender {
  readonly name = 'emulator';
  constructor(private readonly channels: PushChannels) {}

  async send(deviceToken: string, frame: PushFrame): Promise<SendResult> {
    await this.channels.deliver([deviceChannelKey(deviceToken)], frame);
    return 'sent';
  }
}

/** Device tokens the emulator accepts: what the browser host makes, and service-like tokens. */
export const DEVICE_TOKEN = /^[A-Za-z0-9._:-]{16,4096}$/;
