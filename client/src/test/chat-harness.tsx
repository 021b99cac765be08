/**
 * Test helper for the chat screens: the app's providers (in either UI style) around the real chat provider,
 * driven through a fake host, a fake backend on `fetch` and fake sockets.
 */
import { render } from '@testing-library/react';
import type { ChatRoomRecord } from '@wayquill/protocol';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { vi } from 'vitest';
import { fakeBackend, Providers } from './app-harness';
import { CallSessionProvider, type CallSessionView } from '../calls/CallSessionProvider';
import { setupFakeHost } from './fake-host';
import { installFakeSockets } from './fake-socket';
import { bytesToBase64, createChatCipher } from '../chat/chat-crypto';
import { ChatGateway } from '../chat/chat-gateway';
import { ChatStore } from '../chat/chat-store';
import { ChatProvider } from '../chat/ChatProvider';

let dbCount = 0;

/** The cipher the harnessed provider uses, so tests can make and read cipher texts. */
export const TEST_CIPHER = createChatCipher(bytesToBase64(new Uint8Array(32).fill(3)));

export const ME = { id: 'me', email: 'me@example.com', name: 'Me', role: 'user' };

export function roomRecord(id: string, over: Partial<ChatRoomRecord> = {}): ChatRoomRecord {
  return {
    id,
    type: 'dm',
    members: [
      { userId: 'me', displayName: 'Me', role: 'member' },
      { userId: `p-${id}`, displayName: `Partner ${id}`, role: 'member' },
    ],
    muted: false,
    ...over,
  };
}

export interface ChatScreenOptions {
  path: string;
  routes: RouteObject[];
  rooms?: ChatRoomRecord[];
  style?: 'compact' | 'cozy';
  backend?: Record<string, unknown>;
  calls?: CallSessionView;
}

/** Signs "me" in, renders the routes at `path` inside the chat provider. */
export function renderChatScreen({
  path,
  routes,
  rooms = [],
  style = 'compact',
  backend = {},
  calls,
}: ChatScreenOptions) {
  const host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok');
  host.storage.set('auth_user', JSON.stringify(ME));
  host.storage.set('app-locale', 'en');
  const sockets = installFakeSockets();
  const api = fakeBackend({ 'GET /api/chat/rooms': { rooms }, ...backend });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const gateway = new ChatGateway({ address: () => 'ws://test/ws/gateway', random: () => 0.5 });
  const store = new ChatStore(`chat-screen-${++dbCount}`);
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const wrap = (children: ReactNode) => (
    <Providers style={style}>
      <ChatProvider gateway={gateway} store={store} cipher={TEST_CIPHER}>
        <CallSessionProvider session={calls} gateway={gateway}>
          {children}
        </CallSessionProvider>
      </ChatProvider>
    </Providers>
  );
  const view = render(wrap(<RouterProvider router={router} />));
  return {
    host,
    sockets,
    api,
    gateway,
    store,
    router,
    view,
    /** Waits for the gateway's socket and opens it. */
    async connect() {
      await vi.waitFor(() => {
        if (sockets.live().length === 0) throw new Error('no socket yet');
      });
      sockets.last().open();
    },
  };
}
