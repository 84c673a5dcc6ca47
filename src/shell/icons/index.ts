// Token, network and address icons, and the interface's line icons.
export * from './tables';
export * from './logos';
export * from './TokenIcon';
export * from './ui';
