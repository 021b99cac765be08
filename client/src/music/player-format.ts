/** Whole seconds as minutes and two-digit seconds, minutes not padded; anything unusable reads 0:00. */
function minutesAndSeconds(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** Elapsed or total time in the full player, from seconds (0:00 for 0, 1:05 for 65.7). */
export function formatClock(seconds: number): string {
  return minutesAndSeconds(seconds);
}

/** A track's length in the queue, from milliseconds; "—" when it is missing or 0. */
export function formatTrackLength(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms) || ms < 0) return '—';
  return minutesAndSeconds(ms / 1000);
}
