import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

// jsdom swaps in its own ArrayBuffer/Uint8Array; Web Crypto must be Node's so results pass instanceof checks.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// Screens fetched on demand are real module loads; on a busy machine one can take longer than the
// default second, so waits for what a user would see get more room (a passing wait returns at once).
configure({ asyncUtilTimeout: 5000 });
