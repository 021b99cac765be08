/*
 * Drives the report sheet through a small stateful parent under a fake clock, checking when the
 * sheet closes itself and what a failed request leaves on screen. Each test opens the sheet, taps
 * a reason, lets the stubbed fetch settle, then moves the clock around REPORT_CLOSE_MS and reads
 * the parent's open or closed text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { ToastProvider } from '../ui/toast';
import { REPORT_CLOSE_MS, ReportSheet } from './safety-sheets';

/** The sheet as a screen holds it: open/closed and sent, cleared when it opens again. */
function Harness() {
  const [open, setOpen] = useState(false);
  const [sent, setSent] = useState(false);
  return (
    <ToastProvider>
      <button
        onClick={() => {
          // Left true, sent would make the reopened sheet show the thank-you text, with no reason
          // buttons to tap.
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
    </ToastProvider>
  );
}

const state = () => screen.getByTestId('state').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Taps a reason and lets its request be answered. */
const choose = async (reason: string) => {
  fireEvent.click(screen.getByRole('button', { name: reason }));
  // Promise callbacks do not wait for the faked clock, so ten microtask turns inside act let the
  // request settle and the sheet arm its timer before a test advances time.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
};

describe('report sheet', () => {
  beforeEach(() => {
    setupFakeHost().storage.set('auth_access_token', 'tok-1');
    vi.useFakeTimers();
    // Builds a new Response per call, since a body can be read only once and one test reports
    // twice.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"success":true}'));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    unloadBridgeClient();
  });

  it('closes the sheet a fixed time after the report', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByText('open'));
    await choose('report.spam');
    // At 1499 ms the sheet must still be open; the next millisecond closes it, which pins the
    // delay exactly.
    await advance(REPORT_CLOSE_MS - 1);
    expect(state()).toBe('open');
    await advance(1);
    expect(state()).toBe('closed');
  });

  it("a sheet reopened soon after a report is not closed by that report's timer", async () => {
    render(<Harness />);
    fireEvent.click(screen.getByText('open'));
    await choose('report.spam');
    // 500 ms of the first timer's 1500 are used up here, so 1000 would remain when the sheet is
    // dismissed.
    await advance(500);
    fireEvent.click(screen.getByText('dismiss'));
    fireEvent.click(screen.getByText('open'));
    // The first report's timer would fire here, while the reasons are shown again.
    await advance(REPORT_CLOSE_MS);
    expect(state()).toBe('open');
    await choose('report.other');
    await advance(REPORT_CLOSE_MS - 1);
    expect(state()).toBe('open');
    await advance(1);
    expect(state()).toBe('closed');
  });

  it('a report that did not arrive is not thanked for: the reasons stay and the sheet says so', async () => {
    vi.mocked(fetch).mockRejectedValue(new TypeError('Failed to fetch'));
    render(<Harness />);
    fireEvent.click(screen.getByText('open'));
    await choose('report.spam');
    await vi.waitFor(() => expect(screen.getByText('report.failed')).toBeInTheDocument());
    expect(screen.queryByText('report.sent')).toBeNull();
    expect(screen.getByRole('button', { name: 'report.spam' })).toBeEnabled();
    // The failed path must arm no timer, so a full delay passes and the sheet stays open.
    await advance(REPORT_CLOSE_MS);
    expect(state()).toBe('open');
  });
});
