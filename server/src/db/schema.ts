import type { FilesTable } from './tables/files.table';
import type { IdentitiesTable } from './tables/identities.table';
import type { SessionsTable } from './tables/sessions.table';
import type { UsersTable } from './tables/users.table';

/** Every table of the database; later areas add theirs here. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  identities: IdentitiesTable;
  files: FilesTable;
}
