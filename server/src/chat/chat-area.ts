import type { Db } from '../db/database';
import type { Bus } from '../gateway/bus';
import { RoomMemberships } from './memberships';
import { MessagesService } from './messages.service';
import { RoomsService } from './rooms.service';
import { SenderNames } from './sender-names';
import { ShownRooms } from './shown-rooms';

export interface ChatArea {
  rooms: RoomsService;
  messages: MessagesService;
}

/**
 * Rooms and messages on one bus, sharing the cached memberships and which rooms all members see;
 * `names` is where a renamed or deleted account's cached name is forgotten, on every instance.
 */
export function createChatArea(db: Db, bus: Bus): ChatArea & { names: SenderNames } {
  const memberships = new RoomMemberships(db, bus);
  const shown = new ShownRooms(bus.soleInstance === true);
  const names = new SenderNames(db, bus);
  return {
    rooms: new RoomsService(db, bus, memberships, shown),
    messages: new MessagesService(db, memberships, shown, names),
    names,
  };
}
