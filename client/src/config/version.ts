/** This bundle's version; also emitted as dist/version.json, which the host reads. */
export const BUNDLE_VERSION = '1.0.41';
/** The oldest native host version that may run this bundle. */
export const MIN_NATIVE_VERSION = '2.6.0';
