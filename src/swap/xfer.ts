// One side of a transfer that leaves its network: the shape shared by the cross-network requests
// of every route and by the stored transfer record.

/** Chain names of the sides that are not EVM networks, and the coins sold or bought natively. */
export const XFER_CHAIN_TEXTS = ['SOL', 'TRON', 'BTC', 'DOGE', 'LTC', 'XRP', 'ADA', 'TRX', 'NEAR'] as const;

/**
 * The chain of a side: the EVM chain number; "SOL" (Solana), "TRON" (Tron), "BTC" (Bitcoin on a
 * buy); or the symbol of a coin sold or bought ("BTC", "DOGE", "LTC", "XRP", "ADA", "TRX", "NEAR").
 */
export type XferChain = number | (typeof XFER_CHAIN_TEXTS)[number];

export interface XferSide {
  /** Network id ("bitcoin", "solana", "tron", an EVM network id, or a native-coin network id). */
  netId: string;
  chainId: XferChain;
  /**
   * The token as the route names it: an EVM address or the native pseudo-address, a Solana mint,
   * the Tron USDT contract, or a coin's token word; ignored for Bitcoin.
   */
  token: string;
  decimals: number;
}

/** Whether a side is on an EVM network: its chain is a positive chain number. */
export function isEvmSide(side: Pick<XferSide, 'chainId'>): side is XferSide & { chainId: number } {
  return typeof side.chainId === 'number' && Number.isSafeInteger(side.chainId) && side.chainId > 0;
}
