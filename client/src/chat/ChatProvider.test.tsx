import { cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, Providers } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { installFakeSockets, type FakeSockets } from '../test/fake-socket';
import { ChatGateway } from './chat-gateway';
import { ChatStore } from './chat-store';
import { ChatProvider, useChatContext } from './ChatProvider';

let host: FakeHost;
let sockets: FakeSockets;

beforeEach(() => {
  host = setupFakeHost();
  sockets = installFakeSockets();
  fakeBackend({ 'GET /api/chat/rooms': { rooms: [] } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

function Rooms() {
  const { rooms, connected } = useChatContext();
  return <p>{`${rooms.length} rooms, ${connected ? 'online' : 'offline'}`}</p>;
}

describe('ChatProvider', () => {
  it('fails outside the provider with the fixed message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useChatContext())).toThrow(
      'useChatContext must be used within ChatProvider',
    );
  });

  it('connects with the stored token once someone is signed in and disconnects when it goes away', async () => {
    host.storage.set('auth_access_token', 'tok 1');
    host.storage.set('auth_user', JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'user' }));
    const gateway = new ChatGateway({ address: () => 'ws://test/ws/gateway' });
    const view = render(
      <Providers>
        <ChatProvider gateway={gateway} store={new ChatStore('provider-test')}>
          <Rooms />
        </ChatProvider>
      </Providers>,
    );
    await vi.waitFor(() => expect(sockets.all).toHaveLength(1));
    expect(sockets.last().url).toBe('ws://test/ws/gateway?token=tok%201');
    sockets.last().open();
    expect(await screen.findByText('0 rooms, online')).toBeInTheDocument();
    view.unmount();
    expect(sockets.last().closedByClient).toBeDefined();
  });

  it('stays idle while nobody is signed in', async () => {
    render(
      <Providers>
        <ChatProvider gateway={new ChatGateway({ address: () => 'ws://test/ws/gateway' })}>
          <Rooms />
        </ChatProvider>
      </Providers>,
    );
    expect(await screen.findByText('0 rooms, offline')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 20));
    expect(sockets.all).toHaveLength(0);
  });
});
