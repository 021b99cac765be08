export { AppConfig, apiBase } from './app-config';
export { DEFAULT_FEATURES, FeatureFlagsContext, useFeatureFlags, type FeatureFlags } from './feature-flags';
export { BUNDLE_VERSION, MIN_NATIVE_VERSION } from './version';
