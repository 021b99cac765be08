import type { BridgeEvent, HostEventData, HostEventName } from '@wayquill/protocol';
import { redactParams } from './redact';
import type { TrafficLog } from './traffic-log';

type Deliver = (event: BridgeEvent) => void;

let counter = 0;

/** A delivery id no other event of this page (or another host page) shares. */
export function newEventId(): string {
  counter += 1;
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID().slice(0, 8)
      : Math.random().toString(36).slice(2, 10);
  return `evt_${Date.now().toString(36)}_${counter.toString(36)}_${random}`;
}

/** Raises host events: every delivery gets its own `_eid` unless a test pins one to check de-duplication. */
export class EventHub {
  private deliver: Deliver | undefined;
  /** Event types the page asked for (registerEvent / "event.register"); shown in the panel. */
  readonly registered = new Set<string>();

  private registerListeners = new Set<(eventType: string) => void>();

  constructor(private readonly log?: TrafficLog) {}

  /** The page now listens to this event type. */
  register(eventType: string): void {
    this.registered.add(eventType);
    for (const fn of this.registerListeners) fn(eventType);
  }

  /** Called whenever the page starts listening to an event type (state owners re-tell their state). */
  onRegister(fn: (eventType: string) => void): void {
    this.registerListeners.add(fn);
  }

  connect(deliver: Deliver | undefined): void {
    this.deliver = deliver;
  }

  /** Raises a host event with the payload the protocol gives it. */
  emit<E extends HostEventName>(event: E, data: HostEventData<E>): BridgeEvent {
    return this.emitUnchecked(event, data);
  }

  /** Raises any event with any data: automation's way to send what a host never would. */
  emitUnchecked(event: string, data: unknown = {}, eid?: string): BridgeEvent {
    const envelope: BridgeEvent = { event, data: data ?? {}, _eid: eid || newEventId() };
    this.log?.add({
      at: Date.now(),
      kind: 'event',
      event,
      data: redactParams(event, envelope.data),
      _eid: envelope._eid,
    });
    this.deliver?.(envelope);
    return envelope;
  }
}
