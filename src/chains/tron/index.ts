// Tron: loaded on first use by the screens that need it.
export * from './network';
export * from './keys';
export * from './client';
export * from './read';
export * from './protobuf';
export * from './audit';
export * from './fees';
export * from './build';
export * from './sign';
export * from './broadcast';
export * from './send';
