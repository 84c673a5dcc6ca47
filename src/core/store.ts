// The store: settings and wallet records, and (beside them) the vault.
export * from './settings';
export * from './vault';
