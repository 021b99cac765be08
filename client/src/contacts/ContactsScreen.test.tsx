/*
 * Exercises the contacts screen in its compact and cozy styles, with the chat list and room routes
 * stubbed so that navigation can be observed. Each test renders through open(), which registers
 * the contacts answer before the screen's first load. Later answers are swapped in through the
 * returned harness, and the tests then check rows, recorded backend calls, host calls and the
 * router's location. Several tests depend on the order in which answers are swapped and events are
 * fired.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ContactRecord } from '@wayquill/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from '../test/app-harness';
import { roomRecord, renderChatScreen } from '../test/chat-harness';
import { unloadBridgeClient } from '../test/fake-host';
import { avatarColor } from '../ui/Avatar';
import { ContactsScreen } from './ContactsScreen';
import { CONTACTS_CHANGED, SEARCH_USER } from './people-format';

/**
 * Ann's nickname and name start with different letters, so the avatar's initial reveals which of
 * the two was used. Bo has neither nickname nor username, and his id holds a slash that must be
 * encoded in request paths.
 */
const ANN: ContactRecord = { contactId: 'u-ann', name: 'Ann', nickname: 'zoe', username: 'ann_walks' };
const BO: ContactRecord = { contactId: 'u/bo', name: 'bo' };

/**
 * The contacts argument is whatever answer the fake backend accepts: a plain body, a prepared
 * response, or a function that returns a promise.
 */
function open(style: 'compact' | 'cozy', contacts: unknown = { contacts: [ANN, BO] }) {
  return renderChatScreen({
    path: '/contacts',
    style,
    routes: [
      { path: '/contacts', element: <ContactsScreen /> },
      { path: '/chat', element: <p>chat list</p> },
      { path: '/chat/room/:id', element: <p>room</p> },
    ],
    backend: { 'GET /api/chat/contacts': contacts },
  });
}

