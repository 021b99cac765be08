import { describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../chrome/scanner-sheet';
import { MethodRouter } from '../bridge/router';
import { TrafficLog } from '../bridge/traffic-log';
import { scannerMethods } from './scanner';

/**
 * One request envelope serves the whole suite; tests that send several spread it and change only
 * the id.
 */
const start = { id: 'm1', method: 'scanner.start', params: {}, timeout: 0, ts: 0, v: 1 };

function scanner(outcomes: Array<Promise<ScanOutcome>>) {
  // Outcomes are handed out in array order, one for each scan that really starts, so a refused
  // request uses none up.
  return new MethodRouter(scannerMethods({ scan: () => outcomes.shift()! }), new TrafficLog());
}

describe('"scanner.start"', () => {
  it.each([
    [
      'a decoded code',
      { values: ['wayquill://qr/x'] },
      { ok: true, result: { results: [{ value: 'wayquill://qr/x', format: 'qr_code' }] } },
    ],
    ['a closed sheet', { values: [] }, { ok: true, result: { results: [] } }],
    ['a refused camera', { denied: true as const }, { ok: false, error: { code: 'PERMISSION_DENIED' } }],
  ])('answers %s', async (_label, outcome, answer) => {
    await expect(scanner([Promise.resolve(outcome)]).handle(start)).resolves.toMatchObject(answer);
  });

  it('refuses a second scan while one is open, and scans again once it ends', async () => {
    // The promise constructor runs its callback at once, so `close` is assigned before the first
    // request goes out, hence the `!`.
    let close!: (o: ScanOutcome) => void;
    const r = scanner([new Promise((resolve) => (close = resolve)), Promise.resolve({ values: ['again'] })]);
    const first = r.handle(start);
    // The first request is still waiting on its promise here, so the flag inside the method table
    // is set.
    await expect(r.handle({ ...start, id: 'm2' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'SCANNER_BUSY' },
    });
    close({ values: [] });
    // Awaiting the first answer lets its `finally` clear the flag before the third request
    // arrives.
    await expect(first).resolves.toMatchObject({ ok: true, result: { results: [] } });
    await expect(r.handle({ ...start, id: 'm3' })).resolves.toMatchObject({
      ok: true,
      result: { results: [{ value: 'again' }] },
    });
  });
});
