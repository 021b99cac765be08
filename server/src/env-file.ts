import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './config';

/** Loads the repository's `.env` into the environment; variables already set win. */
export function loadEnvFile(file = path.join(REPO_ROOT, '.env')): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