const items = () => within(screen.getByRole('list')).getAllByRole('listitem');

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('contacts screen', () => {
  it.each([
    ['compact', ['zoe', '@ann_walks', 'bo'], ['Z', 'B']],
    ['cozy', ['zoe', '@ann_walks', 'bo'], ['A', 'B']],
  ] as const)(
    '%s: shows the nickname over the name, the user name only when present, and the initial',
    async (style, texts, initials) => {
      // The text is the same in both styles, but the initial is not: compact builds the avatar
      // from the shown name, giving Z for "zoe", while cozy uses the contact's own name, giving A
      // for "Ann".
      open(style);
      await waitFor(() => expect(items()).toHaveLength(2));
      expect(items()[0]).toHaveTextContent(texts[0]);
      expect(items()[0]).toHaveTextContent(texts[1]);
      expect(items()[0]).not.toHaveTextContent('Ann');
      expect(items()[1]!.querySelector('.contacts-username')).toBeNull();
      expect([...document.querySelectorAll('.avatar')].map((a) => a.textContent)).toEqual(initials);
      if (style === 'compact') {
        // The compact circle's colour follows the shown name.
        const first = document.querySelector<HTMLElement>('.avatar')!;
        // The style reads back in rgb() form, so the hex colour is converted before comparing.
        expect(first.style.background).toBe(hexToRgb(avatarColor('zoe')));
      }
    },
  );

  it.each([
    ['an empty list', { contacts: [] }],
    ['a failed load', json(500, { error: { code: 'INTERNAL', message: 'x' } })],
  ])('shows "No contacts yet" for %s', async (_label, answer) => {
    // The 500 must read like an empty list, because only a network failure leads to the offline
    // state.
    open('compact', answer);
    expect(await screen.findByText('No contacts yet')).toBeInTheDocument();
  });

  it('without network says so rather than "No contacts yet", and lists them once it is back', async () => {
    const h = open('compact', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('No contacts yet')).toBeNull();
    // Set before the online event, because the reload that follows it picks up whatever answer is
    // registered then.
    h.api.on('GET /api/chat/contacts', { contacts: [ANN] });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it('removes a contact only after asking and after the backend accepted; a failure keeps row and question', async () => {
    const user = userEvent.setup();
    const h = open('cozy');
    await waitFor(() => expect(items()).toHaveLength(2));
    // Looks the row up again on each use, since the list changes between steps. Index 1 is Bo
    // while both contacts are listed.
    const removeOf = (i: number) => within(items()[i]!).getByRole('button', { name: 'Remove' });

    // First round: cancelling sends no request and closes the question, so the next round starts
    // from a closed sheet.
    await user.click(removeOf(1));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(h.api.callsTo('DELETE /api/chat/contacts/u%2Fbo')).toHaveLength(0);
    await waitFor(() => expect(screen.queryByText('Remove this contact?')).toBeNull());

    // Second round: the backend refuses, so both the row and the question must still be there
    // afterwards.
    h.api.on('DELETE /api/chat/contacts/u%2Fbo', json(500, { error: { code: 'INTERNAL', message: 'x' } }));
    await user.click(removeOf(1));
    const sheet = await screen.findByRole('dialog', { name: 'Remove this contact?' });
    // Searched within the sheet because the cozy rows have buttons named "Remove" too.
    await user.click(within(sheet).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(h.api.callsTo('DELETE /api/chat/contacts/u%2Fbo')).toHaveLength(1));
    expect(items()).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Remove this contact?' })).toBeInTheDocument();

    // Third round: the sheet left open by the failure still holds Bo's id, so pressing its button
    // again is the retry.
    h.api.on('DELETE /api/chat/contacts/u%2Fbo', { success: true });
    await user.click(within(sheet).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(items()[0]).toHaveTextContent('zoe');
    await waitFor(() => expect(screen.queryByText('Remove this contact?')).toBeNull());
  });

  it('opens the chat with a contact through the chat state, landing in the room it gives', async () => {
    const user = userEvent.setup();
    const h = open('cozy');
    h.api.on('POST /api/chat/rooms', { room: roomRecord('r9') });
    await waitFor(() => expect(items()).toHaveLength(2));
    await user.click(within(items()[0]!).getByRole('button', { name: 'Chat' }));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/chat/room/r9'));
    // The room is requested as a dm with the contact's id as the only member sent; the path above
    // comes from the room id in the reply, r9.
    expect(h.api.callsTo('POST /api/chat/rooms')[0]!.body).toEqual({ type: 'dm', members: ['u-ann'] });
  });

  it('the header buttons go to the chat list and ask the shell for the user search', async () => {
    const user = userEvent.setup();
    const h = open('compact');
    const asked = vi.fn();
    // Listens in place of the shell, which is not rendered here. The finally block removes the
    // listener even when an assertion fails, so it cannot outlive the test.
    window.addEventListener(SEARCH_USER, asked);
    try {
      await user.click(await screen.findByRole('button', { name: 'Add Contact' }));
      expect(asked).toHaveBeenCalledTimes(1);
      // In the compact style the rows have no chat button of their own, so this name matches the
      // header's button alone.
      await user.click(screen.getByRole('button', { name: 'Chat' }));
      await waitFor(() => expect(h.router.state.location.pathname).toBe('/chat'));
      // One light impact for each of the two header buttons, and no others.
      expect(h.host.callsTo('haptic.impact')).toEqual([{ style: 'light' }, { style: 'light' }]);
    } finally {
      window.removeEventListener(SEARCH_USER, asked);
    }
  });

  it('loads again on "contacts:changed", keeping only the newest answer', async () => {
    const h = open('compact', { contacts: [BO] });
    await waitFor(() => expect(items()).toHaveLength(1));
    let slow!: (r: Response) => void;
    h.api.on('GET /api/chat/contacts', () => new Promise<Response>((r) => (slow = r)));
    act(() => void window.dispatchEvent(new Event(CONTACTS_CHANGED)));
    // Once slow is assigned, the held request has reached the backend. Swapping the answer earlier
    // could let that request take the new one, and nothing would be left to arrive late.
    await waitFor(() => expect(slow).toBeTypeOf('function'));
    h.api.on('GET /api/chat/contacts', { contacts: [ANN, BO] });
    act(() => void window.dispatchEvent(new Event(CONTACTS_CHANGED)));
    await waitFor(() => expect(items()).toHaveLength(2));
    // The older load now answers last, with an empty list. Its number is one behind the load
    // counter, so the two rows must stay.
    await act(async () => slow(json(200, { contacts: [] })));
    expect(items()).toHaveLength(2);
  });
});

/**
 * Expects "#" and six hex digits. For "#3366cc" the shifts give 51, 102 and 204, so the result is
 * "rgb(51, 102, 204)", spaced the way a style property reads back.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
