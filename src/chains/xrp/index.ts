// The XRP Ledger family, for screens that load it on first use.
export * from './keys';
export * from './xaddress';
export * from './amount';
export * from './client';
export * from './read';
export * from './binary';
export * from './state';
export * from './send';
export * from './submit';
export * from './pending';
