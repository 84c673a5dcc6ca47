// EVM transfers of the native coin or an ERC-20 token: quote, the largest sendable amount,
// and the checked, simulated and signed send of a quote (broadcast by submit.ts).
import { encodeFunctionData, isAddress } from 'viem';
import { codedError } from '../../core/errors';
import { evmAccount, evmAddress } from '../../core/keyring';
import { askEvery } from '../paced';
import { chainCheckedNetwork, evmRpc, providerFault, quantity, rpcPost, word, type RpcAnswer } from './client';
import { checkFeeDrift, currentFees, feeFields, feePerGas, type EvmFees, type FeeSpeed } from './fees';
import { parseUnitsText, type EvmNetwork } from './networks';
import { ERC20_ABI, nativeBalanceOf, tokenBalanceOf, type EvmToken } from './read';
import { revertDataText, revertReason, SimFailError, simCallObject, simulateOrThrow, type SimCall } from './simulate';
import { broadcastEvm, type EvmSendResult } from './submit';

export type EvmAsset = { kind: 'native' } | { kind: 'token'; token: EvmToken };

export interface EvmSendRequest {
  network: EvmNetwork;
  phrase: string;
  accountIndex: number;
  asset: EvmAsset;
  /** Recipient address text. */
  to: string;
  /** Decimal text. */
  amount: string;
  /** The fee speed of the quote and of the send's drift check (the settings' `gasSpeed`); "normal" when absent. */
  speed?: FeeSpeed;
}

export interface EvmSendQuote {
  to: `0x${string}`;
  value: bigint;
  /** Gas limit to sign. */
  gas: bigint;
  fees: EvmFees;
  /** gas × feePerGas(fees), in wei. */
  feeNative: bigint;
  /** Filled by the first send attempt (`confirmedNonce`) and reused by every later one. */
  nonce?: number;
}

const RESERVE_NETWORKS = new Set(['base', 'optimism', 'arbitrum', 'unichain', 'scroll', 'opbnb', 'mantle']);
const RESERVE_WEI = 20_000_000_000_000n;
/** Largest gas estimate taken as a real answer. */
const MAX_GAS = 1n << 32n;

/** What the largest native send keeps back on the network, in wei. */
export function nativeReserve(networkId: string): bigint {
  return RESERVE_NETWORKS.has(networkId) ? RESERVE_WEI : 0n;
}

const bmax = (a: bigint, b: bigint): bigint => (a > b ? a : b);

async function estimateGasOf(network: EvmNetwork, call: SimCall): Promise<bigint> {
  const gas = quantity(await evmRpc(network, 'eth_estimateGas', [simCallObject(call)]), 'gas estimate', MAX_GAS);
  if (gas === 0n) throw providerFault('gas estimate');
  return gas;
}

const errorText = (answer: RpcAnswer): string => {
  const e = answer.error;
  return `${typeof e?.message === 'string' ? e.message : ''} ${revertDataText(e?.data)}`.trim();
};
// An error answer that speaks of the call itself (a revert, missing funds), not of the endpoint.
const refusesCall = (answer: RpcAnswer): boolean => answer.error?.code === 3 || /revert|insufficient|exceeds/i.test(errorText(answer));

/**
 * One request to the endpoints in order until one answers it; a transport failure, an HTTP
 * error and an error answer that is the endpoint's own (a limit, an unknown method) move on.
 * `read` takes the answer: its value, or a refusal of the call for `refused` to throw.
 */
async function askInOrder<T>(network: Pick<EvmNetwork, 'rpcs'>, method: string, params: unknown[], read: (result: unknown) => T, refused: (answer: RpcAnswer) => Error): Promise<T> {
  let last: unknown = null;
  for (const url of network.rpcs) {
    let answer: RpcAnswer;
    try {
      answer = await rpcPost(url, method, params);
    } catch (e) {
      last = e;
      continue;
    }
    if (answer.error !== undefined && answer.error !== null) {
      if (refusesCall(answer)) throw refused(answer);
      last = codedError(`RPC ${method}`);
      continue;
    }
    return read(answer.result);
  }
  throw last ?? codedError('network');
}

