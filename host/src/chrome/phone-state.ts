import type { Orientation } from '@wayquill/protocol';

/**
 * What the phone is showing that its drawing does not keep by itself: written by the host methods and the
 * web view, read by the automation snapshot and the panel.
 */
export interface PhoneState {
  orientation: Orientation;
  keyboardVisible: boolean;
  /** The running bundle said it started ("app.updateReady"). */
  bundleReady: boolean;
  online: boolean;
  wakeLocked: boolean;
}

export const initialPhoneState = (): PhoneState => ({
  orientation: 'portrait',
  keyboardVisible: false,
  bundleReady: false,
  online: true,
  wakeLocked: false,
});
