import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiStyleProvider, ThemeProvider } from './appearance';
import type { UiStyle } from './appearance';
import { ActionButton } from './ActionButton';
import { BottomSheet } from './BottomSheet';
import { PageBackground } from './PageBackground';
import { SkeletonList } from './SkeletonList';
import { StyledCard } from './StyledCard';
import { SubPageHeader } from './SubPageHeader';
import { showToast, ToastProvider } from './toast';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const withStyle = (style: UiStyle, node: ReactNode) => (
  <ThemeProvider>
    <UiStyleProvider initialStyle={style}>{node}</UiStyleProvider>
  </ThemeProvider>
);

describe('BottomSheet', () => {
  function Harness({
    onClose = () => undefined,
    initial = true,
  }: {
    onClose?: () => void;
    initial?: boolean;
  }) {
    const [open, setOpen] = useState(initial);
    return (
      <>
        <button type="button" onClick={() => setOpen((o) => !o)}>
          toggle
        </button>
        <BottomSheet
          isOpen={open}
          title="Delete?"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        >
          <ActionButton label="Cancel" onClick={() => setOpen(false)} />
          <ActionButton label="Delete" variant="danger" onClick={() => undefined} />
        </BottomSheet>
      </>
    );
  }

  beforeEach(() => vi.useFakeTimers());

  it('is a labelled dialog that locks page scroll, and unmounts 250 ms after closing', () => {
    render(<Harness />);
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeInTheDocument();
    expect(document.body.style.overflow).toBe('hidden');

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(document.body.style.overflow).toBe('');
    act(() => vi.advanceTimersByTime(249));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('reopened within 250 ms stays mounted', () => {
    render(<Harness />);
    const dialog = screen.getByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(screen.getByText('toggle'));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('closes on a backdrop tap and on Escape, never on a tap inside the card', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.sheet-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText('toggle'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    [[100], false],
    [[101], true],
    [[150, -30], true], // moving back above the start keeps the last downward distance
    [[60, 80, 40], false],
  ])('a drag through %o closes: %s', (moves, closes) => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const card = screen.getByRole('dialog');
    fireEvent.touchStart(card, { touches: [{ clientX: 0, clientY: 200 }] });
    for (const dy of moves) fireEvent.touchMove(card, { touches: [{ clientX: 0, clientY: 200 + dy }] });
    fireEvent.touchEnd(card, { touches: [] });
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('moves focus into the sheet and back to the opener when it closes', () => {
    render(<Harness initial={false} />);
    const opener = screen.getByText('toggle');
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(document.activeElement).toBe(opener);
  });
});

describe('ActionButton', () => {
  it('a disabled button ignores taps', () => {
    const onClick = vi.fn();
    render(<ActionButton label="Save" disabled onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('StyledCard', () => {
  it('is a button only with onClick', () => {
    const onClick = vi.fn();
    const { rerender } = render(<StyledCard>plain</StyledCard>);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    rerender(<StyledCard onClick={onClick}>tap me</StyledCard>);
    fireEvent.click(screen.getByRole('button', { name: 'tap me' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('SkeletonList and PageBackground by style', () => {
  it.each([
    ['compact', 'chat', 4, '.skeleton-row'],
    ['cozy', 'chat', 4, '.skeleton-card'],
    ['compact', 'diary', 3, '.skeleton-card'],
  ] as const)('%s / %s draws %i of %s', (style, variant, count, selector) => {
    const { container } = render(withStyle(style, <SkeletonList variant={variant} count={count} />));
    expect(container.querySelectorAll(selector)).toHaveLength(count);
  });

  it('an unknown variant draws an empty column', () => {
    const { container } = render(withStyle('cozy', <SkeletonList variant={'x' as 'diary'} count={2} />));
    expect(container.querySelector('.skeleton-list--cards')!.children).toHaveLength(0);
  });

  it.each([
    ['compact', 'hills', null],
    ['cozy', 'hills', ['bg-sky', 'bg-clouds', 'bg-hills', 'bg-leaves']],
    ['cozy', 'diary', ['bg-wave', 'bg-leaves']],
    ['cozy', 'clouds', ['bg-clouds']],
    ['cozy', 'leaves', ['bg-tint', 'bg-leaves']],
  ] as const)('%s / %s draws layers %o', (style, variant, layers) => {
    const { container } = render(withStyle(style, <PageBackground variant={variant} />));
    const root = container.querySelector('.page-background');
    if (layers === null) return expect(root).toBeNull();
    expect([...root!.children].map((el) => el.getAttribute('class'))).toEqual(layers);
    expect(root).toHaveAttribute('aria-hidden', 'true');
  });

  it('the leaves are five falling leaves in the light theme and six fireflies in the dark', () => {
    const scheme = (light: boolean) =>
      (window.matchMedia = (() => ({
        matches: light,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      })) as unknown as typeof window.matchMedia);
    scheme(true);
    const light = render(withStyle('cozy', <PageBackground variant="leaves" />));
    expect(light.container.querySelectorAll('.bg-leaf')).toHaveLength(5);
    light.unmount();
    scheme(false);
    const dark = render(withStyle('cozy', <PageBackground variant="leaves" />));
    expect(dark.container.querySelectorAll('.bg-firefly')).toHaveLength(6);
  });
});

describe('SubPageHeader', () => {
  const at = (node: ReactNode) =>
    render(
      <MemoryRouter initialEntries={['/list', '/list/item']} initialIndex={1}>
        <Routes>
          <Route path="/list" element={<p>the list</p>} />
          <Route path="/list/item" element={node} />
        </Routes>
      </MemoryRouter>,
    );

  it('goes back in history without onBack, labelled "chat.back" outside the locale provider', () => {
    at(<SubPageHeader title="Item" />);
    expect(screen.getByRole('heading', { name: 'Item' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'chat.back' }));
    expect(screen.getByText('the list')).toBeInTheDocument();
  });

  it('announces no empty heading when the screen has no title', () => {
    at(<SubPageHeader title="" />);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('calls onBack, keeps an accessible name when the label is hidden, and shows trailing content', () => {
    const onBack = vi.fn();
    at(
      <SubPageHeader title="Item" onBack={onBack} hideBackLabel backLabel="Stories">
        <button type="button">Menu</button>
      </SubPageHeader>,
    );
    const back = screen.getByRole('button', { name: 'Stories' });
    expect(back).not.toHaveTextContent('Stories');
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Menu' })).toBeInTheDocument();
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());

  const texts = () =>
    [...document.querySelectorAll('.toast')].map((el) => `${el.textContent}:${el.className}`);

  it('stack in creation order and each leaves 2500 ms after its own creation', () => {
    render(<ToastProvider>app</ToastProvider>);
    act(() => showToast('one', 'error'));
    act(() => vi.advanceTimersByTime(400));
    act(() => showToast('two', 'success'));
    act(() => vi.advanceTimersByTime(400));
    act(() => showToast('three', 'warning'));
    expect(texts()).toEqual([
      'one:toast toast--error',
      'two:toast toast--success',
      'three:toast toast--info',
    ]);

    act(() => vi.advanceTimersByTime(1699));
    expect(texts()).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(texts().map((t) => t.split(':')[0])).toEqual(['two', 'three']);
    act(() => vi.advanceTimersByTime(400));
    expect(texts().map((t) => t.split(':')[0])).toEqual(['three']);
    act(() => vi.advanceTimersByTime(400));
    expect(texts()).toEqual([]);
  });

  it('default to info, and do nothing without a provider', () => {
    showToast('lost');
    render(<ToastProvider>app</ToastProvider>);
    act(() => showToast('hello'));
    expect(screen.getByRole('status')).toHaveTextContent('hello');
    expect(texts()).toEqual(['hello:toast toast--info']);
  });

  it('a screen can toast from its first mount effect', () => {
    function Screen() {
      useEffect(() => showToast('welcome'), []);
      return null;
    }
    render(
      <ToastProvider>
        <Screen />
      </ToastProvider>,
    );
    expect(texts()).toEqual(['welcome:toast toast--info']);
  });

  it('an error toast is announced as an alert', () => {
    render(<ToastProvider>app</ToastProvider>);
    act(() => showToast('broken', 'error'));
    expect(screen.getByRole('alert')).toHaveTextContent('broken');
  });
});
