// Cosmos Hub, Osmosis and Celestia read side (loaded on first use).
export * from './network';
export * from './keys';
export * from './client';
