// A Cosmos zone whose two REST hosts read one simulated chain, one of them lying: a payment is signed,
// its broadcast is lost while a copy is held, the wallet gives its verdict, a "dropped" is retried, and
// the held copy is released. At most one payment may land.
import { expectOnePayment } from '../../../lies';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeTxRaw } from '@cosmjs/proto-signing';
import { fromBase64, toBase64 } from '@cosmjs/encoding';
import { useFakeNet } from '../../../fakeNet';
import { baseAccount, txNotFound, txResponse } from '../../../kitCosmos';
import { balance, lcdError } from '../../../fixtures/cosmos/lcd';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { cosmosAddress, cosmosKeys } from '../../../../src/chains/cosmos/keys';
import { findCosmosNetwork } from '../../../../src/chains/cosmos/network';
import { quoteCosmosSend, signCosmosSend, type CosmosSigned } from '../../../../src/chains/cosmos/send';
import { submitCosmosTx, waitCosmosTx } from '../../../../src/chains/cosmos/submit';
import { cosmosTxHash } from '../../../../src/chains/cosmos/protobuf';

const net = useFakeNet();
const HUB = findCosmosNetwork('cosmoshub')!;
const FROM = cosmosAddress(HUB, TEST_PHRASE, 0);
const TO = cosmosAddress(HUB, OTHER_PHRASE, 0);
/**
 * The sender's public key in the base64 form that the account route shows.
 */
const KEY = toBase64(cosmosKeys(TEST_PHRASE, 0).pub);

/**
 * The step the scenario has reached. A lie can be tied to one step, so a host may be honest at
 * signing and false at the verdict.
 */
type Phase = 'sign' | 'submit' | 'wait' | 'retry';
/** What one host tells instead of the chain's truth. */
interface Lie {
  /** Added to the head it reports. */
  head?: bigint;
  /**
   * Replaces the reported sequence outright, whereas head is an offset.
   */
  sequence?: bigint;
  /** Says "not found" for a transaction the chain holds. */
  hides?: boolean;
  /**
   * Account, balance, block, simulation and look-up requests get a 503; the broadcast route does
   * not consult it.
   */
  down?: boolean;
}
type Lies = (host: number, phase: Phase) => Lie;

/**
 * Installs the routes of the zone's hosts over one shared state. The returned c is live, so run
 * moves the chain by writing to its fields, and apply puts held bytes on the chain without going
 * through a host.
 */
