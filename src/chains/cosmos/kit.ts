// The Cosmos send kit of one zone: the engine the send form drives, over send.ts, submit.ts and pending.ts.
import type { ChainKit } from '../kit';
import { cosmosAddress } from './keys';
import { cosmosTxUrl, formatCosmosAmount, type CosmosZone } from './network';
import { cosmosPendingRecord, readCosmosPending } from './pending';
import { maxCosmosSendable, quoteCosmosSend, signCosmosSend } from './send';
import { submitCosmosTx, waitCosmosTx } from './submit';

/**
 * Binds the zone into every call, so the caller passes only phrase, index and payment data. The
 * calls build on each other: the result of `quote` goes into `sign`, and the signed payment goes
 * into `submit`, `wait` and `pendingOf`.
 */
export function makeCosmosKit(zone: CosmosZone): ChainKit {
  return {
    id: zone.id,
    name: zone.name,
    symbol: zone.symbol,
    decimals: zone.decimals,
    family: zone.family,
    placeholder: `${zone.prefix}1…`,
    memo: true,
    address: (phrase, index) => cosmosAddress(zone, phrase, index),
    format: formatCosmosAmount,
    quote: (phrase, index, to, amount, memo) => quoteCosmosSend(zone, phrase, index, to, amount, memo),
    spendable: (phrase, index) => maxCosmosSendable(zone, phrase, index),
    sign: (phrase, index, quote) => signCosmosSend(zone, phrase, index, quote),
    submit: (signed) => submitCosmosTx(zone, signed),
    wait: (signed, at, options) => waitCosmosTx(zone, signed, at, options),
    pendingOf: (signed) => cosmosPendingRecord(zone, signed),
    // The inverse of `pendingOf`, but it trusts nothing in the record: the payment is checked
    // again and null comes back when any part disagrees.
    signedOf: (record) => readCosmosPending(zone, record),
    txUrl: (hash) => cosmosTxUrl(zone, hash),
  };
}
