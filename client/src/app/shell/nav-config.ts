import type { FeatureFlags } from '@wayquill/protocol';
import { apiRequest } from '../../api/api-client';
import { DEFAULT_FEATURES } from '../../config/feature-flags';

export type { FeatureFlags };

/** The tab configuration; members of the answer other than these are kept and not read. */
export interface NavConfig {
  tabs: string[];
  features: FeatureFlags;
  [key: string]: unknown;
}

export function defaultNavConfig(): NavConfig {
  return { tabs: ['discover', 'contacts', 'settings', 'create'], features: { ...DEFAULT_FEATURES } };
}

/** The defaults overlaid with the answer; `features` are overlaid member by member. */
export function mergeNavConfig(answer: unknown): NavConfig {
  const base = defaultNavConfig();
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return base;
  const record = answer as Record<string, unknown>;
  const merged: NavConfig = { ...base, ...record, tabs: base.tabs, features: base.features };
  if (Array.isArray(record.tabs))
    merged.tabs = record.tabs.filter((id): id is string => typeof id === 'string');
  const features = record.features;
  merged.features =
    features && typeof features === 'object'
      ? { ...DEFAULT_FEATURES, ...(features as Partial<FeatureFlags>) }
      : base.features;
  return merged;
}

/** Fetched once per shell; any failure (401, outside the native app, network) gives the defaults. */
export async function fetchNavConfig(): Promise<NavConfig> {
  try {
    return mergeNavConfig(await apiRequest('/api/config/nav'));
  } catch {
    return defaultNavConfig();
  }
}

/**
 * The tab configuration of the page: fetched once, on first need, and kept, so a shell mounted after a
 * sign-in (or again after a sign-out) neither waits for it nor asks again.
 */
export class NavSource {
  /** The configuration once known. */
  current: NavConfig | null = null;
  private request: Promise<NavConfig> | undefined;

  load(): Promise<NavConfig> {
    return (this.request ??= fetchNavConfig().then((config) => (this.current = config)));
  }
}
