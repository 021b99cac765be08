/**
 * The path of every screen below the root, by route id; the route table takes its paths from here. Fixed
 * segments rank above parameters in the router whatever the order, so "discover/new" never reaches the
 * story detail.
 */
export const SCREEN_PATHS = {
  discover: 'discover',
  'story-detail': 'discover/:discoverId',
  'story-edit': 'discover/:discoverId/edit',
  'section-new': 'discover/:discoverId/section/new',
  'section-detail': 'discover/:discoverId/section/:sectionId',
  'section-edit': 'discover/:discoverId/section/:sectionId/edit',
  'story-new': 'discover/new',
  'my-discover': 'discover/mine',
  footprints: 'footprints',
  'footprint-new': 'footprints/new',
  'footprint-detail': 'footprints/:id',
  diary: 'diary',
  contacts: 'contacts',
  chat: 'chat',
  'chat-room': 'chat/room/:roomId',
  'chat-room-missing': 'chat/room',
  'group-info': 'chat/group-info/:roomId',
  drift: 'drift',
  settings: 'settings',
  blocked: 'settings/blocked',
} as const;

export type ScreenId = keyof typeof SCREEN_PATHS;

const PATTERNS = Object.values(SCREEN_PATHS).map((path) => path.split('/'));

function segment(text: string): string {
  try {
    return decodeURIComponent(text).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

/**
 * Whether a path under the app's base reaches a screen (or the root), judged as the router does (letter
 * case and a trailing "/" ignored, a parameter one segment) but without it: the start tells an unmatched
 * path, which only the router's error screen answers, before the router is loaded.
 */
export function reachesScreen(pathname: string): boolean {
  const parts = pathname.replace(/^\/+|\/+$/g, '');
  if (parts === '') return true;
  const segments = parts.split('/').map(segment);
  return PATTERNS.some(
    (pattern) =>
      pattern.length === segments.length &&
      pattern.every((p, i) => (p.startsWith(':') ? segments[i] !== '' : p === segments[i])),
  );
}
