// Jetton wallets: the master's get-method, cross-checked against the second API.
import './buffer';
import { Address, beginCell } from '@ton/core';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseTonAddress } from './address';
import { tonApiGet, tonGetMethod, tonStackCell } from './client';

function asAddress(a: Address | string): Address {
  if (typeof a !== 'string') return a;
  const p = parseTonAddress(a);
  if (!p) throw codedError('ERR_ADDRESS');
  return p;
}

/** The jetton wallet of `owner` as the master's get_wallet_address answers it. */
export async function jettonWalletAddress(master: Address | string, owner: Address | string): Promise<Address> {
  const m = asAddress(master);
  const o = asAddress(owner);
  const arg = beginCell().storeAddress(o).endCell().toBoc().toString('base64');
  const stack = await tonGetMethod(m.toString(), 'get_wallet_address', [['tvm.Slice', arg]]);
  let wallet: Address | null = null;
  try {
    wallet = tonStackCell(stack[0]).beginParse().loadMaybeAddress();
  } catch {
    wallet = null;
  }
  if (!wallet) throw codedError('ERR_TON_STACK');
  return wallet;
}

/** The jetton wallet of `owner`; "ERR_TON_JETTON" when the second API names another one. */
export async function tonJettonWallet(master: Address | string, owner: Address | string): Promise<Address> {
  const m = asAddress(master);
  const o = asAddress(owner);
  const a = await jettonWalletAddress(m, o);
  let b: Address | null = null;
  try {
    const answer = await tonApiGet(`/accounts/${encodeURIComponent(o.toString())}/jettons/${encodeURIComponent(m.toString())}`);
    const w = isRecord(answer) && isRecord(answer.wallet_address) ? answer.wallet_address.address : undefined;
    b = parseTonAddress(w);
  } catch {
    b = null;
  }
  if (b && !b.equals(a)) throw codedError('ERR_TON_JETTON');
  return a;
}
