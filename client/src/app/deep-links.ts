/** The three link forms of the "wayquill:" scheme, matched in this order against the whole path. */
const FORMS: Array<[RegExp, (ids: string[]) => string]> = [
  [/^\/open\/discover\/([^/]+)\/section\/([^/]+)$/, ([d, s]) => `/discover/${d}/section/${s}`],
  [/^\/open\/discover\/([^/]+)$/, ([d]) => `/discover/${d}`],
  [/^\/footprint\/([^/]+)$/, ([id]) => `/footprints/${id}`],
];

/**
 * The route a "wayquill:" link opens, or null. The path is "/" + host + path with trailing "/" removed;
 * query and fragment are ignored; ids are taken as they stand and encoded into the route.
 */
export function parseDeepLink(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol.toLowerCase() !== 'wayquill:') return null;
  const path = `/${parsed.host}${parsed.pathname}`.replace(/\/+$/, '');
  for (const [pattern, route] of FORMS) {
    const match = pattern.exec(path);
    if (match) return route(match.slice(1).map(encodeURIComponent));
  }
  return null;
}
