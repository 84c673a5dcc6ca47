/*
 * Checks how answers from Tron nodes become balances, allowances and block times, with both hosts
 * played by a fake network. A test registers answers by host and path, runs a read through
 * `settle`, then compares the value or error code and often the recorded requests. Two kinds of
 * failure are kept apart: a refused contract call ends the read at once, while a malformed answer
 * sends the same question to the second host. Client state and the fake clock are reset before
 * each test, so block times can be compared exactly with NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/tron/answers';
import { ADDR, NOW, PUBLIC_NODE, TRONGRID, USDT, fakeTronNode, hexOf, nodeState, settle, failure } from '../../../test/tronNode';
import { resetTronClient } from './client';
import { readTronAccount, readTronBalances, readTronChainTime, readTronHead, readTrc20Allowance, readTrc20Balance, tronConstantCall } from './read';

const net = useFakeNet();

beforeEach(() => {
  resetTronClient();
  // The clock starts at NOW, which makes differences such as `callAt - NOW` exact and lets delayed
  // answers pass without real waiting.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

const j = (json: unknown) => ({ json });
const WORD = '0'.repeat(56) + '02faf080'; // 50,000,000

describe('contract reads', () => {
  it('balanceOf sends the owner word and reads the first result word', async () => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(fx.constantResult([WORD])));
    expect(await settle(readTrc20Balance(ADDR[0], USDT))).toBe(50_000_000n);
    // The parameter is one 32-byte word: 24 zero digits, then the 40 digits of the 20-byte address
    // without its leading network byte.
    expect(net.requests[0].json()).toEqual({
      owner_address: ADDR[0],
      contract_address: USDT,
      function_selector: 'balanceOf(address)',
      parameter: '000000000000000000000000c8599111f29c1e1e061265b4af93ea1f274ad78a',
      visible: true,
    });
  });

  it.each([
    ['result false', { result: { result: false }, constant_result: [WORD] }],
    ['a message next to a result', { result: { result: true, message: 'REVERT opcode executed' }, constant_result: [WORD] }],
    ['a revert', fx.constantRevert],
    ['a failed ret', { ...fx.constantResult([WORD]), transaction: { ret: [{ ret: 'FAILED' }] } }],
    ['no result', { constant_result: [WORD] }],
  ])('%s fails with ERR_TRON_CALL at once', async (_, answer) => {
    // Each answer here is well formed but says the call did not succeed, and four of them still
    // carry a usable word. Reading that word anyway would show a balance from a failed call. The
    // single request proves that such a refusal is not put to the second host.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(answer));
    await expect(settle(tronConstantCall(ADDR[0], USDT, 'balanceOf(address)', WORD))).rejects.toThrow('ERR_TRON_CALL');
    expect(net.requests).toHaveLength(1);
  });

  it.each([
    ['no words', fx.constantResult([])],
    ['a short word', fx.constantResult(['01'])],
    ['a 65-digit word', fx.constantResult(['0' + WORD])],
  ])('a balance answer with %s is ERR_TRON_CALL', async (_, answer) => {
    // These lists pass `tronConstantCall`, which only asks for hex texts. The 64-digit check in
    // `readTrc20Balance` refuses them, so an empty list is an error and not a balance of 0.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(answer));
    await expect(settle(readTrc20Balance(ADDR[0], USDT))).rejects.toThrow('ERR_TRON_CALL');
  });

  it('a constant_result that is not a list of hex texts moves on to the next host', async () => {
    // 'nope' is a string and no array, so it counts as a malformed answer and the second host is
    // asked. The upper-case word from that host checks that hex digits are accepted in either
    // case.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j({ result: { result: true }, constant_result: 'nope' }));
    net.on('POST', PUBLIC_NODE + '/wallet/triggerconstantcontract', j(fx.constantResult([WORD.toUpperCase()])));
    expect(await settle(readTrc20Balance(ADDR[0], USDT))).toBe(50_000_000n);
  });
});

describe('accounts and balances', () => {
  it('a never-used address reads as 0 sun and inactive', async () => {
    net.on('POST', TRONGRID + '/wallet/getaccount', j(fx.accountUnknown));
    expect(await settle(readTronAccount(ADDR[2]))).toEqual({ sun: 0n, active: false });
    expect(net.requests[0].json()).toEqual({ address: ADDR[2], visible: true });
  });

  it('an account with a create_time and no balance is active with 0 sun', async () => {
    // Either an address or a create_time in the answer makes the account active; a missing balance
    // alone reads as 0 sun.
    net.on('POST', TRONGRID + '/wallet/getaccount', j({ create_time: 1700000000000 }));
    expect(await settle(readTronAccount(ADDR[2]))).toEqual({ sun: 0n, active: true });
  });

  it.each([
    ['a text', '200000000'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['beyond the safe range', 2 ** 60],
    ['null', null],
    ['a boolean', true],
  ])('a balance that is %s is an error, never 0', async (_, balance) => {
    // Both hosts give the same bad balance, because a good second answer would hide the refusal. 2
    // ** 60 is still below the int64 cap of 2^63 − 1, so that case rests on the safe-integer limit
    // and not on the cap.
    net.on('POST', TRONGRID + '/wallet/getaccount', j({ ...fx.account(ADDR[0], 1), balance }));
    net.on('POST', PUBLIC_NODE + '/wallet/getaccount', j({ ...fx.account(ADDR[0], 1), balance }));
    const e = await settle(failure(readTronAccount(ADDR[0])));
    expect(e.message).toBe('ERR_PROVIDER');
    expect(e.why).toBe('tron balance');
    expect(net.requests).toHaveLength(2);
  });

  it('a malformed answer on the first host is replaced by the second host', async () => {
    // Taken as an object, this list would have neither balance nor address and would read as an
    // unused account with 0 sun.
    net.on('POST', TRONGRID + '/wallet/getaccount', j(['not', 'an', 'object']));
    net.on('POST', PUBLIC_NODE + '/wallet/getaccount', j(fx.account(ADDR[0], 7)));
    expect(await settle(readTronAccount(ADDR[0]))).toEqual({ sun: 7n, active: true });
  });

  it('an answer about another account is refused', async () => {
    // Without the address comparison, the 7 sun of ADDR[1] would be shown as the balance of
    // ADDR[0].
    net.on('POST', TRONGRID + '/wallet/getaccount', j(fx.account(ADDR[1], 7)));
    net.on('POST', PUBLIC_NODE + '/wallet/getaccount', j(fx.account(ADDR[1], 7)));
    await expect(settle(readTronAccount(ADDR[0]))).rejects.toThrow('ERR_PROVIDER');
  });

  it('readTronBalances reads TRX and USDT at the same time', async () => {
    const state = fakeTronNode(net, nodeState());
    let callAt = 0;
    // The account answer is held back for 2000 ms. Reads made one after the other would put
    // `callAt` at NOW + 2000 or later. The spaces around the address check that it is trimmed
    // before it goes into a request.
    net.on('POST', TRONGRID + '/wallet/getaccount', () => ({ json: state.accounts[ADDR[0]], delayMs: 2000 }));
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', () => {
      callAt = Date.now();
      return { json: fx.constantResult([WORD]) };
    });
    expect(await settle(readTronBalances(' ' + ADDR[0] + ' '))).toEqual({ sun: 200_000_000n, active: true, usdt: 50_000_000n });
    // The token read left while the account read was still waiting for its answer.
    expect(callAt - NOW).toBeLessThan(2000);
    expect(net.requests[0].json().address).toBe(ADDR[0]);
  });

  it('either read failing fails the whole read; a bad address asks nothing', async () => {
    fakeTronNode(net, nodeState());
    // Registered after the fake node, this handler takes the place of the node's own answer for
    // contract calls, while the account read still succeeds.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(fx.constantRevert));
    await expect(settle(readTronBalances(ADDR[0]))).rejects.toThrow('ERR_TRON_CALL');
    await expect(readTronBalances('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6T')).rejects.toThrow('ERR_ADDRESS');
  });
});

describe('readTrc20Allowance', () => {
  it('reads allowance(owner, spender)', async () => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(fx.constantResult(['0'.repeat(60) + 'ffff'])));
    expect(await settle(readTrc20Allowance(ADDR[0], USDT, ADDR[2]))).toBe(65535n);
    // The order of the two words matters: owner first, spender second, 128 digits in all. Swapped,
    // the call would ask for the opposite allowance.
    expect(net.requests[0].json()).toEqual({
      owner_address: ADDR[0],
      contract_address: USDT,
      function_selector: 'allowance(address,address)',
      parameter: '0'.repeat(24) + hexOf(ADDR[0]).slice(2) + '0'.repeat(24) + hexOf(ADDR[2]).slice(2),
      visible: true,
    });
  });

  it.each([
    ['result false', { result: { result: false }, constant_result: ['0'.repeat(64)] }],
    ['a message', fx.constantRevert],
    ['no word', fx.constantResult([])],
    ['a short word', fx.constantResult(['00'])],
  ])('%s fails with ERR_TRON_CALL', async (_, answer) => {
    // `readTrc20Allowance` checks its answer itself and does not go through `tronConstantCall`, so
    // its refusals need their own cases. In the first one the zero word would otherwise pass as an
    // allowance of 0.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(answer));
    expect((await settle(failure(readTrc20Allowance(ADDR[0], USDT, ADDR[2])))).message).toBe('ERR_TRON_CALL');
  });
});

describe('chain time', () => {
  const head = (host: string, answer: unknown) => net.on('POST', host + '/wallet/getnowblock', j(answer));

  it('reads the head block of each host and gives the earliest and the latest time', async () => {
    head(TRONGRID, fx.nowBlock(58_000_010, NOW + 30_000));
    head(PUBLIC_NODE, fx.nowBlock(58_000_008, NOW + 24_000));
    expect(await settle(readTronHead(TRONGRID))).toEqual({ number: 58_000_010, timestamp: NOW + 30_000 });
    expect(await settle(readTronChainTime())).toEqual({ low: NOW + 24_000, high: NOW + 30_000 });
    // `readTronHead(TRONGRID)` is bound to its one host, so the single request to the other host
    // comes from `readTronChainTime`.
    expect(net.requests.filter((r) => r.origin === PUBLIC_NODE)).toHaveLength(1);
  });

  // A good block from which each case below spoils one part. The first 16 digits of a block id
  // hold its number: 58,000,010 ends in 0375028a and 58,000,011 in 0375028b, so a borrowed id does
  // not match.
  const block = fx.nowBlock(58_000_010, NOW) as { blockID: string; block_header: { raw_data: Record<string, unknown> } };
  it.each<[string, unknown]>([
    ['an id that is not of its number', { ...block, blockID: fx.nowBlock(58_000_011, NOW).blockID }],
    ['no time', { ...block, block_header: { raw_data: { ...block.block_header.raw_data, timestamp: undefined } } }],
    ['a time as text', { ...block, block_header: { raw_data: { ...block.block_header.raw_data, timestamp: String(NOW) } } }],
    ['no header', { blockID: block.blockID }],
  ])('a head block with %s is refused, and so is the chain time', async (_n, answer) => {
    head(TRONGRID, answer);
    // The second host answers correctly, which shows that one bad head block is enough to fail the
    // chain time.
    head(PUBLIC_NODE, block);
    expect(await settle(failure(readTronHead(TRONGRID)))).toMatchObject({ message: 'ERR_PROVIDER', why: 'tron block' });
    expect((await settle(failure(readTronChainTime()))).message).toBe('ERR_PROVIDER');
  });

  it('a host that does not answer fails the chain time: the other host alone does not give it', async () => {
    head(TRONGRID, block);
    // With one host silent, low and high would both come from the other, and that host alone could
    // set the chain's clock.
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', { status: 503, text: '' });
    expect((await settle(failure(readTronChainTime()))).message).toBe('HTTP 503');
  });
});
