/*
 * Drives the chat list screen through a test harness that supplies the router, the fake host and
 * the fake sockets. Each case renders the list, opens the connection where it needs one, then
 * checks what the user sees. Cases that tap or swipe also read the haptic calls recorded by the
 * fake host. The connection stays down until `connect()` is awaited, so offline states must be
 * checked before that call.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unloadBridgeClient } from '../test/fake-host';
import { ChatListScreen } from './ChatListScreen';
import { renderChatScreen, roomRecord, TEST_CIPHER as cipher } from '../test/chat-harness';

// Unmounting comes first, so no screen is still mounted when the stubbed globals and the bridge
// client go away.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

const routes = [
  { path: '/chat', element: <ChatListScreen /> },
  { path: '/chat/room/:roomId', element: <p>room screen</p> },
];

describe('chat list', () => {
  // `connect()` is not called here. Finding the busy status first means the absence check runs on
  // a rendered screen.
  it.each(['compact', 'cozy'] as const)('%s: a placeholder while offline with no rooms', async (style) => {
    renderChatScreen({ path: '/chat', routes, style });
    expect(await screen.findByRole('status', { busy: true })).toBeInTheDocument();
    expect(screen.queryByText('No conversations yet')).not.toBeInTheDocument();
  });

  it('connected with no rooms says so; the card style shows the connection beside the title', async () => {
    const chat = renderChatScreen({ path: '/chat', routes, style: 'cozy' });
    expect(await screen.findByText('Disconnected')).toBeInTheDocument();
    await chat.connect();
    expect(await screen.findByText('No conversations yet')).toBeInTheDocument();
    expect(screen.getByText('Connected')).toBeInTheDocument();
  });

  it.each(['compact', 'cozy'] as const)(
    '%s: rooms newest first with previews, mute and unread',
    async (style) => {
      // One second older than the voice message below, which puts room c ahead of room a; b is
      // given no last message and is expected last. The empty content means the preview text has
      // to come from the content type.
      const image = {
        content: '',
        contentType: 'image' as const,
        senderId: 'p-a',
        createdAt: Date.now() - 1000,
      };
      const chat = renderChatScreen({
        path: '/chat',
        routes,
        style,
        rooms: [
          roomRecord('a', { lastMessage: image, muted: true }),
          roomRecord('b', { name: '', type: 'group', members: [] }),
          roomRecord('c', { lastMessage: { ...image, contentType: 'voice', createdAt: Date.now() } }),
        ],
      });
      await chat.connect();
      // The nameless group without members appears as "New Chat", hence both names in the pattern.
      // An extra matching button would fail the exact list.
      const rows = await screen.findAllByRole('button', { name: /Partner|New Chat/ });
      expect(rows.map((r) => within(r).getByText(/Partner|New Chat/).textContent)).toEqual([
        'Partner c',
        'Partner a',
        'New Chat',
      ]);
      expect(within(rows[0] as HTMLElement).getByText('[Voice]')).toBeInTheDocument();
      expect(within(rows[1] as HTMLElement).getByText('[Image]')).toBeInTheDocument();
      expect(within(rows[1] as HTMLElement).getByLabelText('Mute')).toBeInTheDocument();
      // A string query matches an element's whole text, so "Partner c" does not count as "P".
      expect(!!within(rows[0] as HTMLElement).queryByText('P')).toBe(style === 'compact'); // avatar initial

      await userEvent.click(rows[0] as HTMLElement);
      expect(await screen.findByText('room screen')).toBeInTheDocument();
      expect(chat.router.state.location.pathname).toBe('/chat/room/c');
      expect(chat.host.callsTo('haptic.impact')).toEqual([{ style: 'light' }]);
    },
  );

  it('a live message raises the unread badge and shows its text', async () => {
    const chat = renderChatScreen({ path: '/chat', routes, rooms: [roomRecord('a')] });
    await chat.connect();
    await screen.findByText('Partner a');
    // The room is on screen before the frame arrives, and the content is encrypted because the
    // list must show the decrypted text.
    chat.sockets.last().receive({
      type: 'message.new',
      message: {
        id: 's1',
        roomId: 'a',
        senderId: 'p-a',
        senderName: 'Partner a',
        content: await cipher.encrypt('see you there'),
        contentType: 'text',
        timestamp: Date.now(),
      },
    });
    expect(await screen.findByText('see you there')).toBeInTheDocument();
    expect(screen.getByText('1')).toHaveClass('chat-unread');
  });

  it('the swipe action is announced by name and hides the room at once with a heavy haptic', async () => {
    const chat = renderChatScreen({
      path: '/chat',
      routes,
      rooms: [roomRecord('a'), roomRecord('b')],
      backend: { 'DELETE /api/chat/rooms/a': {} },
    });
    await chat.connect();
    const row = (await screen.findByText('Partner a')).closest('.swipe-row-content') as HTMLElement;
    // The finger moves 10 px left, then 150 px in total, with y fixed at 10 so the gesture is
    // purely horizontal.
    fireEvent.touchStart(row, { touches: [{ clientX: 300, clientY: 10 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 290, clientY: 10 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 150, clientY: 10 }] });
    fireEvent.touchEnd(row, { touches: [] });
    // `getByRole` throws on several matches, so this also proves that only one row exposes its
    // Delete button.
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Partner a')).not.toBeInTheDocument());
    expect(screen.getByText('Partner b')).toBeInTheDocument();
    expect(chat.host.callsTo('haptic.impact')).toEqual([{ style: 'heavy' }]);
  });
});
