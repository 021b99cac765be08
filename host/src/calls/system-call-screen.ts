import type { CallPayload, HostEventEmitter, LaunchItem, PushFrame } from '@wayquill/protocol';
import type { Banner } from '../chrome/banners';
import { h } from '../chrome/dom';
import type { RingOwner } from './ringer';

/** A call as its push announced it, values typed. */
export interface PushedCall {
  callId: string;
  callerId: string;
  callerName: string;
  roomId: string;
  hasVideo: boolean;
  service: string;
  declineToken: string;
  expiresAt: number;
}

/** Reads a call push; anything that lacks what the screen needs is null. */
export function readCallPush(frame: PushFrame): PushedCall | null {
  const d = frame.data as Record<string, unknown>;
  const str = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  if (frame.kind !== 'call' || !str('callId')) return null;
  const expiresAt = Number(str('expiresAt') || frame.expiresAt);
  if (!Number.isFinite(expiresAt)) return null;
  return {
    callId: str('callId'),
    callerId: str('callerId'),
    callerName: str('callerName') || frame.title || '',
    roomId: str('roomId'),
    hasVideo: d.hasVideo === true || d.hasVideo === 'true',
    service: str('service') || 'native',
    declineToken: str('declineToken'),
    expiresAt,
  };
}

/** The flat call payload of launch items and events; the decline token stays with the phone. */
function payloadOf(call: PushedCall): CallPayload & { expiresAt: number } {
  return {
    callId: call.callId,
    callerId: call.callerId,
    callerName: call.callerName,
    roomId: call.roomId,
    hasVideo: call.hasVideo,
    service: call.service,
    expiresAt: call.expiresAt,
  };
}

export interface SystemCallDeps {
  ringer: { start(owner: RingOwner): void; stop(owner: RingOwner): void };
  appRunning(): boolean;
  emit: HostEventEmitter;
  /** Queues the item; `open` also starts the app. */
  queue(item: LaunchItem, open: boolean): void;
  /** POST "/api/call/push-decline"; whether the server took it. */
  postDecline(callId: string, declineToken: string): Promise<boolean>;
  showBanner(banner: Banner): void;
  openApp(): void;
  now(): number;
}

/** Reasons after which the callee missed the call (and the phone says so). */
const MISSED = new Set(['missed', 'cancelled']);
/** How many call ids are remembered, so the same push over the second channel opens nothing. */
const SEEN_LIMIT = 64;

/**
 * The phone's own incoming-call screen, drawn over everything while the app is closed: caller, Answer and
 * Decline, with the ring. Answer starts the app into the call; Decline reaches the server without it.
 */
export class SystemCallScreen {
  readonly el: HTMLElement;
  private readonly label: HTMLElement;
  private readonly name: HTMLElement;
  private readonly avatar: HTMLElement;
  private call: PushedCall | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private readonly seen: string[] = [];
  /** Calls pushed while another was on the screen: not shown, but their callers are not forgotten. */
  private readonly waiting = new Map<string, { call: PushedCall; expiry: ReturnType<typeof setTimeout> }>();

  constructor(private readonly deps: SystemCallDeps) {
    this.label = h('div', { class: 'system-call-label' });
    this.name = h('div', { class: 'system-call-name' });
    this.avatar = h('div', { class: 'system-call-avatar', 'aria-hidden': 'true' });
    this.el = h(
      'div',
      { class: 'system-call', role: 'dialog', 'aria-label': 'Incoming call', hidden: true },
      h('div', { class: 'system-call-app' }, 'Wayquill'),
      this.avatar,
      this.name,
      this.label,
      h(
        'div',
        { class: 'system-call-actions' },
        h(
          'button',
          { type: 'button', class: 'system-call-decline', onclick: () => void this.decline() },
          h('span', { class: 'system-call-icon', 'aria-hidden': 'true' }, '✕'),
          'Decline',
        ),
        h(
          'button',
          { type: 'button', class: 'system-call-answer', onclick: () => this.answer() },
          h('span', { class: 'system-call-icon', 'aria-hidden': 'true' }, '✆'),
          'Answer',
        ),
      ),
    );
  }

  /** A call push while the app is closed. An expired one only leaves its "Missed call" note. */
  show(frame: PushFrame): void {
    const call = readCallPush(frame);
    if (!call || this.seen.includes(call.callId)) return;
    this.remember(call.callId);
    if (call.expiresAt <= this.deps.now()) {
      this.missed(call);
      return;
    }
    // One call at a time: a second caller is left to the server's own time-out, and then noted as missed.
    if (this.call) {
      const expiry = setTimeout(
        () => this.endWaiting(call.callId, 'missed'),
        call.expiresAt - this.deps.now(),
      );
      this.waiting.set(call.callId, { call, expiry });
      return;
    }
    this.call = call;
    this.avatar.textContent = (call.callerName.trim()[0] ?? '?').toUpperCase();
    this.name.textContent = call.callerName;
    this.label.textContent = call.hasVideo ? 'Incoming Video Call' : 'Incoming Call';
    this.el.hidden = false;
    this.deps.ringer.start('system');
    this.expiry = setTimeout(() => {
      if (this.call !== call) return;
      this.close();
      this.missed(call);
    }, call.expiresAt - this.deps.now());
  }

  /** A "call.ended" push: the screen for that call closes. */
  ended(callId: string, reason: string): void {
    this.remember(callId);
    this.endWaiting(callId, reason);
    const call = this.call;
    if (call?.callId !== callId) return;
    this.close();
    if (MISSED.has(reason)) this.missed(call);
  }

  /** The app took the call over ("call.reportEnded"). */
  reportEnded(callId: string): void {
    if (this.call?.callId === callId) this.close();
  }

  answer(): void {
    const call = this.call;
    if (!call) return;
    this.close();
    const payload = payloadOf(call);
    if (this.deps.appRunning()) this.deps.emit('call.answered', payload);
    else this.deps.queue({ type: 'call.answered', ...payload }, true);
  }

  async decline(): Promise<void> {
    const call = this.call;
    if (!call) return;
    this.close();
    const payload = payloadOf(call);
    if (this.deps.appRunning()) {
      this.deps.emit('call.declined', payload);
      return;
    }
    const sent = await this.deps.postDecline(call.callId, call.declineToken).catch(() => false);
    // Unsent, the app declines it when it next starts (while the call still rings).
    if (!sent) this.deps.queue({ type: 'call.declined', ...payload }, false);
  }

  snapshot(): { callId: string; callerName: string; hasVideo: boolean } | null {
    const c = this.call;
    return c ? { callId: c.callId, callerName: c.callerName, hasVideo: c.hasVideo } : null;
  }

  private close(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.call = null;
    this.el.hidden = true;
    this.deps.ringer.stop('system');
  }

  private missed(call: PushedCall): void {
    this.deps.showBanner({
      title: 'Missed call',
      body: call.callerName,
      onTap: () => this.deps.openApp(),
    });
  }

  private endWaiting(callId: string, reason: string): void {
    const entry = this.waiting.get(callId);
    if (!entry) return;
    clearTimeout(entry.expiry);
    this.waiting.delete(callId);
    if (MISSED.has(reason)) this.missed(entry.call);
  }

  private remember(callId: string): void {
    if (this.seen.includes(callId)) return;
    this.seen.push(callId);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
  }
}
