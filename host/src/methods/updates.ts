/*
 * Lets the app ask which bundle the server offers, report that it has started, and have itself
 * replaced; it also records which event types the app listens for. The version check only reads,
 * and applying an update is a separate call.
 */
import type { HostMethodTable } from '@wayquill/protocol';
import type { EventHub } from '../bridge/event-hub';
import { HostError } from '../host-error';
import { text } from './params';

export interface UpdateDeps {
  fetch: typeof fetch;
  events: EventHub;
  /** The running bundle said it started. */
  markReady(): void;
  /** Replace the running client with the (new) bundle. */
  reload(): void;
}

export const BUNDLE_VERSION_URL = '/app/version.json';

export function updateMethods(deps: UpdateDeps): HostMethodTable {
  return {
    'app.updateVersion': async () => {
      let res: Response;
      try {
        // `no-store` bypasses the HTTP cache, since a cached copy would hide a newly published
        // bundle.
        res = await deps.fetch(BUNDLE_VERSION_URL, { cache: 'no-store' });
      } catch (err) {
        throw new HostError('VERSION_UNAVAILABLE', `Could not read ${BUNDLE_VERSION_URL}: ${String(err)}`);
      }
      if (!res.ok) throw new HostError('VERSION_UNAVAILABLE', `${BUNDLE_VERSION_URL} answered ${res.status}`);
      const body = (await res.json().catch(() => null)) as { version?: unknown } | null;
      // Unparsable JSON arrives here as null and fails like a missing, empty or non-string
      // version.
      if (typeof body?.version !== 'string' || !body.version) {
        throw new HostError('VERSION_UNAVAILABLE', `${BUNDLE_VERSION_URL} has no "version"`);
      }
      return { version: body.version };
    },
    'app.updateReady': async () => {
      deps.markReady();
      return {};
    },
    'app.applyUpdate': async () => {
      // Answer first: the page that asked is about to be replaced.
      setTimeout(() => deps.reload(), 50);
      return { applied: true };
    },
    'event.register': async (params) => {
      // `text` runs first, so a bad event type is refused before the hub changes.
      deps.events.registered.add(text(params, 'eventType'));
      return {};
    },
  };
}
