import { createContext, useContext } from 'react';
import { DEFAULT_FEATURES, type FeatureFlags } from './nav-config';

export const FeatureFlagsContext = createContext<FeatureFlags>(DEFAULT_FEATURES);

/** The footprint switches from the tab configuration; the defaults outside the shell. */
export function useFeatureFlags(): FeatureFlags {
  return useContext(FeatureFlagsContext);
}
