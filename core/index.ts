export * from './paths.ts';
export * from './manifest.ts';
export * from './pages.ts';
export * from './store.ts';
export * from './config.ts';
