export * from './bridge';
export * from './host-methods';
export * from './api';
