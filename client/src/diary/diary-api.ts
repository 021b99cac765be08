import type { VoiceDiaryRequest } from '@wayquill/protocol';
import { apiRequest, jsonBody } from '../api';

export async function saveDiaryEntry(entry: VoiceDiaryRequest): Promise<void> {
  await apiRequest('/api/voice-diary', jsonBody('POST', entry));
}

/** Minutes and seconds, two digits each, of a number of seconds (rounded down). */
export function clock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A length in milliseconds as the preview shows it: rounded to whole seconds first. */
export function clockOfMs(ms: number): string {
  return clock(Math.round(ms / 1000));
}
