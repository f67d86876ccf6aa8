// The game's shared package, reached as `@cinderlot/shared`.
export * from './tables.ts';
export * from './arena.ts';
export * from './physics.ts';
export * from './motor.ts';
export * from './wire.ts';
export * from './names.ts';
export * from './match.ts';
export * from './bots.ts';
export * from './decor.ts';
