// The Polkadot Asset Hub send kit.
import type { ChainKit } from '../kit';
import { dotAddress } from './keys';
import { dotNetwork, dotTxUrl, formatDotAmount } from './network';
import { dotPendingRecord, readDotPending } from './pending';
import { maxDotSendable, quoteDotSend, signDotSend, type DotQuote, type DotSigned } from './send';
import { submitDotTx, waitDotTx } from './submit';

/**
 * DotQuote is what quote yields and sign takes, and DotSigned links sign to submit, wait and the
 * pending pair. pendingOf and signedOf mirror each other, except that signedOf returns null for a
 * record that fails its checks.
 */
export const polkadotKit: ChainKit<DotQuote, DotSigned> = {
  id: dotNetwork.id,
  name: dotNetwork.name,
  symbol: dotNetwork.symbol,
  decimals: dotNetwork.decimals,
  family: dotNetwork.family,
  placeholder: '1…',
  address: (phrase, index) => dotAddress(phrase, index),
  format: formatDotAmount,
  quote: (phrase, index, recipient, amount) => quoteDotSend(phrase, index, recipient, amount),
  spendable: maxDotSendable,
  sign: signDotSend,
  submit: submitDotTx,
  // Only maxMs is handed on from the options; without options it is undefined.
  wait: (signed, at, options) => waitDotTx(signed, at, { maxMs: options?.maxMs }),
  pendingOf: dotPendingRecord,
  signedOf: readDotPending,
  txUrl: dotTxUrl,
};
