import type { SeedContext } from './seed-context';

/**
 * The two demo accounts know each other and share a one-to-one room, so a first try of chat
 * needs no user search. No messages: their bodies are encrypted by the clients.
 */
export async function seedChatWorld({ services, accounts }: SeedContext): Promise<void> {
  const { editor, traveller } = accounts;
  const { rooms, contacts } = services;
  await contacts.addContact(editor.id, traveller.id);
  await contacts.addContact(traveller.id, editor.id);
  await rooms.createRoom(editor.id, { type: 'dm', members: [traveller.id] });
}
