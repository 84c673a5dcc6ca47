// Cardano: keys, addresses, the API reads and the send engine.
export * from './network';
export * from './keys';
export * from './address';
export * from './api';
export * from './cbor';
export * from './tx';
export * from './select';
export * from './send';
