export * from './paths.ts';
export * from './manifest.ts';
export * from './pages.ts';
