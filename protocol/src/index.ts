export * from './bridge';
export * from './host-methods';
export * from './api';
export * from './gateway';
export * from './chat';
export * from './discover';
export * from './automation';
export * from './web-view-scripts';
