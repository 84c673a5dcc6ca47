// The maker's own services (deployment settings).
export const MAKER_API_ORIGIN = 'https://api.zavro.app'; // ops service, data proxies (/wallet-api/…)
export const MAKER_SWAP_ORIGIN = 'https://swap.zavro.app'; // /evmrpc/…, /solrpc, /adaapi, /lifi, /mayan, /gasdrop
export const MAKER_WEB_ORIGIN = 'https://zavro.app'; // invite links

// Origins the page may connect to (the page's connect-src allow-list).
// Each module that talks to a host adds that host here.
export const CONNECT_HOSTS: readonly string[] = [
  MAKER_API_ORIGIN,
  MAKER_SWAP_ORIGIN,
  // market data
  'https://api.coingecko.com',
];
