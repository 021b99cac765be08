import type { AnalyticsEvent, AnalyticsPlatform } from '@wayquill/protocol';

const EVENT_NAME = /^[a-z][a-z0-9_.]{0,63}$/i;
const ID = /^[0-9A-Za-z_-]{1,64}$/;
const PLATFORMS: readonly AnalyticsPlatform[] = ['ios', 'android', 'web'];

const optionalId = (value: unknown): string | undefined | false => {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' && ID.test(value) ? value : false;
};

/**
 * One record as a client sent it, or null when it is not one we can store. A record with a
 * field of the wrong shape is dropped whole: a half-kept record would count a view against the
 * wrong content. Fields we do not know are ignored.
 */
export function parseAnalyticsEvent(raw: unknown): AnalyticsEvent | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.event !== 'string' || !EVENT_NAME.test(r.event)) return null;
  const discoverId = optionalId(r.discoverId);
  const sectionId = optionalId(r.sectionId);
  const sessionId = optionalId(r.sessionId);
  if (discoverId === false || sectionId === false || sessionId === false) return null;
  let platform: AnalyticsPlatform | undefined;
  if (r.platform !== undefined && r.platform !== null) {
    if (!PLATFORMS.includes(r.platform as AnalyticsPlatform)) return null;
    platform = r.platform as AnalyticsPlatform;
  }
  return {
    event: r.event,
    ...(discoverId ? { discoverId } : {}),
    ...(sectionId ? { sectionId } : {}),
    ...(sessionId ? { sessionId } : {}),
    ...(platform ? { platform } : {}),
  };
}
