import { randomUUID } from 'node:crypto';
import type { BlockedUserRecord, ChatUserProfile, ContactRecord, ReportRequest } from '@wayquill/protocol';
import type { Db } from '../db/database';
import { findPersonById, findPersonByUsername, type PersonRow } from '../auth/users.repository';
import { visibleFootprint } from '../footprints/footprints.repository';
import { notFound, validation } from '../http/errors';
import * as repo from './contacts.repository';

/**
 * A stored picture as a complete address on the server's own public origin, or undefined: a path is
 * placed under the origin, an address elsewhere is dropped, so no profile makes phones fetch from a
 * third party (which would learn who looked at whom).
 */
export function ownOriginAvatar(stored: string | null, publicUrl: string): string | undefined {
  if (!stored) return undefined;
  let url: URL;
  try {
    url = new URL(stored, publicUrl);
  } catch {
    return undefined;
  }
  return url.origin === new URL(publicUrl).origin ? url.href : undefined;
}

/** Whether a user can read a message: the chat area answers, since chat builds on contacts. */
export type MessageReadable = (userId: string, messageId: string) => Promise<boolean>;

/** Finding people, contacts, blocks and reports. */
export class ContactsService {
  constructor(
    private readonly db: Db,
    private readonly publicUrl: string,
    private readonly messageReadable: MessageReadable,
    private readonly now: () => number = Date.now,
  ) {}

  private profileOf(row: PersonRow): ChatUserProfile {
    const user: ChatUserProfile = { id: row.id, name: row.name };
    if (row.username) user.username = row.username;
    const avatarUrl = ownOriginAvatar(row.avatar_url, this.publicUrl);
    if (avatarUrl) user.avatarUrl = avatarUrl;
    return user;
  }

  async byUsername(username: string): Promise<ChatUserProfile> {
    const wanted = username.trim().replace(/^@/, '');
    const row = wanted ? await findPersonByUsername(this.db.kysely, wanted) : undefined;
    if (!row) throw notFound('User not found');
    return this.profileOf(row);
  }

  async byId(userId: string): Promise<ChatUserProfile> {
    const row = await findPersonById(this.db.kysely, userId);
    if (!row) throw notFound('User not found');
    return this.profileOf(row);
  }

  async contacts(ownerId: string): Promise<ContactRecord[]> {
    const rows = await repo.contactsOf(this.db.kysely, ownerId);
    return rows.map((r) => {
      const c: ContactRecord = { contactId: r.contact_id, name: r.name };
      if (r.nickname) c.nickname = r.nickname;
      if (r.username) c.username = r.username;
      const avatarUrl = ownOriginAvatar(r.avatar_url, this.publicUrl);
      if (avatarUrl) c.avatarUrl = avatarUrl;
      return c;
    });
  }

  async addContact(ownerId: string, contactId: string): Promise<void> {
    await this.otherExisting(ownerId, contactId, 'You cannot add yourself as a contact');
    await repo.addContact(this.db.kysely, ownerId, contactId, this.now());
  }

  async removeContact(ownerId: string, contactId: string): Promise<void> {
    await repo.removeContact(this.db.kysely, ownerId, contactId);
  }

  async blocked(blockerId: string): Promise<BlockedUserRecord[]> {
    const rows = await repo.blockedBy(this.db.kysely, blockerId);
    return rows.map((r) => {
      const b: BlockedUserRecord = { blockedId: r.blocked_id, name: r.name };
      if (r.username) b.username = r.username;
      return b;
    });
  }

  async block(blockerId: string, blockedId: string): Promise<void> {
    await this.otherExisting(blockerId, blockedId, 'You cannot block yourself');
    await repo.addBlock(this.db.kysely, blockerId, blockedId, this.now());
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await repo.removeBlock(this.db.kysely, blockerId, blockedId);
  }

  /**
   * Stores a report for the operators. A message can only be reported by someone who could read
   * it, so ids of other rooms' messages answer 404 like unknown ones.
   */
  async report(reporterId: string, body: ReportRequest): Promise<void> {
    const k = this.db.kysely;
    const targetId = body.targetId.trim();
    if (!targetId) throw validation('targetId is required');
    if (body.targetType === 'user' && !(await findPersonById(k, targetId))) {
      throw notFound('User not found');
    }
    if (body.targetType === 'message') {
      if (!(await this.messageReadable(reporterId, targetId))) throw notFound('Message not found');
    }
    if (body.targetType === 'footprint' && !(await visibleFootprint(k, reporterId, targetId))) {
      throw notFound('Footprint not found');
    }
    await repo.insertReport(k, {
      id: randomUUID(),
      reporter_id: reporterId,
      target_type: body.targetType,
      target_id: targetId,
      reason: body.reason,
      status: 'open',
      created_at: this.now(),
    });
  }

  private async otherExisting(selfId: string, otherId: string, selfMessage: string): Promise<void> {
    if (otherId === selfId) throw validation(selfMessage);
    if (!(await findPersonById(this.db.kysely, otherId))) throw notFound('User not found');
  }
}
