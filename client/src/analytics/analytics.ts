/**
 * The view-analytics queue: content screens record what was opened and never wait for it. Records go out
 * in batches — 5 s after the first waiting record, at once at 30 — and by beacon when the page is hidden.
 * Nothing here is persisted: a reload starts a new session id and an empty queue.
 */
import type { AnalyticsEvent, AnalyticsPlatform } from '@wayquill/protocol';
import { AppConfig } from '../config/app-config';
import { apiUrl } from '../api/api-client';
import { getAccessToken } from '../api/session-store';

export const FLUSH_DELAY_MS = 5000;
export const FLUSH_THRESHOLD = 30;

let queue: AnalyticsEvent[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let sessionId: string | undefined;

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A version-4 UUID from the random source, for web views without `randomUUID`. */
export function uuidFromRandomBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** One id for the whole run of the client. */
export function analyticsSessionId(): string {
  if (!sessionId) {
    const c = globalThis.crypto;
    sessionId =
      typeof c?.randomUUID === 'function'
        ? c.randomUUID()
        : uuidFromRandomBytes(c.getRandomValues(new Uint8Array(16)));
  }
  return sessionId;
}

export function detectPlatform(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent) {
  const ua = userAgent.toLowerCase();
  const platform: AnalyticsPlatform =
    ua.includes('iphone') || ua.includes('ipad') ? 'ios' : ua.includes('android') ? 'android' : 'web';
  return platform;
}

async function send(records: AnalyticsEvent[]): Promise<void> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Bundle-Version': AppConfig.version,
  };
  let token: string | undefined;
  try {
    token = await getAccessToken();
  } catch {
    // no stored session to read (outside the host): the records go without a token
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    await fetch(apiUrl('/api/analytics/events'), {
      method: 'POST',
      headers,
      body: JSON.stringify({ events: records }),
    });
  } catch {
    // No answer at all: keep the batch, ahead of anything recorded meanwhile. An error status counts as
    // delivered. No timer is started here; the next record, the threshold or hiding sends them.
    queue = [...records, ...queue];
  }
}

/** Sends every waiting record now. */
export function flushAnalytics(): Promise<void> {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  if (queue.length === 0) return Promise.resolve();
  const records = queue;
  queue = [];
  return send(records);
}

/** Records one event; screens call it and go on. */
export function trackEvent(event: string, ids: { discoverId?: string; sectionId?: string } = {}): void {
  const record: AnalyticsEvent = { event };
  if (ids.discoverId) record.discoverId = ids.discoverId;
  if (ids.sectionId) record.sectionId = ids.sectionId;
  record.sessionId = analyticsSessionId();
  record.platform = detectPlatform();
  queue.push(record);
  if (queue.length >= FLUSH_THRESHOLD) {
    void flushAnalytics();
  } else if (timer === undefined) {
    // Not restarted by later records, so a batch waits at most 5 s from its first record.
    timer = setTimeout(() => {
      timer = undefined;
      void flushAnalytics();
    }, FLUSH_DELAY_MS);
  }
}

export function trackPageView(discoverId: string): void {
  trackEvent('page_view', { discoverId });
}

export function trackSectionView(discoverId: string, sectionId: string): void {
  trackEvent('section_view', { discoverId, sectionId });
}

function onVisibilityChange(): void {
  if (document.visibilityState !== 'hidden' || queue.length === 0) return;
  const records = queue;
  queue = [];
  // Fire and forget: the page may be gone before any answer, so records taken here never come back.
  try {
    const body = new Blob([JSON.stringify({ events: records })], { type: 'application/json' });
    navigator.sendBeacon?.(apiUrl('/api/analytics/beacon'), body);
  } catch {
    // a beacon the web view refuses is lost, as a killed page would lose it
  }
}

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange);

/** Test helper: the records waiting to be sent. */
export function pendingAnalytics(): readonly AnalyticsEvent[] {
  return queue;
}

/** Test helper: an empty queue, no timer, a fresh session id. */
export function resetAnalytics(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  queue = [];
  sessionId = undefined;
}
