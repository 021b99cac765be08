const CACHE_SIZE = 10_000;

/**
 * Rooms no member has hidden since a send last showed them to all, so the next send can skip that
 * update. Only kept where this instance sees every hide; elsewhere every send runs the update.
 */
export class ShownRooms {
  private readonly shown: Set<string> | null;
  /** Hides begun and hides not yet written: a send that overlapped one does not mark its room shown. */
  private hidesStarted = 0;
  private hidesRunning = 0;

  /** `seesEveryHide`: no other instance shares the database. */
  constructor(seesEveryHide: boolean) {
    this.shown = seesEveryHide ? new Set() : null;
  }

  /** Runs the write that hides a room from one member, so sends that overlap it know. */
  async hide(roomId: string, write: () => Promise<void>): Promise<void> {
    this.hidesStarted++;
    this.hidesRunning++;
    this.shown?.delete(roomId);
    try {
      await write();
    } finally {
      this.hidesRunning--;
    }
  }

  /** True when every member is known to see the room: a send need not show it again. */
  isShownToAll(roomId: string): boolean {
    return this.shown?.has(roomId) ?? false;
  }

  /**
   * Taken by a send inside its transaction, just before it shows the room to all; hand it to
   * `shownBy` once the send has committed. Null when the room cannot be remembered as shown.
   */
  mark(): number | null {
    return this.shown && this.hidesRunning === 0 ? this.hidesStarted : null;
  }

  /** Remembers the room as shown to all, unless a hide began since the mark was taken. */
  shownBy(roomId: string, mark: number | null): void {
    const shown = this.shown;
    if (!shown || mark === null || mark !== this.hidesStarted) return;
    if (shown.size >= CACHE_SIZE) shown.delete(shown.keys().next().value!);
    shown.add(roomId);
  }
}
