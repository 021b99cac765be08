import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_CLOSE_MS, ReportSheet } from './safety-sheets';

/** The sheet as a screen holds it: open/closed and sent, cleared when it opens again. */
function Harness() {
  const [open, setOpen] = useState(false);
  const [sent, setSent] = useState(false);
  return (
    <>
      <button
        onClick={() => {
          setSent(false);
          setOpen(true);
        }}
      >
        open
      </button>
      <button onClick={() => setOpen(false)}>dismiss</button>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <ReportSheet
        isOpen={open}
        onClose={() => setOpen(false)}
        targetType="message"
        targetId="m1"
        sent={sent}
        onSent={() => setSent(true)}
      />
    </>
  );
}

const state = () => screen.getByTestId('state').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('report sheet close timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('closes the sheet a fixed time after the report', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByRole('button', { name: 'report.spam' }));
    await advance(REPORT_CLOSE_MS - 1);
    expect(state()).toBe('open');
    await advance(1);
    expect(state()).toBe('closed');
  });

  it("a sheet reopened soon after a report is not closed by that report's timer", async () => {
    render(<Harness />);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByRole('button', { name: 'report.spam' }));
    await advance(500);
    fireEvent.click(screen.getByText('dismiss'));
    fireEvent.click(screen.getByText('open'));
    // The first report's timer would fire here, while the reasons are shown again.
    await advance(REPORT_CLOSE_MS);
    expect(state()).toBe('open');
    fireEvent.click(screen.getByRole('button', { name: 'report.other' }));
    await advance(REPORT_CLOSE_MS - 1);
    expect(state()).toBe('open');
    await advance(1);
    expect(state()).toBe('closed');
  });
});
