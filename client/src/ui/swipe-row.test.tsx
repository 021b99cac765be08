import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeRow, type SwipeAction } from './SwipeRow';

afterEach(cleanup);

const action = (onAction = vi.fn()): SwipeAction => ({ icon: <span>x</span>, color: '#ef4444', onAction });

function setup(actions: SwipeAction[] = [action()]) {
  const onTap = vi.fn();
  render(
    <SwipeRow onTap={onTap} actions={actions}>
      Row
    </SwipeRow>,
  );
  const content = screen.getByRole('button', { name: 'Row' });
  const offset = () => Number(/translateX\((-?[\d.]+)px\)/.exec(content.style.transform)?.[1]);

  /** One touch from x=200: each step is a finger position relative to the start; then the finger lifts. */
  const swipe = (...steps: Array<[number, number]>) => {
    fireEvent.touchStart(content, { touches: [{ clientX: 200, clientY: 300 }] });
    for (const [dx, dy] of steps)
      fireEvent.touchMove(content, { touches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    fireEvent.touchEnd(content, { touches: [] });
    fireEvent.click(content); // the click the system sends after a touch
  };
  const drag = (dx: number) => swipe([-9, 0], [dx, 0]);
  return { content, onTap, offset, swipe, drag };
}

describe('SwipeRow', () => {
  it.each([
    [-36, 0],
    [-37, -72],
    [-200, -72],
    [40, 0],
  ])('a closed row with one action released at %i settles at %i', (dx, settled) => {
    const { offset, drag, onTap } = setup();
    drag(dx);
    expect(offset()).toBe(settled);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('is pulled to −92 at most and never to the right while dragging', () => {
    const { content, offset } = setup();
    fireEvent.touchStart(content, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 190, clientY: 300 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 0, clientY: 300 }] });
    expect(offset()).toBe(-92);
    fireEvent.touchMove(content, { touches: [{ clientX: 260, clientY: 300 }] });
    expect(offset()).toBe(0);
    expect(content.style.transition).toBe('none');
  });

  it('the move that locks the direction does not move the row', () => {
    const { content, offset } = setup();
    fireEvent.touchStart(content, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 150, clientY: 300 }] });
    expect(offset()).toBe(0);
  });

  it.each([
    [20, -72],
    [36, -72],
    [37, 0],
  ])('an open row dragged right by %i settles at %i', (dx, settled) => {
    const { offset, drag } = setup();
    drag(-60);
    expect(offset()).toBe(-72);
    drag(dx);
    expect(offset()).toBe(settled);
  });

  it('shows labelled action buttons while open; tapping one runs it and leaves the row open', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { drag, offset } = setup([action(first), action(second)]);
    expect(screen.queryByRole('button', { name: 'Action 1' })).not.toBeInTheDocument();
    drag(-100);
    expect(offset()).toBe(-144);
    fireEvent.click(screen.getByRole('button', { name: 'Action 2' }));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(offset()).toBe(-144);
  });

  it('without actions it can be pulled 20 left, always snaps back, and a tap still taps', () => {
    const { content, offset, onTap, swipe } = setup([]);
    fireEvent.touchStart(content, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 190, clientY: 300 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 50, clientY: 300 }] });
    expect(offset()).toBe(-20);
    fireEvent.touchEnd(content, { touches: [] });
    expect(offset()).toBe(0);
    swipe();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a still finger', 1, [] as Array<[number, number]>],
    ['a move of 8 in both directions', 1, [[8, -8]] as Array<[number, number]>],
    [
      'a vertical scroll',
      0,
      [
        [2, 30],
        [2, 80],
      ] as Array<[number, number]>,
    ],
  ])('%s on a closed row calls onTap %i time(s), and the following click is ignored', (_, taps, steps) => {
    const { offset, onTap, swipe } = setup();
    swipe(...steps);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(offset()).toBe(0);
  });

  it('a tap on an open row only closes it', () => {
    const { offset, onTap, swipe, drag } = setup();
    drag(-60);
    swipe([3, 3]);
    expect(offset()).toBe(0);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a click without a touch (pointer or keyboard) calls onTap on a closed row only', () => {
    const { content, onTap, drag } = setup();
    fireEvent.click(content);
    fireEvent.keyDown(content, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    drag(-60);
    fireEvent.click(content);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
