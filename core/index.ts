export * from './paths.ts';
export * from './manifest.ts';
export * from './pages.ts';
export * from './store.ts';
export * from './config.ts';
export * from './tree.ts';
export * from './search.ts';
export * from './git.ts';
