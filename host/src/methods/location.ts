import type { HostMethodTable, LocationResult } from '@wayquill/protocol';
import { HostError } from '../host-error';
import type { HostStorage } from '../storage/host-storage';
import { optionalNumber } from './params';

/** Where the answer of the location permission sheet is remembered, in the host's own storage. */
export const LOCATION_PERMISSION_KEY = 'location.permission';

const DEFAULT_TIMEOUT_MS = 15000;

export interface LocationDeps {
  /** The host's own storage, where the permission answer is remembered. */
  store: HostStorage;
  /** The system's permission sheet; true for Allow, null when closed without an answer. */
  askPermission(): Promise<boolean | null>;
  /** A position set from the panel or by automation; it wins over the browser's. */
  simulated(): LocationResult | null;
  geolocation: Geolocation | undefined;
}

/** Checks a position given by hand (panel, automation); throws a plain error naming what is wrong. */
export function checkPosition(position: LocationResult): LocationResult {
  const { latitude, longitude, accuracy } = position;
  const inRange = (v: unknown, limit: number) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  if (!inRange(latitude, 90)) throw new Error('latitude must be a number from -90 to 90');
  if (!inRange(longitude, 180)) throw new Error('longitude must be a number from -180 to 180');
  if (accuracy !== undefined && !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0))
    throw new Error('accuracy must be a number of metres ≥ 0');
  return accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
}

function browserPosition(geo: Geolocation | undefined, highAccuracy: boolean, timeout: number) {
  return new Promise<LocationResult>((resolve, reject) => {
    if (!geo) {
      reject(new HostError('LOCATION_UNAVAILABLE', 'This browser cannot tell its position'));
      return;
    }
    geo.getCurrentPosition(
      (p) =>
        resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) =>
        reject(
          e.code === e.PERMISSION_DENIED
            ? new HostError('PERMISSION_DENIED', 'The browser refused the position')
            : e.code === e.TIMEOUT
              ? new HostError('TIMEOUT', 'No position came in time')
              : new HostError('LOCATION_UNAVAILABLE', e.message || 'No position is available'),
        ),
      { enableHighAccuracy: highAccuracy, timeout, maximumAge: 60000 },
    );
  });
}

/** "getLocation": the system asks once (the answer is remembered), then a set position or the browser's. */
export function locationMethods(deps: LocationDeps): HostMethodTable {
  return {
    getLocation: async (params) => {
      const timeout = optionalNumber(params, 'timeout', 0) ?? DEFAULT_TIMEOUT_MS;
      if (typeof params.enableHighAccuracy !== 'boolean' && params.enableHighAccuracy != null)
        throw new HostError('INVALID_PARAMS', '"enableHighAccuracy" must be true or false');
      let answer = deps.store.get(LOCATION_PERMISSION_KEY);
      if (answer !== 'granted' && answer !== 'denied') {
        const allowed = await deps.askPermission();
        answer = allowed ? 'granted' : 'denied';
        // A sheet closed without an answer is no for now; the next request asks again.
        if (allowed !== null) deps.store.set(LOCATION_PERMISSION_KEY, answer);
      }
      if (answer === 'denied') throw new HostError('PERMISSION_DENIED', 'Location access was not allowed');
      const set = deps.simulated();
      if (set) return set;
      return browserPosition(
        deps.geolocation,
        params.enableHighAccuracy === true,
        timeout || DEFAULT_TIMEOUT_MS,
      );
    },
  };
}
