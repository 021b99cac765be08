/**
 * Draws the pull as one arc that lengthens, turns and fades in. The gap of 63 is longer than the
 * circumference (2π × 10 ≈ 62.8), so no second dash appears.
 */
const RING = 63;

/** The pull-to-refresh ring: grows with the pull, spins while the refresh runs. */
export function PullIndicator({ progress, spinning }: { progress: number; spinning: boolean }) {
  // Clamped, so a pull of 1.4 draws like 1.
  const p = Math.min(Math.max(progress, 0), 1);
  return (
    <div className="fp-pull" aria-hidden="true" style={{ opacity: spinning ? 1 : p }}>
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        className={spinning ? 'spin' : undefined}
        style={spinning ? undefined : { transform: `rotate(${p * 360}deg)` }}
      >
        <circle
          cx="12"
          cy="12"
          r="10"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${spinning ? 40 : 50 * p} ${RING}`}
        />
      </svg>
    </div>
  );
}
