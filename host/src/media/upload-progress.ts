/**
 * Turns the browser's upload progress into the app's "file.uploadProgress" values: fractions from 0 to 1
 * that never go back, at most one per whole percent, and always ending with exactly one 1.
 */
export class ProgressShaper {
  private last = -1;

  /** The value to report for these byte counts, or undefined when nothing worth telling changed. */
  next(loaded: number, total: number): number | undefined {
    if (!(total > 0) || !Number.isFinite(loaded)) return undefined;
    const fraction = Math.min(1, Math.max(0, loaded / total));
    const stepped = fraction >= 1 ? 1 : Math.floor(fraction * 100) / 100;
    if (stepped <= this.last) return undefined;
    this.last = stepped;
    return stepped;
  }

  /** The closing 1, unless it was already told. */
  finish(): number | undefined {
    if (this.last >= 1) return undefined;
    this.last = 1;
    return 1;
  }
}
