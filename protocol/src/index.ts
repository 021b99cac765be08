export * from './bridge';
export * from './host-methods';
