import type { AnalyticsEventsTable } from './tables/analytics.table';
import type { CallsTable } from './tables/calls.table';
import type { ChatDeliveryPointsTable } from './tables/chat-delivery-points.table';
import type { ChatMembersTable } from './tables/chat-members.table';
import type { ChatMessagesTable } from './tables/chat-messages.table';
import type { ChatRoomsTable } from './tables/chat-rooms.table';
import type { BlocksTable } from './tables/contacts-blocks.table';
import type { ReportsTable } from './tables/contacts-reports.table';
import type { ContactsTable } from './tables/contacts.table';
import type {
  DiscoverCollectionsTable,
  DiscoverFavoritesTable,
  DiscoverSectionsTable,
  DiscoverTracksTable,
} from './tables/discover.table';
import type { QrTokensTable } from './tables/qr-tokens.table';
import type { DriftBottlesTable, VoiceDiaryEntriesTable } from './tables/diary-drift.table';
import type {
  FootprintCommentsTable,
  FootprintLikesTable,
  FootprintMediaTable,
  FootprintsTable,
} from './tables/footprints.table';
import type { FilesTable } from './tables/files.table';
import type { IdentitiesTable } from './tables/identities.table';
import type { PushRegistrationsTable } from './tables/push-registrations.table';
import type { SessionsTable } from './tables/sessions.table';
import type { UsersTable } from './tables/users.table';

/** Every table of the database; later areas add theirs here. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  identities: IdentitiesTable;
  files: FilesTable;
  discover_collections: DiscoverCollectionsTable;
  discover_favorites: DiscoverFavoritesTable;
  discover_sections: DiscoverSectionsTable;
  discover_tracks: DiscoverTracksTable;
  analytics_events: AnalyticsEventsTable;
  chat_rooms: ChatRoomsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
  chat_delivery_points: ChatDeliveryPointsTable;
  contacts: ContactsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  qr_tokens: QrTokensTable;
  push_registrations: PushRegistrationsTable;
  footprints: FootprintsTable;
  footprint_media: FootprintMediaTable;
  footprint_likes: FootprintLikesTable;
  footprint_comments: FootprintCommentsTable;
  voice_diary_entries: VoiceDiaryEntriesTable;
  drift_bottles: DriftBottlesTable;
  calls: CallsTable;
}
