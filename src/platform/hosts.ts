// The maker's own services (deployment settings).
export const MAKER_API_ORIGIN = 'https://api.zavro.app'; // ops service, data proxies (/wallet-api/…)
export const MAKER_SWAP_ORIGIN = 'https://swap.zavro.app'; // /evmrpc/…, /solrpc, /adaapi, /lifi, /mayan, /gasdrop
export const MAKER_WEB_ORIGIN = 'https://zavro.app'; // invite links
// The wallet-name service: the host of the name pages (named in the free-name claim), the maker's
// addresses that receive paid names on the EVM and on the Solana rails, and the contact address of
// its texts. Empty values leave the service without them: every invoice is refused, no address is named.
export const NAMES_WEB_HOST = new URL(MAKER_WEB_ORIGIN).host;
export const NAME_PAY_EVM = '';
export const NAME_PAY_SOL = '';
export const MAKER_CONTACT_EMAIL = '';

// The address-security API that reports stolen-funds and phishing addresses (send/risk.ts).
export const ADDRESS_SECURITY_ORIGIN = 'https://api.gopluslabs.io';

// Origins the page may connect to (the page's connect-src allow-list).
// Each module that talks to a host adds that host here.
export const CONNECT_HOSTS: readonly string[] = [
  MAKER_API_ORIGIN,
  MAKER_SWAP_ORIGIN,
  // market data
  'https://api.coingecko.com',
  // rate-limited chain providers (chains/paced.ts)
  'https://api.blockcypher.com',
  'https://api.blockchair.com',
  'https://api.bitcore.io',
  'https://litecoinspace.org',
  'https://xrplcluster.com',
  'https://rpc.ankr.com',
  // EVM JSON-RPC endpoints (chains/evm/networks.ts)
  'https://base-rpc.publicnode.com',
  'https://ethereum-rpc.publicnode.com',
  'https://arbitrum-one-rpc.publicnode.com',
  'https://optimism-rpc.publicnode.com',
  'https://polygon-bor-rpc.publicnode.com',
  'https://bsc-rpc.publicnode.com',
  'https://avalanche-c-chain-rpc.publicnode.com',
  'https://linea-rpc.publicnode.com',
  'https://scroll-rpc.publicnode.com',
  'https://unichain-rpc.publicnode.com',
  'https://sonic-rpc.publicnode.com',
  'https://mantle-rpc.publicnode.com',
  'https://gnosis-rpc.publicnode.com',
  'https://celo-rpc.publicnode.com',
  'https://berachain-rpc.publicnode.com',
  'https://opbnb-rpc.publicnode.com',
  'https://sei-evm-rpc.publicnode.com',
  'https://cronos-evm-rpc.publicnode.com',
  'https://ink-rpc.publicnode.com',
  'https://kava-evm-rpc.publicnode.com',
  'https://base.drpc.org',
  'https://eth.drpc.org',
  'https://arbitrum.drpc.org',
  'https://optimism.drpc.org',
  'https://polygon.drpc.org',
  'https://bsc.drpc.org',
  'https://avalanche.drpc.org',
  'https://linea.drpc.org',
  'https://zksync.drpc.org',
  'https://scroll.drpc.org',
  'https://unichain.drpc.org',
  'https://sonic.drpc.org',
  'https://mantle.drpc.org',
  'https://gnosis.drpc.org',
  'https://celo.drpc.org',
  'https://berachain.drpc.org',
  'https://opbnb.drpc.org',
  'https://sei.drpc.org',
  'https://cronos.drpc.org',
  'https://ink.drpc.org',
  'https://worldchain.drpc.org',
  'https://hyperliquid.drpc.org',
  'https://flare.drpc.org',
  'https://rootstock.drpc.org',
  'https://kava.drpc.org',
  'https://kaia.drpc.org',
  'https://1rpc.io',
  'https://mainnet.era.zksync.io',
  // end EVM JSON-RPC endpoints
  // Solana (chains/solana/)
  'https://solana-rpc.publicnode.com',
  'https://lite-api.jup.ag',
  // end Solana
  // Bitcoin, Litecoin, Dogecoin (chains/bitcoin/, utxo/)
  'https://mempool.space',
  'https://blockstream.info',
  // end Bitcoin, Litecoin, Dogecoin
  // Tron (chains/tron/)
  'https://api.trongrid.io',
  'https://tron-rpc.publicnode.com',
  // end Tron
  // TON (chains/ton/)
  'https://toncenter.com',
  'https://tonapi.io',
  // end TON
  // XRP Ledger (chains/xrp/)
  // end XRP Ledger
  // Cardano (chains/cardano/)
  // end Cardano
  // NEAR, Sui, Aptos, Cosmos zones (chains/near/, sui/, aptos/, cosmos/)
  'https://free.rpc.fastnear.com',
  'https://rpc.mainnet.near.org',
  'https://near.lava.build',
  'https://graphql.mainnet.sui.io',
  'https://fullnode.mainnet.sui.io',
  'https://api.mainnet.aptoslabs.com',
  'https://aptos-rest.publicnode.com',
  'https://fullnode.mainnet.aptoslabs.com',
  'https://cosmos-rest.publicnode.com',
  'https://osmosis-rest.publicnode.com',
  'https://celestia-rest.publicnode.com',
  'https://rest.cosmos.directory',
  // end NEAR, Sui, Aptos, Cosmos zones
  // Polkadot Asset Hub (chains/polkadot/)
  'https://polkadot-asset-hub-rpc.polkadot.io',
  'https://sys.ibp.network',
  // end Polkadot Asset Hub
  // History sources (activity/)
  'https://explorer.optimism.io',
  'https://celo.blockscout.com',
  'https://zksync.blockscout.com',
  'https://unichain.blockscout.com',
  'https://api.routescan.io',
  // end History sources
  // Swap (swap/)
  'https://1click.chaindefuser.com',
  'https://aggregator-api.kyberswap.com',
  'https://api.jup.ag',
  'https://thornode.ninerealms.com',
  'https://thornode.thorchain.liquify.com',
  // end Swap
  // Limit orders and market data of the trade screen (trade/)
  'https://api.cow.fi',
  'https://api.hyperliquid.xyz',
  // end Limit orders and market data
  // Recipient checks (send/)
  ADDRESS_SECURITY_ORIGIN,
  // end Recipient checks
];

// Framed widgets (the page's frame-src allow-list): the chart widget of the
// trading screen and the card on-ramp widget of the buy screen.
export const CHART_WIDGET_ORIGIN = 'https://s.tradingview.com';
export const BUY_WIDGET_ORIGIN = 'https://widget.changelly.com';
export const FRAME_HOSTS: readonly string[] = [CHART_WIDGET_ORIGIN, BUY_WIDGET_ORIGIN];

// Remote token images handed to the icons by the market data (img-src).
export const IMG_HOSTS: readonly string[] = ['https://coin-images.coingecko.com', 'https://assets.coingecko.com'];