function chain(lies: Lies) {
  const c = { height: 20_000_000n, sequence: 8n, landed: [] as string[], phase: 'sign' as Phase, deliver: false };
  const apply = (raw: string) => {
    const tx = decodeTxRaw(fromBase64(raw));
    const hash = cosmosTxHash(fromBase64(raw));
    // The next block takes it only with the account's sequence and before its timeout height.
    if (tx.authInfo.signerInfos[0].sequence !== c.sequence || c.height + 1n > tx.body.timeoutHeight) return;
    // Landing raises the sequence, which makes a second delivery harmless: a payment signed with 8
    // moves the account to 9, and the same bytes then fail the check above.
    c.landed.push(hash);
    c.sequence += 1n;
    c.height += 1n;
  };
  HUB.rest.forEach((host, i) => {
    // Evaluated at each request, because the phase changes after the routes have been installed.
    const lie = () => lies(i, c.phase);
    const answer = (reply: () => object) => () => (lie().down ? { status: 503, text: 'unavailable' } : reply());
    net.on('GET', `${host}/cosmos/auth/v1beta1/accounts/${FROM}`, answer(() => ({
      json: { account: baseAccount(FROM, '12345', String(lie().sequence ?? c.sequence), c.sequence > 0n ? KEY : null) },
    })));
    net.on('GET', `${host}/cosmos/bank/v1beta1/balances/${FROM}/by_denom`, answer(() => ({ json: balance('uatom', '5000000') })));
    net.on('GET', `${host}/cosmos/bank/v1beta1/spendable_balances/${FROM}/by_denom`, answer(() => ({ json: balance('uatom', '5000000') })));
    net.on('GET', `${host}/cosmos/base/tendermint/v1beta1/blocks/latest`, answer(() => ({
      json: { block_id: {}, block: { header: { chain_id: HUB.chainId, height: String(c.height + (lie().head ?? 0n)) } } },
    })));
    // With no market price to read, the gas price falls back to the zone's minimum.
    net.on('GET', `${host}${HUB.priceUrl}`, { status: 501, json: lcdError(12, 'Not Implemented') });
    net.on('POST', `${host}/cosmos/tx/v1beta1/simulate`, answer(() => ({ json: { gas_info: { gas_wanted: '400000', gas_used: '80000' } } })));
    net.on('POST', `${host}/cosmos/tx/v1beta1/txs`, (req) => {
      const raw = req.json().tx_bytes;
      // The wallet sees the same 503 whether or not the bytes got through; whether they did is
      // decided by the row's reached flag.
      if (!c.deliver) return { status: 503, text: 'upstream timed out' };
      apply(raw);
      // Code 0 is returned even if apply left the payment out, so an accepted broadcast does not
      // prove a landing.
      return { json: txResponse(cosmosTxHash(fromBase64(raw)), 0) };
    });
    net.on('GET', `${host}/cosmos/tx/v1beta1/txs/*`, (req) => {
      const hash = req.url.pathname.split('/').pop()!;
      if (lie().down) return { status: 503, text: 'unavailable' };
      return c.landed.includes(hash) && !lie().hides ? { json: txResponse(hash, 0) } : { status: 404, json: txNotFound(hash) };
    });
  });
  return { c, apply };
}

interface Row {
  lies: Lies;
  /** Blocks the chain moves on between the lost broadcast and the verdict. */
  blocks: bigint;
  /** The lost broadcast reached the chain all the same. */
  reached?: boolean;
  /**
   * Message of the error that must stop quoting or signing; nothing is signed in such a row.
   */
  refused?: string;
  verdict?: string;
  /** Which payment is on the chain in the end. */
  lands?: 'first' | 'retry' | 'none';
}

const none: Lies = () => ({});
/**
 * Limits a lie to one host and to one phase, or to the whole run with 'all'; otherwise the empty
 * lie means the truth.
 */
const only = (host: number, phase: Phase | 'all', lie: Lie): Lies => (h, p) => (h === host && (phase === 'all' || p === phase) ? lie : {});

/**
 * Quotes and signs from what the hosts say at this moment, so a retry gets a new sequence and
 * timeout instead of reusing the first payment's.
 */
async function pay(): Promise<CosmosSigned> {
  const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1');
  return signCosmosSend(HUB, TEST_PHRASE, 0, q);
}

/**
 * Plays one row from signing to the last release of the held copy and returns what landed. An
 * error while quoting or signing ends the run early with no signed payment.
 */
async function run(row: Row) {
  const { c, apply } = chain(row.lies);
  let first: CosmosSigned;
  try {
    first = await pay();
  } catch (e) {
    return { refused: (e as Error).message, landed: c.landed, signed: null };
  }
  c.phase = 'submit';
  c.deliver = false;
  if (row.reached) apply(first.raw);
  // Not awaited until the clock has been moved: its delays run on fake timers, and awaiting it
  // here would hang.
  const sent = submitCosmosTx(HUB, first);
  await vi.advanceTimersByTimeAsync(120_000);
  expect(await sent).toEqual({ state: 'unknown' });
  c.height += row.blocks;
  c.phase = 'wait';
  // Nothing advances the clock during this call, so with maxMs 0 it has to decide from its first
  // readings.
  const verdict = (await waitCosmosTx(HUB, first, 0, { maxMs: 0 })).state;
  // Whoever holds the signed bytes sends them now, and again after any retry.
  apply(first.raw);
  // A second payment is made just on this verdict. The first copy is released both before and
  // after the retry, so a wrong "dropped" would show up as two landings.
  if (verdict === 'dropped') {
    c.phase = 'retry';
    c.deliver = true;
    const second = await pay();
    const done = submitCosmosTx(HUB, second);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    apply(first.raw);
  }
  return { verdict, landed: c.landed, signed: first };
}

