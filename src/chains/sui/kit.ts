// The Sui send kit: the engine the send form drives, over send.ts, submit.ts and pending.ts.
import type { ChainKit } from '../kit';
import { suiAddress } from './keys';
import { formatSuiAmount, suiNetwork, suiTxUrl } from './network';
import { suiPendingRecord, readSuiPending } from './pending';
import { maxSuiSendable, quoteSuiSend, signSuiSend } from './send';
import { submitSuiTx, waitSuiTx } from './submit';

/**
 * Holds references only, no logic. A quote from `quote` goes to `sign`, and the signed result goes
 * to `submit`, `wait` and `pendingOf`; `signedOf` rebuilds that same signed shape from a stored
 * record, so `wait` can take it up again.
 */
export const suiKit: ChainKit = {
  id: suiNetwork.id,
  name: suiNetwork.name,
  symbol: suiNetwork.symbol,
  decimals: suiNetwork.decimals,
  family: suiNetwork.family,
  placeholder: '0x…',
  address: suiAddress,
  format: formatSuiAmount,
  quote: quoteSuiSend,
  spendable: maxSuiSendable,
  sign: signSuiSend,
  submit: submitSuiTx,
  wait: waitSuiTx,
  pendingOf: suiPendingRecord,
  signedOf: readSuiPending,
  txUrl: suiTxUrl,
};
