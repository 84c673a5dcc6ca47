// Aptos read side (loaded on first use).
export * from './network';
export * from './keys';
export * from './client';
