export { trackEvent, trackPageView, trackSectionView, flushAnalytics } from './analytics';
