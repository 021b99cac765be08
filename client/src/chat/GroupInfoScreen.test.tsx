/*
 * Renders the group info screen at a real route with one prepared room and checks what a reader
 * sees. The room id comes from the path, so g1 in the path has to match the id given to the room
 * record.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { unloadBridgeClient } from '../test/fake-host';
import { GroupInfoScreen } from './GroupInfoScreen';
import { renderChatScreen, roomRecord } from '../test/chat-harness';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

it('shows the group name and its members with the owner marked', async () => {
  renderChatScreen({
    path: '/chat/group-info/g1',
    routes: [{ path: '/chat/group-info/:roomId', element: <GroupInfoScreen /> }],
    rooms: [
      roomRecord('g1', {
        type: 'group',
        name: 'Trip crew',
        members: [
          { userId: 'me', displayName: 'Me', role: 'owner' },
          { userId: 'u2', displayName: 'Bea', role: 'member' },
        ],
      }),
    ],
  });
  expect(await screen.findByRole('heading', { name: 'Trip crew' })).toBeInTheDocument();
  const rows = within(screen.getByRole('list')).getAllByRole('listitem');
  // Each row's text runs together without spaces: avatar initial M, name Me and the label Owner
  // give MMeOwner, while Bea is a plain member and gets no label.
  expect(rows.map((r) => r.textContent)).toEqual(['MMeOwner', 'BBea']);
  expect(screen.getByRole('heading', { name: 'Members · 2' })).toBeInTheDocument();
});
