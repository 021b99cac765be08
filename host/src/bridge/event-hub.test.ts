/*
 * Checks the envelopes an EventHub makes, either by collecting them through a connected callback
 * or from the value emitUnchecked returns. Delivery is synchronous, so the tests read the results
 * right after emitting.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEvent } from '@wayquill/protocol';
import { EventHub } from './event-hub';
import { TrafficLog } from './traffic-log';

describe('EventHub', () => {
  it('gives every delivery its own _eid, also across hubs in the same millisecond', () => {
    const delivered: BridgeEvent[] = [];
    const a = new EventHub();
    const b = new EventHub();
    a.connect((e) => delivered.push(e));
    b.connect((e) => delivered.push(e));
    for (let i = 0; i < 500; i++) {
      a.emit('update.available', {});
      b.emit('update.available', {});
    }
    // Two hubs times 500 rounds give 1000 envelopes, so 1000 distinct ids mean no repeat. Both
    // hubs share one module-level counter.
    const ids = delivered.map((e) => e._eid);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    expect(new Set(ids).size).toBe(1000);
  });

  it('keeps a pinned _eid so a repeat can be delivered on purpose', () => {
    const delivered: BridgeEvent[] = [];
    const hub = new EventHub();
    hub.connect((e) => delivered.push(e));
    hub.emitUnchecked('e2e.ping', { n: 1 }, 'same');
    hub.emitUnchecked('e2e.ping', { n: 2 }, 'same');
    expect(delivered.map((e) => [e._eid, e.data])).toEqual([
      ['same', { n: 1 }],
      ['same', { n: 2 }],
    ]);
  });

  it('logs events even while no page listens, with an empty record for missing data', () => {
    const log = new TrafficLog();
    const hub = new EventHub(log);
    // Nothing is connected here; the hub logs before its optional delivery, so the entry exists
    // without a listener.
    const envelope = hub.emitUnchecked('app.newIntent');
    expect(envelope.data).toEqual({});
    expect(log.list()).toEqual([
      expect.objectContaining({ kind: 'event', event: 'app.newIntent', _eid: envelope._eid }),
    ]);
  });
});
