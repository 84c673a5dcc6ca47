/*
 * Checks the chain reads against a fake two-host node and, for header hashes, against the chain
 * SDK's own hashing. The header tests call the hash functions directly, while the others go
 * through the RPC client, so host choice and error mapping are exercised too. Before each test a
 * new node is built on the shared fake network, and a test shapes the answers through the node's
 * accounts, finalized number or override. The main rule under test is that a block number is
 * accepted only from a header that hashes to the requested block hash.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { accountValue, blockHashOf, callsOf, dotHeader, fakeDotNode, sdkHeaderHash, type DotNode, type RpcAnswer } from '../../../test/polkadotNode';
import { resetProviderGate } from '../paced';
import { boundHeaderNumber, dotConfirmedNonce, dotFinalizedHead, dotHeaderHash, readDotAccount } from './read';
import { dotAddress } from './keys';
import { dotHosts } from './network';

/**
 * Derived from the widely published test mnemonic at index 0, so the address is the same on every
 * run.
 */
const ME = dotAddress('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 0);
/**
 * A is the host that dotRpc tries first when no list is passed, B the next one. The per-host tests
 * below depend on that order.
 */
const [A, B] = dotHosts;

const net = useFakeNet();
let node: DotNode;

beforeEach(() => {
  resetProviderGate();
  node = fakeDotNode(net, { finalized: 1000, best: 1002 });
});

type Header = ReturnType<typeof dotHeader>;

describe('header hash', () => {
  // The numbers sit on both sides of each compact size change: 63 takes one byte and 64 two, 16383
  // two and 16384 four, 2^30 - 1 four and 2^30 five. The last is the largest u32.
  it.each([1, 63, 64, 1000, 16383, 16384, 4_000_123, 2 ** 30 - 1, 2 ** 30, 4294967295])('block %i hashes as the chain SDK hashes it', (n) => {
    expect(dotHeaderHash(dotHeader(n))).toBe(sdkHeaderHash(dotHeader(n)));
    expect(boundHeaderNumber(dotHeader(n), blockHashOf(n))).toBe(n);
  });

  // An empty list still puts its count into the hashed bytes, so it must not be treated like a
  // missing digest, which is refused further down.
  it('a header without digest logs hashes as the SDK hashes it', () => {
    const h = { ...dotHeader(7), digest: { logs: [] } };
    expect(dotHeaderHash(h)).toBe(sdkHeaderHash(h));
  });

  const logs = dotHeader(1000).digest.logs;
  // These headers keep a valid shape, so they pass the parsing and fail at the comparison with the
  // expected hash. Moving the number back by 128 gives 872, which looks plausible and is caught by
  // the hash alone.
  it.each<[string, (h: Header) => unknown]>([
    ['the number moved back one period', (h) => ({ ...h, number: '0x' + (1000 - 128).toString(16) })],
    ['the number one higher', (h) => ({ ...h, number: '0x' + (1001).toString(16) })],
    ['another parent', (h) => ({ ...h, parentHash: '0x' + '00'.repeat(32) })],
    ['another state root', (h) => ({ ...h, stateRoot: blockHashOf(5) })],
    ['a log left out', (h) => ({ ...h, digest: { logs: logs.slice(1) } })],
    ['the logs reordered', (h) => ({ ...h, digest: { logs: [logs[1], logs[0]] } })],
    ['the header of another block', () => dotHeader(999)],
  ])('a header with %s does not belong to the hash', (_, change) => {
    expect(() => boundHeaderNumber(change(dotHeader(1000)), blockHashOf(1000))).toThrow('ERR_PROVIDER');
  });

  // These fail inside dotHeaderHash itself, before there is a hash to compare. '0x' falls to the
  // length check, while '0x06zz' is long enough and falls to the hex check.
  it.each<[string, (h: Header) => unknown]>([
    ['no digest', (h) => ({ ...h, digest: undefined })],
    ['logs that are no list', (h) => ({ ...h, digest: { logs: logs[0] } })],
    ['an empty log', (h) => ({ ...h, digest: { logs: ['0x'] } })],
    ['a log that is no hex', (h) => ({ ...h, digest: { logs: ['0x06zz'] } })],
    ['a short state root', (h) => ({ ...h, stateRoot: '0x1234' })],
    ['no extrinsics root', (h) => ({ ...h, extrinsicsRoot: undefined })],
    ['a number as a number', (h) => ({ ...h, number: 1000 })],
    ['number 0', (h) => ({ ...h, number: '0x0' })],
    ['nothing', () => null],
  ])('a header with %s is ERR_PROVIDER', (_, change) => {
    expect(() => dotHeaderHash(change(dotHeader(1000)))).toThrow('ERR_PROVIDER');
  });
});

describe('dotFinalizedHead', () => {
  it('reads the hash, then its header, and returns the number the header hashes to', async () => {
    expect(await dotFinalizedHead()).toEqual({ number: 1000, hash: blockHashOf(1000) });
    // The header has to be requested by the finalized hash. Without that parameter the node would
    // answer with its best block, here 1002.
    expect(callsOf(node, 'chain_getHeader')[0].params).toEqual([blockHashOf(1000)]);
  });

  it.each<[string, RpcAnswer]>([
    ['a header whose number is moved back one period', { result: { ...dotHeader(1000), number: '0x' + (872).toString(16) } }],
    ['the header of the block before', { result: dotHeader(999) }],
    ['no header', { result: null }],
  ])('a node answering %s is ERR_PROVIDER', async (_, header) => {
    // Only the header of the finalized block is replaced, so the hash read succeeds and the
    // failure comes from the header check.
    node.override = (m, p) => (m === 'chain_getHeader' && p[0] === blockHashOf(1000) ? header : undefined);
    await expect(dotFinalizedHead()).rejects.toThrow('ERR_PROVIDER');
  });

  it('asks only the hosts it is given', async () => {
    node.finalized = 1001;
    // An override that returns undefined leaves the call to the node's normal answer. Host A would
    // report block 1000, so getting 1001 shows that the answer came from B.
    node.override = (m, _p, host) => (m === 'chain_getFinalizedHead' && host === A ? { result: blockHashOf(1000) } : undefined);
    expect((await dotFinalizedHead({ hosts: [B] })).number).toBe(1001);
    expect(new Set(node.calls.map((c) => c.host))).toEqual(new Set([B]));
  });
});

describe('dotConfirmedNonce', () => {
  // Sets the nonce answer of each host separately, the first argument for A and the second for B.
  const nonces = (a: RpcAnswer, b: RpcAnswer) => (node.override = (m, _p, host) => (m === 'system_accountNextIndex' ? (host === A ? a : b) : undefined));

  it.each<[string, RpcAnswer, RpcAnswer, number]>([
    ['the first host lower', { result: 5 }, { result: 7 }, 7],
    ['the second host lower', { result: 7 }, { result: 5 }, 7],
    ['both the same', { result: 6 }, { result: 6 }, 6],
  ])('asks both hosts and the higher wins: %s', async (_, a, b, want) => {
    nonces(a, b);
    expect(await dotConfirmedNonce(ME)).toBe(want);
    // Sorted on both sides because the hosts are asked in parallel and the order of the calls is
    // not part of the contract.
    expect(callsOf(node, 'system_accountNextIndex').map((c) => c.host).sort()).toEqual([A, B].sort());
  });

  // One good answer is not enough: each read is limited to a single host, so a failing host is not
  // covered by the other. The text nonce '9' is refused by type, although it would be the higher
  // value.
  it.each<[string, RpcAnswer, RpcAnswer, string]>([
    ['the second host down', { result: 5 }, { reply: { status: 503, text: 'down' } }, 'HTTP 503'],
    ['the first host down', { reply: { status: 503, text: 'down' } }, { result: 5 }, 'HTTP 503'],
    ['a nonce as text from one host', { result: 5 }, { result: '9' }, 'ERR_PROVIDER'],
  ])('without an answer from each host it throws: %s', async (_, a, b, code) => {
    nonces(a, b);
    await expect(dotConfirmedNonce(ME)).rejects.toThrow(code);
  });
});

describe('readDotAccount', () => {
  it('reads System.Account, and a missing one as empty', async () => {
    node.accounts.set(ME, accountValue({ free: 5n }));
    expect((await readDotAccount(ME)).free).toBe(5n);
    // An account without storage is an ordinary answer, not an error: decodeDotAccount maps null
    // to a zero account with exists false.
    node.accounts.clear();
    expect((await readDotAccount(ME)).exists).toBe(false);
  });

  // The address is valid in the generic Substrate format but has another network prefix.
  // readDotAccount decodes before it calls the client, hence the zero requests.
  it('refuses a non-Polkadot address without a request', async () => {
    await expect(readDotAccount('5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY')).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests.length).toBe(0);
  });
});
