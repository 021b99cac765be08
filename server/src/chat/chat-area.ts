import type { Db } from '../db/database';
import type { Bus } from '../gateway/bus';
import { RoomMemberships } from './memberships';
import { MessagesService } from './messages.service';
import { RoomsService } from './rooms.service';
import { ShownRooms } from './shown-rooms';

export interface ChatArea {
  rooms: RoomsService;
  messages: MessagesService;
}

/** Rooms and messages on one bus, sharing the cached memberships and which rooms all members see. */
export function createChatArea(db: Db, bus: Bus): ChatArea {
  const memberships = new RoomMemberships(db, bus);
  const shown = new ShownRooms(bus.soleInstance === true);
  return {
    rooms: new RoomsService(db, bus, memberships, shown),
    messages: new MessagesService(db, memberships, shown),
  };
}