/** The gas estimate of the transfer: the dry run of the quote. A refused run is a `SimFailError` and nothing is quoted. */
function quoteGas(network: EvmNetwork, call: SimCall): Promise<bigint> {
  return askInOrder(
    network,
    'eth_estimateGas',
    [simCallObject(call)],
    (result) => {
      const gas = quantity(result, 'gas estimate', MAX_GAS);
      if (gas === 0n) throw providerFault('gas estimate');
      return gas;
    },
    (answer) => new SimFailError(revertReason(errorText(answer))),
  );
}

const DECIMALS_CALL = encodeFunctionData({ abi: ERC20_ABI, functionName: 'decimals' });

/** The token contract's own decimals(); a contract that does not answer it is "ERR_PROVIDER". */
function contractDecimals(network: EvmNetwork, token: string): Promise<number> {
  return askInOrder(
    network,
    'eth_call',
    [{ to: token, data: DECIMALS_CALL }, 'latest'],
    (result) => {
      const n = word(result);
      if (n === null || n > 255n) throw providerFault('token decimals');
      return Number(n);
    },
    () => providerFault('token decimals'),
  );
}

function assetDecimals(network: EvmNetwork, asset: EvmAsset): number {
  return asset.kind === 'native' ? network.chain.nativeCurrency.decimals : asset.token.decimals;
}

/** The call of a transfer: the value itself to the recipient, or the token's transfer(to, value). */
function transferCall(asset: EvmAsset, from: string, to: `0x${string}`, value: bigint): SimCall {
  if (asset.kind === 'native') return { from, to, value };
  return { from, to: asset.token.address, data: encodeFunctionData({ abi: ERC20_ABI, functionName: 'transfer', args: [to, value] }) };
}

/**
 * The quote of a transfer, read only from the endpoints that answer the network's chain number.
 * A token's amount is scaled by the decimals the wallet holds for it (the registry's, or those
 * stored with a custom token); the contract's own decimals() must say the same, else
 * "ERR_PROVIDER" (why "token decimals"). The gas estimate is the dry run: a call the node
 * would refuse throws `SimFailError`.
 */
export async function quoteEvmSend(req: EvmSendRequest): Promise<EvmSendQuote> {
  const { asset } = req;
  const to = typeof req.to === 'string' ? req.to.trim() : '';
  if (!isAddress(to)) throw codedError('ERR_ADDRESS');
  if (asset.kind === 'token' && !isAddress(asset.token.address, { strict: false })) throw codedError('ERR_ADDRESS');
  const value = parseUnitsText(req.amount, assetDecimals(req.network, asset));
  if (value <= 0n) throw codedError('ERR_ZERO');
  const from = evmAddress(req.phrase, req.accountIndex);
  const network = await chainCheckedNetwork(req.network);

  const call = transferCall(asset, from, to, value);
  const [held, estimated, fee$, balance$] = await Promise.allSettled([
    asset.kind === 'token' ? contractDecimals(network, asset.token.address) : null,
    quoteGas(network, call),
    currentFees(network, req.speed),
    nativeBalanceOf(network, from),
  ]);
  // The decimals first: an amount scaled wrongly is no quote at all, whatever else failed.
  if (held.status === 'rejected') throw held.reason;
  if (asset.kind === 'token' && held.value !== asset.token.decimals) throw providerFault('token decimals');
  const [estimate, fees, balance] = [estimated, fee$, balance$].map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  }) as [bigint, EvmFees, bigint];
  const gas = (estimate * 12n) / 10n;
  const fee = gas * feePerGas(fees);

  if (asset.kind === 'native') {
    if (balance < value) throw codedError('ERR_FUNDS');
    if (balance < value + fee) throw codedError('ERR_GAS', { need: value + fee, have: balance, fee });
  } else if (balance < fee) {
    throw codedError('ERR_GAS', { need: fee, have: balance, fee });
  }
  return { to, value, gas, fees, feeNative: fee };
}

