import type { Migration } from 'kysely';
import * as accounts from './0001-accounts';
import * as discover from './0002-discover';
import * as chat from './0003-chat';
import * as qrTokens from './0004-qr-tokens';
import * as push from './0005-push';
import * as footprints from './0006-footprints';
import * as diaryDrift from './0007-diary-drift';
import * as calls from './0008-calls';

/**
 * Every migration, in order. Names sort in the order they run; a shipped migration is never
 * edited — add the next number instead.
 */
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-discover': discover,
  '0003-chat': chat,
  '0004-qr-tokens': qrTokens,
  '0005-push': push,
  '0006-footprints': footprints,
  '0007-diary-drift': diaryDrift,
  '0008-calls': calls,
};
