// Admin command, run as `npm run admin -- <command>` against the same configuration as the server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROLES } from './auth/auth.service';
import { findUserById, findUsersByEmail, listUsers, updateUser } from './auth/users.repository';
import { ConfigError, loadConfig } from './config';
import { openReports } from './contacts/contacts.repository';
import { migrateToLatest, openDatabase } from './db/database';
import { addTrack, addVideo, TrackError } from './discover/tracks.service';
import { recentBottles } from './drift/drift.service';
import { loadEnvFile } from './env-file';
import { FilesService } from './files/files.service';

const USAGE = `Usage: npm run admin -- <command>
  users                                   list every account
  set-role <email|user id> <admin|editor|user>   change an account's role
  reports                                 list open reports, oldest first
  drift [count]                           list the newest drift bottles (50 unless given)
  add-track <collectionId> <audioFile|file id> --title <title>   append a track to a music collection
  add-video <collectionId> <videoFile|file id>   give a video collection its playable file (replaces one set before)`;

// eslint-disable-next-line no-control-regex
const UNPRINTED = /[\\\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const SPELLED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One line of a listing, its cells tab-separated. Stored text (a name, an e-mail) has its control
 * and direction-changing characters spelled out, so it can neither forge a row nor drive the
 * terminal with an escape sequence.
 */
function line(cells: string[]): string {
  return cells
    .map((cell) =>
      cell.replace(UNPRINTED, (c) => SPELLED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    )
    .join('\t');
}

class UsageError extends Error {
  override name = 'UsageError';
}

async function run(args: string[]): Promise<void> {
  loadEnvFile();
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, config.databaseSchema);
    const [command, ...rest] = args;
    if (command === 'users') {
      const rows = await listUsers(db.kysely);
      console.log(['id', 'role', 'email', 'name', 'kind'].join('\t'));
      for (const u of rows) {
        const kind = u.guest_device_id ? 'guest' : u.login_email ? 'password' : 'provider';
        console.log(line([u.id, u.role, u.email || '-', u.name, kind]));
      }
      console.log(`${rows.length} account(s)`);
      return;
    }
    if (command === 'set-role') {
      const [who, role] = rest;
      if (!who || !role) throw new UsageError('set-role needs an e-mail (or user id) and a role');
      if (!(ROLES as readonly string[]).includes(role))
        throw new UsageError(`role must be one of ${ROLES.join(', ')}`);
      const byId = await findUserById(db.kysely, who);
      const matches = byId ? [byId] : await findUsersByEmail(db.kysely, who.trim().toLowerCase());
      // A provider account may carry the same address as a password account: never guess which.
      const password = matches.filter((u) => u.login_email === who.trim().toLowerCase());
      const target = matches.length === 1 ? matches[0] : password.length === 1 ? password[0] : undefined;
      if (!target) {
        if (matches.length === 0) throw new UsageError(`no account with e-mail or id "${who}"`);
        throw new UsageError(`several accounts use "${who}"; give the user id (see "users")`);
      }
      await updateUser(db.kysely, target.id, { role, updated_at: Date.now() });
      console.log(`${target.email || target.id} is now ${role}`);
      return;
    }
    if (command === 'reports') {
      const rows = await openReports(db.kysely);
      console.log(['id', 'created', 'reporter', 'target type', 'target id', 'reason'].join('\t'));
      for (const r of rows) {
        const created = new Date(r.created_at).toISOString();
        console.log(line([r.id, created, r.reporter_id, r.target_type, r.target_id, r.reason]));
      }
      console.log(`${rows.length} open report(s)`);
      return;
    }
    if (command === 'drift') {
      const count = rest[0] === undefined ? 50 : Number(rest[0]);
      if (!Number.isInteger(count) || count < 1 || count > 10_000) {
        throw new UsageError('drift takes a count from 1 to 10000');
      }
      const rows = await recentBottles(db.kysely, count);
      console.log(['id', 'created', 'author', 'type', 'content'].join('\t'));
      for (const b of rows) {
        const created = new Date(b.created_at).toISOString();
        // One line per bottle: the body as JSON text keeps its line breaks and tabs visible.
        console.log([b.id, created, b.author_id, b.content_type, JSON.stringify(b.content)].join('\t'));
      }
      console.log(`${rows.length} bottle(s)`);
      return;
    }
    if (command === 'add-track') {
      const titleAt = rest.indexOf('--title');
      const title = titleAt >= 0 ? rest[titleAt + 1] : undefined;
      const [collectionId, audio] = rest.filter(
        (_, i) => titleAt < 0 || (i !== titleAt && i !== titleAt + 1),
      );
      if (!collectionId || !audio || !title) {
        throw new UsageError('add-track needs a collection id, an audio file and --title');
      }
      const files = new FilesService(db, config);
      await files.init();
      // npm runs this from the server folder; a relative path means the caller's own folder.
      const base = process.env.INIT_CWD ?? process.cwd();
      const source = existsSync(path.resolve(base, audio)) ? path.resolve(base, audio) : audio;
      try {
        const track = await addTrack(db, files, { collectionId, audio: source, title });
        const length =
          track.durationMs === null ? 'length unknown' : `${(track.durationMs / 1000).toFixed(1)} s`;
        console.log(`added "${track.title}" (${length}) as track ${track.id}: ${track.audioUrl}`);
      } catch (err) {
        if (err instanceof TrackError) throw new UsageError(err.message);
        throw err;
      }
      return;
    }
    if (command === 'add-video') {
      const [collectionId, video] = rest;
      if (!collectionId || !video) throw new UsageError('add-video needs a collection id and a video file');
      const files = new FilesService(db, config);
      await files.init();
      const base = process.env.INIT_CWD ?? process.cwd();
      const source = existsSync(path.resolve(base, video)) ? path.resolve(base, video) : video;
      try {
        const added = await addVideo(db, files, { collectionId, video: source });
        console.log(`the video collection now plays ${added.url}`);
      } catch (err) {
        if (err instanceof TrackError) throw new UsageError(err.message);
        throw err;
      }
      return;
    }
    throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
