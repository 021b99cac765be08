import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collapsingTitle } from './collapsing-title';

type Callback = (entries: Array<{ isIntersecting: boolean }>) => void;
const observers: Array<{
  callback: Callback;
  options: IntersectionObserverInit;
  disconnect: ReturnType<typeof vi.fn>;
}> = [];

beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      disconnect = vi.fn();
      constructor(callback: Callback, options: IntersectionObserverInit) {
        observers.push({ callback, options, disconnect: this.disconnect });
      }
      observe() {}
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Screen({ initial, withSentinel = true }: { initial?: boolean; withSentinel?: boolean }) {
  const { collapsed, sentinelRef } = collapsingTitle(initial);
  return (
    <div>
      <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>Title</h1>
      {withSentinel && <div ref={sentinelRef} className="title-sentinel" />}
    </div>
  );
}

const title = () => screen.getByRole('heading', { name: 'Title' });

describe('collapsingTitle', () => {
  it('watches the sentinel below the top edge and collapses while it is out of view', () => {
    const { unmount } = render(<Screen />);
    expect(observers).toHaveLength(1);
    expect(observers[0]!.options).toMatchObject({ rootMargin: '-1px 0px 0px 0px', threshold: 0 });
    expect(title()).not.toHaveClass('collapsed');
    act(() => observers[0]!.callback([{ isIntersecting: false }]));
    expect(title()).toHaveClass('collapsed');
    act(() => observers[0]!.callback([{ isIntersecting: true }]));
    expect(title()).not.toHaveClass('collapsed');
    unmount();
    expect(observers[0]!.disconnect).toHaveBeenCalled();
  });

  it('starts from the remembered value until the first observation', () => {
    render(<Screen initial />);
    expect(title()).toHaveClass('collapsed');
    act(() => observers[0]!.callback([{ isIntersecting: true }]));
    expect(title()).not.toHaveClass('collapsed');
  });

  it('observes nothing when no sentinel is attached at mount', () => {
    render(<Screen withSentinel={false} />);
    expect(observers).toHaveLength(0);
  });
});
