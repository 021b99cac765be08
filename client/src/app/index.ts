export { AppConfig, apiBase } from './config';
export { useFeatureFlags } from './shell/feature-flags';
export type { FeatureFlags, NavConfig } from './shell/nav-config';
