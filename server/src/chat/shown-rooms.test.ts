import { describe, expect, it } from 'vitest';
import { ShownRooms } from './shown-rooms';

/** A hide whose write is held until `done()`, as one still waiting on the database would be. */
function heldHide(shown: ShownRooms, roomId: string) {
  let release = () => {};
  const written = new Promise<void>((resolve) => (release = resolve));
  const hide = shown.hide(roomId, () => written);
  return {
    done: async () => {
      release();
      await hide;
    },
  };
}

describe('ShownRooms: a send skips showing a room again only when no hide can have slipped past it', () => {
  it.each<[string, boolean, (shown: ShownRooms) => Promise<void>, boolean]>([
    ['a send on its own', true, async (s) => s.shownBy('r', s.mark()), true],
    [
      'a hide that began after the send took its mark',
      true,
      async (s) => {
        const mark = s.mark();
        const hide = heldHide(s, 'r');
        s.shownBy('r', mark);
        await hide.done();
      },
      false,
    ],
    [
      'a hide still being written while the send took its mark',
      true,
      async (s) => {
        const hide = heldHide(s, 'r');
        const mark = s.mark();
        await hide.done();
        s.shownBy('r', mark);
      },
      false,
    ],
    [
      'a hide after the room was remembered',
      true,
      async (s) => {
        s.shownBy('r', s.mark());
        await heldHide(s, 'r').done();
      },
      false,
    ],
    ['another instance sharing the database', false, async (s) => s.shownBy('r', s.mark()), false],
  ])('%s', async (_case, seesEveryHide, run, skips) => {
    const shown = new ShownRooms(seesEveryHide);
    await run(shown);
    expect(shown.isShownToAll('r')).toBe(skips);
  });

  it('still counts a hide whose write failed', async () => {
    const shown = new ShownRooms(true);
    const mark = shown.mark();
    await expect(shown.hide('r', () => Promise.reject(new Error('database gone')))).rejects.toThrow();
    shown.shownBy('r', mark);
    expect(shown.isShownToAll('r')).toBe(false);
    shown.shownBy('r', shown.mark());
    expect(shown.isShownToAll('r')).toBe(true);
  });
});
