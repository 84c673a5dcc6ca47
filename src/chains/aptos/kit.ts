// The Aptos send kit: the engine the send form drives, over send.ts, submit.ts and pending.ts.
import type { ChainKit } from '../kit';
import { aptosAddress } from './keys';
import { aptosNetwork, aptosTxUrl, formatAptAmount } from './network';
import { aptosPendingRecord, readAptosPending } from './pending';
import { maxAptosSendable, quoteAptosSend, signAptosSend } from './send';
import { submitAptosTx, waitAptosTx } from './submit';

/**
 * What quote returns goes into sign, and the signed payment into submit and then wait. pendingOf
 * turns that signed payment into a storable record; signedOf gives it back for another submit or
 * wait, or null when the record fails its checks.
 */
export const aptosKit: ChainKit = {
  id: aptosNetwork.id,
  name: aptosNetwork.name,
  symbol: aptosNetwork.symbol,
  decimals: aptosNetwork.decimals,
  family: aptosNetwork.family,
  placeholder: '0x…',
  address: aptosAddress,
  format: formatAptAmount,
  quote: quoteAptosSend,
  spendable: maxAptosSendable,
  sign: signAptosSend,
  submit: submitAptosTx,
  wait: waitAptosTx,
  pendingOf: aptosPendingRecord,
  signedOf: readAptosPending,
  txUrl: aptosTxUrl,
};
