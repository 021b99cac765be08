import type { FeatureFlags } from '@wayquill/protocol';
import { createContext, useContext } from 'react';

export type { FeatureFlags };

/** The switches while the tab configuration is unknown or silent about them. */
export const DEFAULT_FEATURES: FeatureFlags = Object.freeze({
  footprintLikes: false,
  footprintComments: false,
});

export const FeatureFlagsContext = createContext<FeatureFlags>(DEFAULT_FEATURES);

/** The footprint switches from the tab configuration; the defaults outside the shell. */
export function useFeatureFlags(): FeatureFlags {
  return useContext(FeatureFlagsContext);
}
