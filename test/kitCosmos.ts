// A fake Cosmos LCD (both REST hosts of a zone) for the kit: account, balances, latest block,
// gas price, simulation, sync broadcast and look-up by hash, in the documented answer shapes.
import type { FakeNet, Reply } from './fakeNet';
import type { CosmosZone } from '../src/chains/cosmos/network';
import { balance, lcdError } from './fixtures/cosmos/lcd';

/**
 * Answers are built from these fields when a request arrives, so changing one between requests
 * changes the next answer.
 */
export interface CosmosNodeState {
  /** Account answer; null: the account does not exist. */
  account: Record<string, unknown> | null;
  balance: string;
  spendable: string;
  height: string;
  /**
   * null makes the price route answer 501 with code 12; any other value is sent as the JSON body.
   */
  price: unknown;
  gasUsed: unknown;
  /** Simulation error answer instead of gas info. */
  simError: { status: number; code: number; message: string } | null;
  /**
   * The host index lets a test make the REST hosts disagree, for example one accepting and one
   * failing.
   */
  broadcast: (host: number, body: { tx_bytes: string; mode: string }) => Reply;
  lookup: (host: number, hash: string) => Reply;
}

/**
 * A null key gives pub_key: null, while the account itself still exists.
 */
export function baseAccount(address: string, accountNumber: string, sequence: string, key: string | null) {
  return {
    '@type': '/cosmos.auth.v1beta1.BaseAccount',
    address,
    pub_key: key === null ? null : { '@type': '/cosmos.crypto.secp256k1.PubKey', key },
    account_number: accountNumber,
    sequence,
  };
}

export const txNotFound = (hash: string) => lcdError(5, `rpc error: code = NotFound desc = tx not found: ${hash}: key not found`);

/**
 * Height follows the code: 0 gives '100', and any other code gives '0'.
 */
export function txResponse(hash: string, code: number, codespace = '', raw_log = '') {
  return { tx_response: { height: code === 0 ? '100' : '0', txhash: hash, codespace, code, data: '', raw_log, gas_wanted: '0', gas_used: '0' } };
}

/**
 * Registers the same routes on each REST host of the zone, all reading one state object. init is
 * spread over the defaults field by field, so tests must later change the returned object, not the
 * init they passed.
 */
export function cosmosNode(net: FakeNet, zone: CosmosZone, address: string, init: Partial<CosmosNodeState> = {}): CosmosNodeState {
  const state: CosmosNodeState = {
    account: { account: baseAccount(address, '12345', '8', null) },
    balance: '5000000',
    spendable: '5000000',
    height: '20000000',
    price: null,
    gasUsed: '80000',
    simError: null,
    // Fails by default, so a test that reaches broadcasting without setting an answer sees a 503
    // rather than a false success.
    broadcast: () => ({ status: 503, text: 'no broadcast answer set' }),
    lookup: (_h, hash) => ({ status: 404, json: txNotFound(hash) }),
    ...init,
  };
  zone.rest.forEach((host, i) => {
    net.on('GET', `${host}/cosmos/auth/v1beta1/accounts/${address}`, () =>
      state.account === null ? { status: 404, json: lcdError(5, `account ${address} not found: key not found`) } : { json: state.account },
    );
    net.on('GET', `${host}/cosmos/bank/v1beta1/balances/${address}/by_denom`, () => ({ json: balance(zone.denom, state.balance) }));
    net.on('GET', `${host}/cosmos/bank/v1beta1/spendable_balances/${address}/by_denom`, () => ({ json: balance(zone.denom, state.spendable) }));
    net.on('GET', `${host}/cosmos/base/tendermint/v1beta1/blocks/latest`, () => ({
      json: { block_id: {}, block: { header: { chain_id: zone.chainId, height: state.height } }, sdk_block: { header: { height: state.height } } },
    }));
    // A zone without priceUrl gets no price route, so asking for a price there would count as
    // unrouted.
    if (zone.priceUrl) {
      net.on('GET', `${host}${zone.priceUrl}`, () =>
        state.price === null ? { status: 501, json: lcdError(12, 'Not Implemented') } : { json: state.price },
      );
    }
    // simError is checked first; while it is set, gasUsed has no effect.
    net.on('POST', `${host}/cosmos/tx/v1beta1/simulate`, () =>
      state.simError
        ? { status: state.simError.status, json: lcdError(state.simError.code, state.simError.message) }
        : { json: { gas_info: { gas_wanted: '400000', gas_used: state.gasUsed }, result: { data: '', log: '', events: [] } } },
    );
    net.on('POST', `${host}/cosmos/tx/v1beta1/txs`, (req) => state.broadcast(i, req.json()));
    // pathname excludes any query, so its last segment is the hash alone.
    net.on('GET', `${host}/cosmos/tx/v1beta1/txs/*`, (req) => state.lookup(i, req.url.pathname.split('/').pop()!));
  });
  return state;
}
