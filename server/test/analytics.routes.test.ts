/*
 * Checks analytics intake at two levels: the record parser on its own, then the HTTP routes
 * against a test app for each database dialect. The route tests share one app and one user per
 * dialect, and the events table is emptied before each test so that exact row lists and counts can
 * be asserted. They post raw string bodies, which lets them send malformed JSON and chosen content
 * types, and then read the table directly to see what was kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseAnalyticsEvent } from '../src/analytics/analytics-event';
import { MAX_BATCH } from '../src/analytics/analytics.service';
import { person, type Person } from './discover-fixtures';
import { dialects, startTestApp, type TestApp } from './helpers';

describe('analytics record validation', () => {
  it.each([
    ['a page view', { event: 'page_view', discoverId: 'a1', sessionId: 's-1', platform: 'ios' }, true],
    ['a record with only a name', { event: 'feed_view' }, true],
    [
      'a dotted name with unknown extra fields',
      { event: 'footprint.view', discoverId: '9', extra: [1] },
      true,
    ],
    ['null ids, as some serialisers write absent ones', { event: 'feed_view', sectionId: null }, true],
    ['no event name', { discoverId: 'a1' }, false],
    ['a name with markup', { event: '<script>' }, false],
    ['an over-long name', { event: 'x'.repeat(65) }, false],
    ['an id that is not text', { event: 'page_view', discoverId: 42 }, false],
    ['an id with a quote', { event: 'page_view', discoverId: "1' or 1=1" }, false],
    ['an unknown platform', { event: 'feed_view', platform: 'desktop' }, false],
    ['a list instead of a record', ['feed_view'], false],
    ['a bare string', 'feed_view', false],
  ])('%s', (_case, raw, valid) => {
    // The parser signals refusal with null, so this table checks only acceptance; the next test
    // looks at the returned fields.
    expect(parseAnalyticsEvent(raw) !== null).toBe(valid);
  });

  // `toEqual` would fail on a surviving `admin: true`, so this shows that an accepted record is
  // copied field by field or stripped, not passed through whole.
  it('keeps only the known fields', () => {
    expect(
      parseAnalyticsEvent({ event: 'feed_view', sessionId: 'abc', platform: 'web', admin: true }),
    ).toEqual({
      event: 'feed_view',
      sessionId: 'abc',
      platform: 'web',
    });
  });
});

describe.each(dialects)('analytics routes on %s', (dialect) => {
  let t: TestApp;
  let user: Person;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    user = await person(t.app);
  });
  beforeEach(async () => {
    // Without this, rows left by an earlier test would break the exact comparisons below.
    await t.app.services.db.kysely.deleteFrom('analytics_events').execute();
  });
  afterAll(() => t.close());

  const post = (url: string, payload: string, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url, payload, headers });
  // Sorted by event name because a query without an order promises none; "page_view" therefore
  // comes before "section_view" in the expected rows.
  const stored = () =>
    t.app.services.db.kysely
      .selectFrom('analytics_events')
      .select(['event', 'discover_id', 'section_id', 'user_id', 'platform', 'bundle_version'])
      .orderBy('event')
      .execute();

  // Two good records mixed with two bad ones, a name with a space and "!" and a bare null, hence
  // accepted 2 and dropped 2 wherever this batch is sent.
  const batch = JSON.stringify({
    events: [
      { event: 'page_view', discoverId: 'd1', sessionId: 's1', platform: 'android' },
      { event: 'bad name!' },
      { event: 'section_view', discoverId: 'd1', sectionId: 'x1', sessionId: 's1', platform: 'android' },
      null,
    ],
  });

  // The token and owner are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `user`. An unknown token does not fail the request: the rows are
  // stored with a null `user_id`, as they are with no token.
  it.each([
    [
      'a valid session token',
      (): string | undefined => `Bearer ${user.token}`,
      (): string | null => user.userId,
    ],
    ['an unknown token', () => 'Bearer not-a-session', () => null],
    ['no token', () => undefined, () => null],
  ])('stores the valid records with %s and drops the rest', async (_case, auth, owner) => {
    const authorization = auth();
    const res = await post('/api/analytics/events', batch, {
      'content-type': 'application/json',
      'x-bundle-version': '1.4.0',
      ...(authorization ? { authorization } : {}),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, data: { accepted: 2, dropped: 2 } });
    expect(await stored()).toEqual([
      {
        event: 'page_view',
        discover_id: 'd1',
        section_id: null,
        user_id: owner(),
        platform: 'android',
        bundle_version: '1.4.0',
      },
      {
        event: 'section_view',
        discover_id: 'd1',
        section_id: 'x1',
        user_id: owner(),
        platform: 'android',
        bundle_version: '1.4.0',
      },
    ]);
  });

  // The same JSON text is sent under both content types, so the beacon route has to parse a
  // text/plain body as JSON too.
  it.each([
    ['text/plain;charset=UTF-8', 'a string handed to sendBeacon'],
    ['application/json', 'a JSON Blob'],
  ])('takes a beacon sent as %s (%s)', async (type) => {
    const res = await post('/api/analytics/beacon', batch, { 'content-type': type });
    expect(res.json()).toEqual({ success: true, data: { accepted: 2, dropped: 2 } });
    expect((await stored()).map((r) => r.event)).toEqual(['page_view', 'section_view']);
  });

  // Covers `events` that is not a list, truncated JSON, text that is not JSON, and a `__proto__`
  // key. `JSON.parse` makes that last one an ordinary own property, so the body has no `events` of
  // its own and must not pass as a batch.
  it.each([
    ['/api/analytics/events', 'application/json', '{"events": "feed_view"}'],
    ['/api/analytics/events', 'application/json', '{"events": ['],
    ['/api/analytics/beacon', 'text/plain', 'events=feed_view'],
    ['/api/analytics/beacon', 'text/plain', '{"__proto__": {"events": []}}'],
  ])('refuses a body that is no batch: %s %s %s', async (url, type, payload) => {
    const res = await post(url, payload, { 'content-type': type });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_ERROR');
  });

  it('stores at most one bounded batch and counts the rest as dropped', async () => {
    // The events are identical on purpose: duplicates are not merged, so the stored row count must
    // equal `MAX_BATCH` exactly, and the 20 beyond it are reported as dropped although each is
    // valid.
    const events = Array.from({ length: MAX_BATCH + 20 }, () => ({ event: 'feed_view' }));
    const res = await post('/api/analytics/events', JSON.stringify({ events }), {
      'content-type': 'application/json',
    });
    expect(res.json().data).toEqual({ accepted: MAX_BATCH, dropped: 20 });
    expect((await stored()).length).toBe(MAX_BATCH);
  });
});