/**
 * The account's pending nonce as two endpoints, each asked on its own, give it (the highest such
 * value when several are). One endpoint's count alone could sign a nonce past the account's next
 * one: a payment that waits unseen and lands after a later one. Without two agreeing answers:
 * "ERR_PROVIDER" (why "nonce"), before anything is signed.
 */
export async function confirmedNonce(network: Pick<EvmNetwork, 'rpcs'>, address: string): Promise<number> {
  const answers = await askEvery(network.rpcs, (url) => rpcPost(url, 'eth_getTransactionCount', [address, 'pending']));
  const counts = new Map<bigint, number>();
  for (const a of answers) {
    if (a.status !== 'fulfilled') continue;
    let n: bigint;
    try {
      n = quantity(a.value.result, 'nonce', BigInt(Number.MAX_SAFE_INTEGER));
    } catch {
      continue;
    }
    counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  let best: bigint | null = null;
  for (const [n, times] of counts) if (times >= 2 && (best === null || n > best)) best = n;
  if (best === null) throw codedError('ERR_PROVIDER', { why: 'nonce' });
  return Number(best);
}

/**
 * Signs and broadcasts the quoted transfer. Every endpoint it asks (fees, nonce, simulation,
 * broadcast) has answered the network's chain number first.
 */
export async function sendEvm(req: EvmSendRequest, quote: EvmSendQuote): Promise<EvmSendResult> {
  const { asset } = req;
  const network = await chainCheckedNetwork(req.network);
  checkFeeDrift(quote.fees, await currentFees(network, req.speed));

  const account = evmAccount(req.phrase, req.accountIndex);

  if (quote.nonce === undefined) quote.nonce = await confirmedNonce(network, account.address);

  const call = transferCall(asset, account.address, quote.to, quote.value);
  await simulateOrThrow(network, [call]);

  const legacy = quote.fees.gasPrice !== undefined;
  const tx = {
    chainId: network.chain.id,
    type: legacy ? 'legacy' : 'eip1559',
    to: call.to as `0x${string}`,
    value: call.value ?? 0n,
    ...(call.data ? { data: call.data as `0x${string}` } : {}),
    gas: quote.gas,
    nonce: quote.nonce,
    ...feeFields(quote.fees),
  } as const;
  const serializer = network.chain.serializers?.transaction;
  const signed = await account.signTransaction(tx as never, serializer ? { serializer: serializer as never } : undefined);
  return broadcastEvm(network, signed, quote.nonce);
}

/**
 * The largest amount the account can send. For the native coin it keeps back what the
 * quote at `speed` would charge with its own gas limit (the estimate × 1.2; the estimate
 * for `to` when given, else `gasLimit`), plus the network's reserve.
 */
export async function maxEvmSendable(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  asset: EvmAsset,
  gasLimit: bigint | number = 21000n,
  to?: string,
  speed?: FeeSpeed,
): Promise<bigint> {
  const owner = evmAddress(phrase, accountIndex);
  if (asset.kind === 'token') return tokenBalanceOf(network, asset.token.address, owner);
  const balance = await nativeBalanceOf(network, owner);
  const reserve = nativeReserve(network.id);
  if (balance <= reserve) return 0n;
  const floor = BigInt(gasLimit);
  const [fees, estimate] = await Promise.all([
    currentFees(network, speed),
    to !== undefined ? estimateGasOf(network, { from: owner, to: to.trim(), value: 1n }) : Promise.resolve(floor),
  ]);
  const gas = (bmax(estimate, floor) * 12n) / 10n;
  const keep = gas * feePerGas(fees) + reserve;
  return balance > keep ? balance - keep : 0n;
}