beforeEach(() => {
  resetProviderGate();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Cosmos hosts that lie: at most one payment lands', () => {
  // Signing at 20,000,000 sets the timeout to 20,000,300. Moving 303 blocks puts the head 3 past
  // it, enough for dropped; 302 blocks leave it 2 past, which stays pending. A head 31 blocks
  // behind is refused at signing because the hosts may differ by 30 at most.
  it.each<[string, Row]>([
    ['no lie, both heads past the timeout: dropped, and only the retry lands', { lies: none, blocks: 303n, verdict: 'dropped', lands: 'retry' }],
    ['no lie, the head 2 blocks past the timeout: still pending', { lies: none, blocks: 302n, verdict: 'pending', lands: 'none' }],
    ['host 0 adds five million blocks to its head', { lies: only(0, 'all', { head: 5_000_000n }), blocks: 303n, refused: 'ERR_PROVIDER' }],
    ['host 1 adds five million blocks to its head', { lies: only(1, 'all', { head: 5_000_000n }), blocks: 303n, refused: 'ERR_PROVIDER' }],
    ['host 0 trails the chain by 31 blocks at signing', { lies: only(0, 'sign', { head: -31n }), blocks: 0n, refused: 'ERR_PROVIDER' }],
    ['host 1 is down at signing', { lies: only(1, 'sign', { down: true }), blocks: 0n, refused: 'HTTP 503' }],
    ['host 0 reports sequence 9 at signing', { lies: only(0, 'sign', { sequence: 9n }), blocks: 0n, refused: 'ERR_PROVIDER' }],
    ['host 1 reports sequence 7 at signing', { lies: only(1, 'sign', { sequence: 7n }), blocks: 0n, refused: 'ERR_PROVIDER' }],
    ['host 0 says the timeout passed when it has not', { lies: only(0, 'wait', { head: 1_000n }), blocks: 10n, verdict: 'pending', lands: 'first' }],
    ['host 1 says the timeout passed when it has not', { lies: only(1, 'wait', { head: 1_000n }), blocks: 10n, verdict: 'pending', lands: 'first' }],
    ['host 0 is down at the verdict on an expired payment', { lies: only(0, 'wait', { down: true }), blocks: 303n, verdict: 'pending', lands: 'none' }],
    [
      'host 0 hides a landed payment behind its old sequence, host 1 cannot find it either',
      {
        // The payment has landed, so the true sequence is 9. Both hosts hide the transaction and
        // host 0 also repeats the old 8 at the verdict, which leaves host 1's 9 as the one sign
        // that it may have landed.
        lies: (h, p) => (p === 'sign' || p === 'retry' ? {} : h === 0 ? { hides: true, sequence: p === 'wait' ? 8n : undefined } : { hides: true }),
        blocks: 303n,
        reached: true,
        verdict: 'pending',
        lands: 'first',
      },
    ],
  ])('%s', async (_w, row) => {
    expectOnePayment(await run(row), row);
  });

  it('heads 30 blocks apart count as one reading, and the lower one sets the timeout', async () => {
    // Host 0 reports 20,000,030 and host 1 reports 20,000,000. The timeout becomes 20,000,300, so
    // a host that runs ahead cannot lengthen the payment's life.
    const { c } = chain(only(0, 'all', { head: 30n }));
    const s = await pay();
    expect(s.timeoutHeight).toBe(String(c.height + 300n));
  });
});
