import { randomBytes } from 'node:crypto';
import type { Services } from '../app';
import type { DemoAccount, SeedContext, Seeder } from './seed-context';
import { countUsers } from '../auth/users.repository';
import { seedChatWorld } from './chat-world';
import { seedDiscover } from './discover-world';
import { seedFootprints } from './footprints-world';

export const seeders: Seeder[] = [seedDiscover, seedChatWorld, seedFootprints];

// Generated on every fresh database and printed once: no built-in demo password exists.
const newPassword = () => randomBytes(9).toString('base64url');

/** Seeds the demo world on an empty database; answers the accounts created, or null when not empty. */
export async function seedDemoWorld(services: Services): Promise<SeedContext['accounts'] | null> {
  if ((await countUsers(services.db.kysely)) > 0) return null;
  const make = async (email: string, name: string, role: DemoAccount['role']): Promise<DemoAccount> => {
    const password = newPassword();
    const user = await services.auth.createPasswordAccount({ email, name, role, password });
    return { email, password, name, role, id: user.id };
  };
  const accounts = {
    editor: await make('editor@wayquill.local', 'Demo Editor', 'editor'),
    traveller: await make('traveller@wayquill.local', 'Demo Traveller', 'user'),
  };
  for (const seeder of seeders) await seeder({ services, accounts });
  return accounts;
}
