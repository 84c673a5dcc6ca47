// The home screens and their data services.
export { NetworkHome, AllNetworksHome, NET_POLL_MS, ALL_POLL_MS, type HomeProps } from './homes';
export { HomeHero, HomeActions, HomeTabs, dayChangeText, type HomeView, type HomeAction } from './HomeParts';
export { useBalanceRows, useAllBalances } from './hooks';
export * from './model';
export type { NetPlan } from './reads';
export { preloadHomeReads } from './reads';
export { warmHome } from './warm';
