/*
 * Gives the app string storage by key on top of the host's store. Reading an absent key answers
 * null, and writing null removes the key, so a value read can be written back unchanged.
 */
import type { HostMethodTable } from '@wayquill/protocol';
import { HostError, invalidParams } from '../host-error';
import type { HostStorage } from '../storage/host-storage';
import { text } from './params';

export function storageMethods(storage: HostStorage): HostMethodTable {
  return {
    'storage.get': async (params) => ({ value: storage.get(text(params, 'key')) ?? null }),
    'storage.set': async (params) => {
      const key = text(params, 'key');
      const value = params.value;
      // Compared with null and undefined rather than by truthiness, so an empty string is stored,
      // not removed.
      if (value === null || value === undefined) {
        storage.remove(key);
        return {};
      }
      if (typeof value !== 'string')
        throw invalidParams('"value" must be a string (or null to remove the key)');
      try {
        storage.set(key, value);
      } catch (err) {
        throw new HostError('STORAGE_FULL', `Could not store "${key}": ${String(err)}`);
      }
      return {};
    },
  };
}
