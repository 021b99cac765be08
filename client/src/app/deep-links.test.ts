import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['wayquill://open/discover/42', '/discover/42'],
    ['wayquill://open/discover/42/', '/discover/42'],
    ['wayquill:open/discover/42', '/discover/42'],
    ['WAYQUILL://open/discover/42?x=1#top', '/discover/42'],
    ['wayquill://open/discover/42/section/7', '/discover/42/section/7'],
    ['wayquill://footprint/9', '/footprints/9'],
    ['wayquill://footprint/9///', '/footprints/9'],
    // Percent-escapes are not decoded, and what stands is encoded into the route, never a path of its own.
    ['wayquill://open/discover/a%2F..', '/discover/a%252F..'],
    ['wayquill://open/discover/x%20y', '/discover/x%2520y'],
  ])('%s opens %s', (url, route) => {
    expect(parseDeepLink(url)).toBe(route);
  });

  it.each([
    'wayquill://open/footprint/9',
    'wayquill://open/discover',
    'wayquill://open/discover/42/section',
    'wayquill://open/discover/42/extra',
    'wayquill://footprints/9',
    'https://open/discover/42',
    'wayquillx://open/discover/42',
    'not a url',
    '',
  ])('%j opens nothing', (url) => {
    expect(parseDeepLink(url)).toBeNull();
  });
});
