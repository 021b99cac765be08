import type { Services } from '../app';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  role: 'editor' | 'user';
  id: string;
}

export interface SeedContext {
  services: Services;
  /** The demo accounts created first; later seeders hang their content on them. */
  accounts: { editor: DemoAccount; traveller: DemoAccount };
}

/** One area's part of the demo world. Areas append theirs to `seeders`. */
export type Seeder = (ctx: SeedContext) => Promise<void>;
