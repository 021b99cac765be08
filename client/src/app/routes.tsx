import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import { RouteErrorScreen, ScreenModuleError } from './RouteErrorScreen';
import { RootLayout } from './RootLayout';
import { SCREEN_PATHS, type ScreenId } from './route-paths';

const errorElement = <RouteErrorScreen />;

type LazyRoute = Exclude<RouteObject['lazy'], undefined | Record<string, unknown>>;

/**
 * A module that cannot be fetched becomes a route whose loader fails with `ScreenModuleError`, so the
 * route's own error screen offers loading the page again inside the shell. The router leaves a route whose
 * `lazy` failed undrawn, which would otherwise leave the content area blank.
 */
export function onDemand(load: LazyRoute): LazyRoute {
  return () =>
    Promise.resolve()
      .then(load)
      .catch((failure: unknown) => ({
        loader: () => {
          throw new ScreenModuleError(failure);
        },
      }));
}

// On-demand screens: one module each, fetched on first entry; the router keeps the previous screen
// until the module has arrived. The tab screens too, so the first screen loads only what it draws.
const discoverFeed = () =>
  import('../discover/DiscoverFeedPage').then((m) => ({ Component: m.DiscoverFeedPage }));
const chatList = () => import('../chat/ChatListScreen').then((m) => ({ Component: m.ChatListScreen }));
const chatRoom = () => import('../chat/ChatRoomScreen').then((m) => ({ Component: m.ChatRoomScreen }));
const groupInfo = () => import('../chat/GroupInfoScreen').then((m) => ({ Component: m.GroupInfoScreen }));
const settings = () => import('../settings/SettingsScreen').then((m) => ({ Component: m.SettingsScreen }));
const footprintsFeed = () =>
  import('../footprints/FootprintsFeedPage').then((m) => ({ Component: m.FootprintsFeedPage }));
const diary = () => import('../diary/VoiceDiaryPage').then((m) => ({ Component: m.VoiceDiaryPage }));
const drift = () => import('../drift/DriftPage').then((m) => ({ Component: m.DriftPage }));
const contacts = () => import('../contacts/ContactsScreen').then((m) => ({ Component: m.ContactsScreen }));
const blocked = () =>
  import('../contacts/BlockedUsersScreen').then((m) => ({ Component: m.BlockedUsersScreen }));
const storyDetail = () =>
  import('../discover/StoryDetailPage').then((m) => ({ Component: m.StoryDetailPage }));
const sectionDetail = () =>
  import('../discover/SectionDetailPage').then((m) => ({ Component: m.SectionDetailPage }));
const myDiscover = () => import('../discover/MyDiscoverPage').then((m) => ({ Component: m.MyDiscoverPage }));
const footprintDetail = () =>
  import('../footprints/FootprintDetailPage').then((m) => ({ Component: m.FootprintDetailPage }));
const footprintEditor = () =>
  import('../footprints/FootprintEditorPage').then((m) => ({ Component: m.FootprintEditorPage }));
const discoverEditor = (mode: 'create' | 'edit') => () =>
  import('../discover/DiscoverEditorPage').then((m) => ({
    element: <m.DiscoverEditorPage mode={mode} />,
  }));
const sectionEditor = (mode: 'create' | 'edit') => () =>
  import('../discover/SectionEditorPage').then((m) => ({
    element: <m.SectionEditorPage mode={mode} />,
  }));

function NoFallback() {
  return null;
}

/** A screen's id (which names it for tests) and its path. */
const at = (id: ScreenId) => ({ id, path: SCREEN_PATHS[id] });

/** The route table; the paths and their order rules are in route-paths.ts. */
export const appRoutes: RouteObject[] = [
  {
    id: 'root',
    path: '/',
    element: <RootLayout />,
    // A page loaded at an on-demand screen (a reload there) draws nothing until its module is in, as the
    // router does without a fallback, but said so the router need not warn about it.
    HydrateFallback: NoFallback,
    errorElement,
    children: [
      { id: 'index', index: true, element: null, errorElement },
      { ...at('discover'), lazy: onDemand(discoverFeed), errorElement },
      { ...at('story-detail'), lazy: onDemand(storyDetail), errorElement },
      { ...at('story-edit'), lazy: onDemand(discoverEditor('edit')), errorElement },
      { ...at('section-new'), lazy: onDemand(sectionEditor('create')), errorElement },
      { ...at('section-detail'), lazy: onDemand(sectionDetail), errorElement },
      { ...at('section-edit'), lazy: onDemand(sectionEditor('edit')), errorElement },
      { ...at('story-new'), lazy: onDemand(discoverEditor('create')), errorElement },
      { ...at('my-discover'), lazy: onDemand(myDiscover), errorElement },
      { ...at('footprints'), lazy: onDemand(footprintsFeed), errorElement },
      { ...at('footprint-new'), lazy: onDemand(footprintEditor), errorElement },
      { ...at('footprint-detail'), lazy: onDemand(footprintDetail), errorElement },
      { ...at('diary'), lazy: onDemand(diary), errorElement },
      { ...at('contacts'), lazy: onDemand(contacts), errorElement },
      { ...at('chat'), lazy: onDemand(chatList), errorElement },
      { ...at('chat-room'), lazy: onDemand(chatRoom), errorElement },
      // A room address without its id (a cut link) goes to the list rather than the error screen.
      { ...at('chat-room-missing'), element: <Navigate to="/chat" replace />, errorElement },
      { ...at('group-info'), lazy: onDemand(groupInfo), errorElement },
      { ...at('drift'), lazy: onDemand(drift), errorElement },
      { ...at('settings'), lazy: onDemand(settings), errorElement },
      { ...at('blocked'), lazy: onDemand(blocked), errorElement },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(appRoutes, { basename: '/app' });
}
