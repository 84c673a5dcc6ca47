// Solana: network record, keys, RPC, balances, transfers, signature wait, the transaction parser
// and bridge orders to EVM networks.
export * from './network';
export * from './keys';
export * from './rpc';
export * from './read';
export * from './send';
export * from './wait';
export * from './bridge';
export { sendMayanSwap } from './bridgeSend';
export {
  SolTxParseError,
  parseSolanaTx,
  parseSolanaTxOrNull,
  solanaTxAccounts,
  type ParsedSolTx,
  type SolTxHeader,
  type SolTxInstruction,
  type SolTxLookup,
} from './parser';
export { parseAmount, formatAmount, cleanText } from '../amount';
