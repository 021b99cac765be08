import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { CALL_IN_PROGRESS } from '../calls/call-session';
import { json } from '../test/app-harness';
import { callSessionView } from '../test/call-harness';
import type { CallSessionView } from '../calls/CallSessionProvider';
import { unloadBridgeClient } from '../test/fake-host';
import { ROOM_REMOVED_EVENT } from './chat-state';
import { ChatRoomScreen } from './ChatRoomScreen';
import { renderChatScreen, roomRecord, TEST_CIPHER } from '../test/chat-harness';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

const routes = [
  { path: '/chat', element: <p>chat list</p> },
  { path: '/chat/room', element: <ChatRoomScreen /> },
  { path: '/chat/room/:roomId', element: <ChatRoomScreen /> },
  { path: '/chat/group-info/:roomId', element: <p>group info</p> },
];

async function openRoom(
  room = roomRecord('r1'),
  backend: Record<string, unknown> = {},
  calls?: CallSessionView,
) {
  const chat = renderChatScreen({
    path: '/chat',
    routes,
    rooms: [room],
    calls,
    backend: {
      'GET /api/chat/contacts': { contacts: [] },
      'GET /api/chat/blocked': { blocked: [] },
      ...backend,
    },
  });
  await screen.findByText('chat list');
  await act(() => chat.router.navigate(`/chat/room/${room.id}`));
  await chat.connect();
  await screen.findByRole('heading', { name: room.name || 'Partner r1' });
  return chat;
}

const incoming = async (id: string, text: string, over: Record<string, unknown> = {}) => ({
  id,
  roomId: 'r1',
  senderId: 'p-r1',
  senderName: 'Partner r1',
  content: await TEST_CIPHER.encrypt(text),
  contentType: 'text',
  timestamp: Date.now(),
  ...over,
});

