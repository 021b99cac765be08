import type { DeviceSettings } from '@wayquill/protocol';
import type { HostStorage } from '../storage/host-storage';

export const DEFAULT_SETTINGS: DeviceSettings = {
  platform: 'ios',
  nativeVersion: '2.6.0',
  googleServices: 'on',
  batteryOptimized: 'off',
  keyboard: 'off',
  keyboardHeight: 300,
};

const SETTINGS_KEY = 'device';
const VERSION = /^\d+(\.\d+){0,3}$/;

/** Checks one field; gives the sane value or undefined when it is not acceptable. */
function accept<K extends keyof DeviceSettings>(key: K, value: unknown): DeviceSettings[K] | undefined {
  switch (key) {
    case 'platform':
      return (value === 'ios' || value === 'android' ? value : undefined) as DeviceSettings[K] | undefined;
    case 'nativeVersion':
      return (typeof value === 'string' && VERSION.test(value.trim()) ? value.trim() : undefined) as
        DeviceSettings[K] | undefined;
    case 'googleServices':
    case 'batteryOptimized':
    case 'keyboard': {
      const v = value === true ? 'on' : value === false ? 'off' : value;
      return (v === 'on' || v === 'off' ? v : undefined) as DeviceSettings[K] | undefined;
    }
    case 'keyboardHeight': {
      const n = typeof value === 'string' ? Number(value) : value;
      return (
        typeof n === 'number' && Number.isFinite(n) && n >= 100 && n <= 600 ? Math.round(n) : undefined
      ) as DeviceSettings[K] | undefined;
    }
    default:
      return undefined;
  }
}

/** Keeps only the fields that are known and valid. */
export function cleanSettings(input: Record<string, unknown>): Partial<DeviceSettings> {
  const out: Partial<DeviceSettings> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof DeviceSettings>) {
    if (!(key in input)) continue;
    const v = accept(key, input[key]);
    if (v !== undefined) (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

export function settingsFromQuery(search: string): Partial<DeviceSettings> {
  const query = new URLSearchParams(search);
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const v = query.get(key);
    if (v !== null) raw[key] = v;
  }
  return cleanSettings(raw);
}

type Listener = (settings: DeviceSettings, changed: Array<keyof DeviceSettings>) => void;

/**
 * The simulated device. Start state: defaults, then what was saved, then the address's query. Values from the
 * address win for this page only and are not saved, so a test's state never leaks into the next session.
 */
export class DeviceSettingsStore {
  private current: DeviceSettings;
  private listeners = new Set<Listener>();

  constructor(
    private readonly storage: HostStorage,
    fromUrl: Partial<DeviceSettings> = {},
  ) {
    const saved = cleanSettings(storage.getJson<Record<string, unknown>>(SETTINGS_KEY) ?? {});
    this.current = { ...DEFAULT_SETTINGS, ...saved, ...fromUrl };
  }

  get(): DeviceSettings {
    return { ...this.current };
  }

  /** Applies the valid fields of the patch and saves them; invalid fields are refused with an error. */
  set(patch: Partial<DeviceSettings> | Record<string, unknown>): void {
    const clean = cleanSettings(patch as Record<string, unknown>);
    const refused = Object.keys(patch).filter((k) => !(k in clean));
    if (refused.length) throw new TypeError(`Invalid device settings: ${refused.join(', ')}`);
    const changed = (Object.keys(clean) as Array<keyof DeviceSettings>).filter(
      (k) => clean[k] !== this.current[k],
    );
    if (!changed.length) return;
    this.current = { ...this.current, ...clean };
    const saved = cleanSettings(this.storage.getJson<Record<string, unknown>>(SETTINGS_KEY) ?? {});
    this.storage.setJson(SETTINGS_KEY, { ...saved, ...clean });
    for (const fn of this.listeners) fn(this.get(), changed);
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** A random id made once per browser profile and kept, like a phone's install id. */
export function stableDeviceId(storage: HostStorage): string {
  const existing = storage.get('deviceId');
  if (existing) return existing;
  const id = crypto.randomUUID();
  storage.set('deviceId', id);
  return id;
}
