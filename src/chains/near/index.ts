// NEAR: read side and transfer engine (loaded on first use).
export * from './network';
export * from './keys';
export * from './rpc';
export * from './read';
export * from './tx';
export * from './send';
