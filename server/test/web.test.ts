/*
 * Sends requests to the app in process and checks what comes back: pages and assets with their
 * cache and security headers, legal documents, navigation settings, CORS answers, health and
 * metrics. Most tests read from one shared app through the get helper. Those that need other
 * settings, or that break something, start an app of their own and close it in a finally block, so
 * the shared one keeps its defaults. Request counters on the shared app carry over between tests,
 * which is why the metrics test compares differences.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '../src/http/security';
import { startTestApp, type TestApp } from './helpers';

/**
 * Compared as one string, so the order of the two tags and the lack of any space between them are
 * part of what is checked.
 */
const RUNTIME =
  '<script defer fetchpriority="high" src="/webview-runtime.js"></script>' +
  '<script defer fetchpriority="high" src="/app/native-bridge.js"></script>';

describe('serving the host, the client and the legal documents', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it('serves the host page at / without the runtime, uncached, with the page CSP', async () => {
    const res = await get('/', { host: 'localhost:8080' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Host fixture');
    expect(res.body).not.toContain('native-bridge.js');
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' blob: data:");
    // The socket sources are built from the Host header sent above, port included, so this
    // expectation must change together with that header.
    expect(csp).toContain("connect-src 'self' ws://localhost:8080 wss://localhost:8080");
    expect(csp).toContain("frame-src 'self'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it.each(['/app/', '/app/chat/room/x', '/app/discover/story/1?tab=2', '/app/bridge-test.html'])(
    'places the web-view runtime at the top of the head of %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      // Slashes and dots are escaped because RUNTIME becomes part of a pattern; it holds no other
      // special characters. Having it follow the head tag directly means that no other script in
      // the page can come before it.
      expect(res.body).toMatch(new RegExp(`<head>${RUNTIME.replace(/[/.]/g, '\\$&')}`));
      expect(res.body).toContain(url.includes('bridge-test') ? 'Bridge test fixture' : 'Client fixture');
    },
  );

  // Names with a hash may be cached for a year (31536000 seconds), since new content gets a new
  // name; fixed names must be revalidated. An undefined cache value skips the header check for the
  // 404.
  it.each([
    ['/app/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/app/native-bridge.js', 200, 'no-cache'],
    ['/assets/host-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/webview-runtime.js', 200, 'no-cache'],
    ['/app/assets/gone-999.js', 404, undefined],
  ])('%s → %i, cache %s', async (url, status, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
  });

  // The three kinds build on each other: json answers carry just the common headers, loaded files
  // add the browser-hardening set, and pages add the policy, opener and frame headers as well. A
  // header that turns up on a lower kind fails too, so /api/nowhere must have no referrer-policy.
  it.each([
    ['/', 'page'],
    ['/app/', 'page'],
    ['/app/assets/index-abc123.js', 'loaded'],
    ['/legal/terms-en.md', 'loaded'],
    ['/api/config/nav', 'json'],
    ['/api/nowhere', 'json'],
  ])('%s carries the headers of a %s answer; every answer the common ones', async (url, kind) => {
    const res = await get(url, { host: 'localhost:8080' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const loaded = {
      'referrer-policy': 'no-referrer',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    for (const [header, value] of Object.entries(loaded)) {
      // The second argument of expect labels the failure with the header name, as the loop would
      // otherwise not show which one was wrong.
      expect(res.headers[header], header).toBe(kind === 'json' ? undefined : value);
    }
    for (const header of ['content-security-policy', 'cross-origin-opener-policy', 'x-frame-options']) {
      expect(res.headers[header] !== undefined, header).toBe(kind === 'page');
    }
  });

  it('keeps each Host header in its own page policy', async () => {
    // Both requests are in flight together, so a policy kept in shared state between them would
    // show up here. The closing semicolon in the expectations proves that nothing follows the
    // host, such as a port on 127.0.0.1.
    const policies = await Promise.all(
      ['localhost:8080', '127.0.0.1'].map(async (host) =>
        String((await get('/', { host })).headers['content-security-policy']),
      ),
    );
    expect(policies[0]).toContain("connect-src 'self' ws://localhost:8080 wss://localhost:8080;");
    expect(policies[1]).toContain("connect-src 'self' ws://127.0.0.1 wss://127.0.0.1;");
    // A Host that is no plain host name never reaches a page (refused first), nor a policy.
    expect(pagePolicy('bad host"')).toContain("connect-src 'self' 'self';");
  });

  // The shared app, started without this public URL, must send no such header, as the header table
  // above checks. Browsers remember it for the whole max-age, here 365 days, and for subdomains
  // too.
  it('pins HTTPS only for a public URL reached over it', async () => {
    const secure = await startTestApp('sqlite', { publicUrl: 'https://wayquill.example' });
    try {
      const res = await secure.app.inject({ method: 'GET', url: '/api/config/nav' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    } finally {
      await secure.close();
    }
  });

  it('lets the host service worker control the client scope', async () => {
    const res = await get('/host-sw.js');
    expect(res.statusCode).toBe(200);
    // This header replaces the default widest scope, the folder of the script, which for
    // /host-sw.js would be the root. With /app/ a browser rejects a registration for any scope
    // outside that path.
    expect(res.headers['service-worker-allowed']).toBe('/app/');
  });

  it('serves /legal/terms-en.md as Markdown and 404s unknown documents', async () => {
    const res = await get('/legal/terms-en.md');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/markdown; charset=utf-8');
    expect(res.body).toContain('# Terms of Service');
    expect((await get('/legal/terms-xx.md')).statusCode).toBe(404);
  });

  // The slashes are percent-encoded so that the dot segments are not resolved away as part of the
  // URL before the server decodes them. Just the body is checked: an error or a fallback page
  // passes equally.
  it.each([
    '/app/..%2f..%2f..%2fpackage.json',
    '/legal/..%2f..%2f..%2fpackage.json',
    '/..%2f..%2fpackage.json',
  ])('never serves files outside the built folders: %s', async (url) => {
    const res = await get(url);
    expect(res.body).not.toContain('@wayquill/server');
  });

  it('answers /api/config/nav without a token with the configured tabs and flags', async () => {
    const six = ['discover', 'footprints', 'diary', 'contacts', 'settings', 'create'];
    const other = await startTestApp('sqlite', {
      navTabs: six,
      features: { footprintLikes: true, footprintComments: false },
    });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/api/config/nav' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ tabs: six, features: { footprintLikes: true, footprintComments: false } });
    } finally {
      await other.close();
    }
    expect((await get('/api/config/nav')).json()).toEqual({
      tabs: ['discover', 'contacts', 'settings', 'create'],
      features: { footprintLikes: false, footprintComments: false },
    });
  });

  it('allows the configured web-view origins and no others', async () => {
    const allowed = await get('/api/config/nav', { origin: 'http://127.0.0.1:8080' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    const refused = await get('/api/config/nav', { origin: 'https://elsewhere.example' });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the preflight of an authenticated request from a web-view origin', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-bundle-version,x-native-version',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost');
    expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
    // Header names ignore case, so the list is lowered before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-native-version');
  });

  it('reports health and request metrics by route', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const nav = 'method="GET",route="/api/config/nav"';
    const figures = async () => {
      const lines = (await get('/metrics')).body.split('\n');
      // The space after the series name stops a longer name with the same beginning from matching.
      // A series not yet reported counts as 0.
      const value = (series: string) =>
        Number(lines.find((l) => l.startsWith(`${series} `))?.split(' ')[1] ?? 0);
      const buckets = lines.filter(
        (l) => l.startsWith('http_request_duration_seconds_bucket{') && l.includes(nav),
      );
      return {
        answers: value(`http_requests_total{${nav},status="200"}`),
        count: value(`http_request_duration_seconds_count{${nav}}`),
        cumulative: buckets.map((l) => Number(l.split(' ')[1])),
        last: buckets.at(-1),
      };
    };
    // This first request makes sure the route has figures before the baseline is taken. The two
    // after it must then raise both counters by exactly 2, whatever earlier tests added.
    await get('/api/config/nav');
    const before = await figures();
    await get('/api/config/nav');
    await get('/api/config/nav');
    const after = await figures();
    expect(after.answers - before.answers).toBe(2);
    expect(after.count - before.count).toBe(2);
    // Buckets count every answer at or under their bound: never fewer than the one before, all in +Inf.
    expect(after.cumulative).toEqual([...after.cumulative].sort((a, b) => a - b));
    expect(after.last).toMatch(/le="\+Inf"/);
    expect(after.cumulative.at(-1)).toBe(after.count);
  });

  it('reports the database being unreachable as 503 with the error body', async () => {
    const broken = await startTestApp('sqlite');
    try {
      // Only the database is closed; the app keeps answering, so the 503 comes from the health
      // route itself.
      await broken.app.services.db.close();
      const res = await broken.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: { code: 'UNAVAILABLE', message: expect.any(String) } });
    } finally {
      await broken.close();
    }
  });

  it('keeps the metrics behind their token when one is set', async () => {
    const guarded = await startTestApp('sqlite', { metricsToken: 'metrics-secret' });
    try {
      // The middle case is one character short of the token, so a check that accepts a mere prefix
      // fails. The undefined case sends no header at all.
      for (const [authorization, status] of [
        [undefined, 401],
        ['Bearer metrics-secre', 401],
        ['Bearer metrics-secret', 200],
      ] as const) {
        const res = await guarded.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: authorization ? { authorization } : {},
        });
        expect(res.statusCode).toBe(status);
      }
    } finally {
      await guarded.close();
    }
  });

  it('answers a clear 503 when the host and client have not been built', async () => {
    // One new, empty folder stands for both builds. The path /app/chat is included because client
    // routes without a file of their own must give the same answer as /app/.
    const empty = await mkdtemp(path.join(tmpdir(), 'wayquill-unbuilt-'));
    const unbuilt = await startTestApp('sqlite', { hostDir: empty, clientDir: empty });
    try {
      for (const url of ['/', '/app/', '/app/chat']) {
        const res = await unbuilt.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(503);
        expect(res.json().error).toEqual({
          code: 'NOT_BUILT',
          message: expect.stringContaining('npm run build'),
        });
      }
    } finally {
      await unbuilt.close();
    }
  });
});
