// Solana: network record, keys, RPC, balances, transfers, signature wait and the transaction parser.
export * from './network';
export * from './keys';
export * from './rpc';
export * from './read';
export * from './send';
export * from './wait';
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
