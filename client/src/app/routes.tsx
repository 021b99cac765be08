import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import { RouteErrorScreen } from './RouteErrorScreen';
import { RootLayout } from './RootLayout';

const errorElement = <RouteErrorScreen />;

type LazyRoute = Exclude<RouteObject['lazy'], undefined | Record<string, unknown>>;

/**
 * A module that cannot be fetched becomes a route whose loader fails with the fetch error, so the route's
 * own error screen shows it inside the shell. The router leaves a route whose `lazy` failed undrawn, which
 * would otherwise leave the content area blank.
 */
export function onDemand(load: LazyRoute): LazyRoute {
  return () =>
    Promise.resolve()
      .then(load)
      .catch((failure: unknown) => ({
        loader: () => {
          throw failure;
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

/**
 * The route table. The router ranks fixed segments above parameters whatever the order here, so
 * "discover/new" and "discover/mine" never reach the story detail. Ids name the screens for tests.
 */
export const appRoutes: RouteObject[] = [
  {
    id: 'root',
    path: '/',
    element: <RootLayout />,
    errorElement,
    children: [
      { id: 'index', index: true, element: null, errorElement },
      { id: 'discover', path: 'discover', lazy: onDemand(discoverFeed), errorElement },
      { id: 'story-detail', path: 'discover/:discoverId', lazy: onDemand(storyDetail), errorElement },
      {
        id: 'story-edit',
        path: 'discover/:discoverId/edit',
        lazy: onDemand(discoverEditor('edit')),
        errorElement,
      },
      {
        id: 'section-new',
        path: 'discover/:discoverId/section/new',
        lazy: onDemand(sectionEditor('create')),
        errorElement,
      },
      {
        id: 'section-detail',
        path: 'discover/:discoverId/section/:sectionId',
        lazy: onDemand(sectionDetail),
        errorElement,
      },
      {
        id: 'section-edit',
        path: 'discover/:discoverId/section/:sectionId/edit',
        lazy: onDemand(sectionEditor('edit')),
        errorElement,
      },
      { id: 'story-new', path: 'discover/new', lazy: onDemand(discoverEditor('create')), errorElement },
      { id: 'my-discover', path: 'discover/mine', lazy: onDemand(myDiscover), errorElement },
      { id: 'footprints', path: 'footprints', lazy: onDemand(footprintsFeed), errorElement },
      { id: 'footprint-new', path: 'footprints/new', lazy: onDemand(footprintEditor), errorElement },
      { id: 'footprint-detail', path: 'footprints/:id', lazy: onDemand(footprintDetail), errorElement },
      { id: 'diary', path: 'diary', lazy: onDemand(diary), errorElement },
      { id: 'contacts', path: 'contacts', lazy: onDemand(contacts), errorElement },
      { id: 'chat', path: 'chat', lazy: onDemand(chatList), errorElement },
      { id: 'chat-room', path: 'chat/room/:roomId', lazy: onDemand(chatRoom), errorElement },
      // A room address without its id (a cut link) goes to the list rather than the error screen.
      { id: 'chat-room-missing', path: 'chat/room', element: <Navigate to="/chat" replace />, errorElement },
      { id: 'group-info', path: 'chat/group-info/:roomId', lazy: onDemand(groupInfo), errorElement },
      { id: 'drift', path: 'drift', lazy: onDemand(drift), errorElement },
      { id: 'settings', path: 'settings', lazy: onDemand(settings), errorElement },
      { id: 'blocked', path: 'settings/blocked', lazy: onDemand(blocked), errorElement },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(appRoutes, { basename: '/app' });
}