describe('room screen', () => {
  it('loads history, sends with a pending clock that the ack clears, and shows no names in a dm', async () => {
    const chat = await openRoom();
    const socket = chat.sockets.last();
    await vi.waitFor(() =>
      expect(socket.sentOfType('history.fetch')).toEqual([{ type: 'history.fetch', roomId: 'r1' }]),
    );
    socket.receive({ type: 'history.result', roomId: 'r1', messages: [await incoming('s1', 'welcome')] });
    expect(await screen.findByText('welcome')).toBeInTheDocument();
    expect(screen.queryByText('Partner r1', { selector: '.chat-sender' })).not.toBeInTheDocument();

    await userEvent.type(screen.getByRole('textbox'), 'on my way{Enter}');
    expect(await screen.findByText('on my way')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Not delivered yet' })).toBeInTheDocument();
    const [frame] = await vi.waitFor(() => {
      const sent = socket.sentOfType('message.send');
      expect(sent).toHaveLength(1);
      return sent;
    });
    expect(await TEST_CIPHER.decrypt(frame?.content as string)).toBe('on my way');
    socket.receive({
      type: 'message.ack',
      nonce: frame?.nonce,
      message: { id: 's2', timestamp: Date.now() },
    });
    await vi.waitFor(() =>
      expect(screen.queryByRole('img', { name: 'Not delivered yet' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('on my way')).toBeInTheDocument();
  });

  it('the call button starts an audio call in this room, named after the room', async () => {
    const initiateCall = vi.fn(() => new Promise<never>(() => undefined));
    await openRoom(roomRecord('r1'), {}, callSessionView({ initiateCall }));
    await userEvent.click(screen.getByRole('button', { name: 'Audio Call' }));
    expect(initiateCall).toHaveBeenCalledWith('r1', false, 'Partner r1');
  });

  it.each([
    [
      'not a one-to-one room',
      new ApiError('no', 'NOT_ONE_TO_ONE', 400),
      'Calls are only possible in one-to-one chats',
    ],
    ['blocked by the partner', new ApiError('no', 'BLOCKED', 403), 'You cannot call this person'],
    ['another call running', new Error(CALL_IN_PROGRESS), 'A call is already in progress'],
    ['anything else', new ApiError('down', 'INTERNAL', 500), 'The call could not be started'],
  ])('a call that cannot start says why: %s', async (_case, error, text) => {
    const initiateCall = vi.fn(() => Promise.reject(error));
    await openRoom(roomRecord('r1'), {}, callSessionView({ initiateCall }));
    await userEvent.click(screen.getByRole('button', { name: 'Audio Call' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('blocks the partner from the menu after confirming, then goes back one step', async () => {
    const chat = await openRoom(roomRecord('r1'), { 'POST /api/chat/block/p-r1': { success: true } });
    await vi.waitFor(() => expect(chat.api.callsTo('GET /api/chat/blocked')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Add Contact', 'Mute', 'Report User', 'Block']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Block' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Block' }));
    expect(await screen.findByText('chat list')).toBeInTheDocument();
    expect(chat.api.callsTo('POST /api/chat/block/p-r1')).toHaveLength(1);
  });

  it('a blocked partner is offered Unblock, and unblocking stays on the screen', async () => {
    const chat = await openRoom(roomRecord('r1'), {
      'GET /api/chat/blocked': { blocked: [{ blockedId: 'p-r1', name: 'Partner r1' }] },
      'GET /api/chat/contacts': { contacts: [{ contactId: 'p-r1', name: 'Partner r1' }] },
      'DELETE /api/chat/block/p-r1': { success: true },
    });
    await vi.waitFor(() => expect(chat.api.callsTo('GET /api/chat/blocked')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const items = await vi.waitFor(() => {
      const names = within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.textContent);
      expect(names).toEqual(['Mute', 'Report User', 'Unblock']);
      return names;
    });
    expect(items).toHaveLength(3);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Unblock' }));
    await vi.waitFor(() => expect(chat.api.callsTo('DELETE /api/chat/block/p-r1')).toHaveLength(1));
    expect(chat.router.state.location.pathname).toBe('/chat/room/r1');
  });

  it('reports a message on long press: reason sent, thank-you shown, sheet closed after 1500 ms', async () => {
    const chat = await openRoom(roomRecord('r1'), { 'POST /api/chat/report': { success: true } });
    chat.sockets.last().receive({ type: 'message.new', message: await incoming('s9', 'buy cheap coins') });
    const text = await screen.findByText('buy cheap coins');
    fireEvent.contextMenu(text.closest('.chat-bubble') as HTMLElement);
    await userEvent.click(await screen.findByRole('button', { name: 'Spam' }));
    expect(await screen.findByText('Report submitted. Thank you.')).toBeInTheDocument();
    expect(chat.api.callsTo('POST /api/chat/report')[0]?.body).toEqual({
      targetType: 'message',
      targetId: 's9',
      reason: 'spam',
    });
    await vi.waitFor(
      () => expect(screen.queryByText('Report submitted. Thank you.')).not.toBeInTheDocument(),
      {
        timeout: 2500,
      },
    );
  });

  it('a group room offers group info and mute; muting flips at once and tells the server', async () => {
    const group = roomRecord('g1', { type: 'group', name: 'Trip crew' });
    const chat = await openRoom(group, { 'PATCH /api/chat/rooms/g1/mute': { success: true } });
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeInTheDocument();
    await vi.waitFor(() =>
      expect(chat.api.callsTo('PATCH /api/chat/rooms/g1/mute')[0]?.body).toEqual({ mutedUntil: 0 }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Group Info' }));
    expect(await screen.findByText('group info')).toBeInTheDocument();
  });

  it('a draft stays with its room when another room opens on the same screen', async () => {
    const chat = renderChatScreen({
      path: '/chat/room/r1',
      routes,
      rooms: [roomRecord('r1'), roomRecord('r2')],
      backend: { 'GET /api/chat/contacts': { contacts: [] }, 'GET /api/chat/blocked': { blocked: [] } },
    });
    await screen.findByRole('heading', { name: 'Partner r1' });
    await userEvent.type(screen.getByRole('textbox', { name: 'Type a message...' }), 'for r1 only');
    await act(() => chat.router.navigate('/chat/room/r2'));
    await screen.findByRole('heading', { name: 'Partner r2' });
    expect(screen.getByRole('textbox', { name: 'Type a message...' })).toHaveValue('');
  });

  it('a mute the server refuses flips back', async () => {
    const group = roomRecord('g1', { type: 'group', name: 'Trip crew' });
    const chat = await openRoom(group, {
      'PATCH /api/chat/rooms/g1/mute': () => json(500, { error: { code: 'INTERNAL', message: 'down' } }),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    await vi.waitFor(() => expect(chat.api.callsTo('PATCH /api/chat/rooms/g1/mute')).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Mute' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Unmute' })).not.toBeInTheDocument();
  });

  it.each([
    ['the room is removed for this user', true],
    ['the route has no room id', false],
  ])('leaves for the list when %s', async (_name, removed) => {
    const chat = renderChatScreen({
      path: removed ? '/chat/room/r1' : '/chat/room',
      routes,
      rooms: [roomRecord('r1')],
    });
    if (removed) {
      await screen.findByRole('heading', { name: /Partner r1|New Chat/ });
      act(() => {
        window.dispatchEvent(new CustomEvent(ROOM_REMOVED_EVENT, { detail: { roomId: 'r1' } }));
      });
    }
    expect(await screen.findByText('chat list')).toBeInTheDocument();
    expect(chat.router.state.historyAction).toBe('REPLACE');
  });

  it('marks the page while open and gives the keyboard scrolling back when it closes', async () => {
    const chat = await openRoom();
    expect(document.documentElement).toHaveClass('editor-active');
    await act(() => chat.router.navigate('/chat'));
    expect(document.documentElement).not.toHaveClass('editor-active');
    expect(chat.host.scrollSwitches).toEqual([true, false]);
  });
});
