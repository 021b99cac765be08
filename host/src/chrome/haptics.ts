import type { HapticImpactStyle, HapticNotificationType } from '@wayquill/protocol';

export type HapticKind =
  { kind: 'impact'; style: HapticImpactStyle } | { kind: 'notification'; type: HapticNotificationType };

const PULSE_MS: Record<string, number> = {
  light: 10,
  medium: 18,
  heavy: 30,
  success: 20,
  warning: 25,
  error: 35,
};

/** A browser has no haptics: the phone gives a brief visual cue instead, and a real phone browser vibrates. */
export function hapticCue(phone: HTMLElement, haptic: HapticKind): void {
  const strength = haptic.kind === 'impact' ? haptic.style : haptic.type;
  phone.dataset.haptic = strength;
  phone.classList.remove('haptic');
  // restart the animation when cues come back to back
  void phone.offsetWidth;
  phone.classList.add('haptic');
  setTimeout(() => phone.classList.remove('haptic'), 320);
  if (typeof navigator.vibrate === 'function' && navigator.userActivation?.hasBeenActive) {
    navigator.vibrate(PULSE_MS[strength] ?? 15);
  }
}
