// Jetton wallets: the master's get-method, the second API, and for the USDT
// master the address computed here from its known wallet code.
import './buffer';
import { Address, beginCell, Cell, contractAddress } from '@ton/core';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseTonAddress } from './address';
import { tonApiGet, tonGetMethod, tonStackCell } from './client';
import { TON_USDT_MASTER } from './network';

function asAddress(a: Address | string): Address {
  if (typeof a !== 'string') return a;
  const p = parseTonAddress(a);
  if (!p) throw codedError('ERR_ADDRESS');
  return p;
}

/** How a master makes its jetton wallets: their code and the data cell of a new one. */
export interface JettonWalletKind {
  code: Cell;
  data(owner: Address, master: Address): Cell;
}

/**
 * USDT's jetton wallet: the code is a library cell (type 2 and the hash of the
 * wallet code, as the master stores it); a new wallet's data is status (4 bits),
 * balance, owner and master.
 */
export const USDT_JETTON_WALLET: JettonWalletKind = {
  code: Cell.fromBase64('te6ccgEBAQEAIwAIQgKPRS16Tf10BmtoI2UXclntBXNENb52tf1L1divK3w9aA=='),
  data: (owner, master) => beginCell().storeUint(0, 4).storeCoins(0).storeAddress(owner).storeAddress(master).endCell(),
};

/** Masters whose wallets are computed here, by raw address. */
export const knownJettonWallets = new Map<string, JettonWalletKind>([[Address.parse(TON_USDT_MASTER).toRawString(), USDT_JETTON_WALLET]]);

/** The address of `owner`'s wallet of that kind: the hash of its state init, in the basechain. */
export function jettonWalletOf(kind: JettonWalletKind, master: Address, owner: Address): Address {
  return contractAddress(0, { code: kind.code, data: kind.data(owner, master) });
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

async function secondApiWallet(m: Address, o: Address): Promise<Address | null> {
  try {
    const answer = await tonApiGet(`/accounts/${encodeURIComponent(o.toString())}/jettons/${encodeURIComponent(m.toString())}`);
    const w = isRecord(answer) && isRecord(answer.wallet_address) ? answer.wallet_address.address : undefined;
    return parseTonAddress(w);
  } catch {
    return null;
  }
}

/**
 * The jetton wallet of `owner`, only when two sources agree: the master's get-method,
 * the second API, and the address computed here for a known master. Two answers that
 * differ, or one answer that nothing confirms, give "ERR_TON_JETTON" (with `why`);
 * when neither API answers, the get-method's failure.
 */
export async function tonJettonWallet(master: Address | string, owner: Address | string): Promise<Address> {
  const m = asAddress(master);
  const o = asAddress(owner);
  const kind = knownJettonWallets.get(m.toRawString());
  const local = kind ? jettonWalletOf(kind, m, o) : null;
  let failure: unknown;
  const [a, b] = await Promise.all([
    jettonWalletAddress(m, o).catch((e: unknown) => {
      failure = e;
      return null;
    }),
    secondApiWallet(m, o),
  ]);
  if (a && b) {
    if (!a.equals(b)) throw codedError('ERR_TON_JETTON', { why: 'apis' });
    return a;
  }
  const one = a ?? b;
  if (!one) throw failure ?? codedError('ERR_TON_JETTON', { why: 'unconfirmed' });
  if (!local) throw codedError('ERR_TON_JETTON', { why: 'unconfirmed' });
  if (!one.equals(local)) throw codedError('ERR_TON_JETTON', { why: 'local' });
  return local;
}
