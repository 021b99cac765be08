import { qrTokenOf } from '@wayquill/protocol';
import { isNativeApp, startScanner } from '../bridge';
import { resolveQrToken } from './contacts-api';

export interface ScanFlowDeps {
  /** Opens the profile sheet for the user the code names. */
  onUser: (userId: string) => void;
  /** The system alert with a catalogue text. */
  alert: (text: 'qr.invalidCode' | 'qr.tokenExpired') => void;
}

/**
 * Scans one code with the host's scanner and resolves it to a user. A closed scanner or a failure of
 * the scanner itself ends the flow silently; outside the native app it does nothing.
 */
export async function runScanFlow({ onUser, alert }: ScanFlowDeps): Promise<void> {
  if (!isNativeApp()) return;
  let value: string | undefined;
  try {
    value = (await startScanner())[0]?.value;
  } catch {
    return;
  }
  const scanned = typeof value === 'string' ? value.trim() : '';
  if (!scanned) return;
  const token = qrTokenOf(scanned);
  if (!token) {
    alert('qr.invalidCode');
    return;
  }
  let userId: string;
  try {
    userId = await resolveQrToken(token);
  } catch {
    alert('qr.tokenExpired');
    return;
  }
  onUser(userId);
}
