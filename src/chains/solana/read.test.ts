// The read side on the fake network: balances, mint look-up, rent cache, destination checks,
// and the shared amount and text helpers as this module offers them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeSolRpc, SolRaw, SolRpcFail } from '../../../test/solanaRpc';
import { mintAccount, programAccount, searchHit, systemAccount, tokenAccount, withContext } from '../../../test/fixtures/solana/answers';
import { resetProviderGate } from '../paced';
import { cleanText, formatAmount, parseAmount } from '../amount';
import { associatedTokenAddress } from './keys';
import { SOL_GATEWAY_RPC as R1, SOL_HISTORY_PROXY as H, SOL_PROXY_RPC as R2, SOL_TOKEN_SEARCH, token2022Program } from './network';
import { loadSolAtaRent, loadSolMinRent, lookupSplMint, readSolAccount, resetSolRent, solBalances, solDestError, solRent } from './read';

const net = useFakeNet();
// The rent cache lives in the module and outlasts a test, so an answer kept by one test would
// otherwise save the next one its query.
beforeEach(() => resetSolRent());
afterEach(() => {
  // One test below switches to fake timers; without this, tests after it would wait on a clock
  // that does not move.
  vi.useRealTimers();
  resetProviderGate();
});

const OWNER = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const BONK = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const MINT = 'Grass7B4RdKfBCjTKgSqnXkqjwiGvQyFbuSCUJr3XXjs';

describe('solBalances', () => {
  it('reads lamports and the associated token accounts in one pass each', async () => {
    fakeSolRpc(net, R1, {
      getBalance: withContext(1234567),
      getMultipleAccounts: (p: any[]) => {
        // The accounts are requested in the order of the mints, and the answers are matched to
        // them by position. The null in second place therefore becomes a balance of 0 for `BONK`.
        expect(p[0]).toEqual([associatedTokenAddress(OWNER, USDC), associatedTokenAddress(OWNER, BONK)]);
        expect(p[1]).toEqual({ encoding: 'jsonParsed', commitment: 'confirmed' });
        return withContext([tokenAccount(OWNER, USDC, '25000000'), null]);
      },
    });
    expect(await solBalances(OWNER, [USDC, BONK])).toEqual({ lamports: 1234567n, tokens: { [USDC]: 25000000n, [BONK]: 0n } });
  });

  it('asks only the balance without mints', async () => {
    fakeSolRpc(net, R1, { getBalance: withContext(0) });
    expect(await solBalances(OWNER)).toEqual({ lamports: 0n, tokens: {} });
    // A single request shows that an empty mint list skips `getMultipleAccounts` altogether.
    expect(net.requests).toHaveLength(1);
  });

  it('counts an account it cannot read as parsed as 0', async () => {
    // A wallet stands where the token account should be. It has no token amount to read, so it
    // counts as 0, unlike a readable token account with the wrong mint or owner, which is refused
    // below.
    fakeSolRpc(net, R1, { getBalance: withContext(5), getMultipleAccounts: withContext([systemAccount(5)]) });
    expect((await solBalances(OWNER, [USDC])).tokens[USDC]).toBe(0n);
  });

  it.each([
    ['a fractional balance', { getBalance: withContext(1.5) }],
    ['a negative balance', { getBalance: withContext(-1) }],
    ['a balance as text', { getBalance: withContext('100') }],
    ['too few accounts', { getMultipleAccounts: withContext([]) }],
    ['an account of another mint', { getMultipleAccounts: withContext([tokenAccount(OWNER, BONK, '1')]) }],
    ['an account of another owner', { getMultipleAccounts: withContext([tokenAccount(USDC, USDC, '1')]) }],
    ['an amount that is not digits', { getMultipleAccounts: withContext([tokenAccount(OWNER, USDC, '1e6')]) }],
  ])('refuses %s with ERR_PROVIDER', async (_, script) => {
    // The row's script is spread last and so replaces one of two good answers, leaving the other
    // intact. Each refusal thus has a single cause.
    fakeSolRpc(net, R1, { getBalance: withContext(10), getMultipleAccounts: withContext([tokenAccount(OWNER, USDC, '1')]), ...script });
    await expect(solBalances(OWNER, [USDC])).rejects.toThrow('ERR_PROVIDER');
  });

  it('fails whole when one of the two reads fails everywhere', async () => {
    // All three endpoints get the same script, so trying another one cannot help. The lamports are
    // readable, yet the call rejects as a whole, and the missing token balance is not reported as
    // 0.
    for (const url of [R1, R2, H]) fakeSolRpc(net, url, { getBalance: withContext(1), getMultipleAccounts: new SolRpcFail(-32000, 'down') });
    await expect(solBalances(OWNER, [USDC])).rejects.toMatchObject({ message: 'ERR_NODE', detail: 'down' });
  });
});

describe('readSolAccount and solDestError', () => {
  it('answers the value, or null for a missing account', async () => {
    fakeSolRpc(net, R1, { getAccountInfo: (p: any[]) => withContext(p[0] === OWNER ? systemAccount(9) : null) });
    expect(await readSolAccount(OWNER)).toMatchObject({ lamports: 9, owner: '11111111111111111111111111111111' });
    expect(await readSolAccount(USDC)).toBeNull();
    expect(net.requests[0].json().params[1]).toEqual({ encoding: 'jsonParsed', commitment: 'confirmed' });
  });

  it.each([
    ['a wallet', systemAccount(1), null],
    ['a missing account', null, null],
    ['a token account', tokenAccount(OWNER, USDC, '1'), 'ERR_TOKEN_ACCOUNT'],
    ['a Token-2022 account', tokenAccount(OWNER, USDC, '1', 6, token2022Program), 'ERR_TOKEN_ACCOUNT'],
    ['a program', programAccount(), 'ERR_PROGRAM'],
  ])('%s gives %s', (_, info, code) => {
    // Judges an account that was already read and sends nothing itself. Null as input means the
    // account does not exist yet, which is an acceptable destination, and null as result means no
    // objection.
    expect(solDestError(info as never)).toBe(code);
  });
});

describe('lookupSplMint', () => {
  // The address holds the mint without spaces, so the padded input in the next test matches only
  // if it is trimmed before the search.
  const search = (body: unknown) => net.on('GET', `${SOL_TOKEN_SEARCH}?query=${MINT}`, body as never);

  it('takes symbol and name from the matching search entry, cleaned', async () => {
    fakeSolRpc(net, R1, { getAccountInfo: withContext(mintAccount(9)) });
    // The wanted mint comes second, so taking the first entry would give "NO". The escapes are
    // invisible direction and joiner characters that must be gone from the result.
    search({ json: [searchHit('other', 'NO', 'No'), searchHit(MINT, 'GR\u202eASS', 'Gr\u200dass \u2067Token\u2069')] });
    expect(await lookupSplMint(`  ${MINT} `)).toEqual({ address: MINT, symbol: 'GRASS', name: 'Grass Token', decimals: 9 });
  });

  it('without a search entry: the first four characters as symbol, no name', async () => {
    fakeSolRpc(net, R1, { getAccountInfo: withContext(mintAccount(undefined)) });
    search({ json: [searchHit('other', 'NO', 'No')] });
    // The fallback symbol is the start of the mint address, "Gras", in capitals.
    expect(await lookupSplMint(MINT)).toEqual({ address: MINT, symbol: 'GRAS', name: '', decimals: 0 });
  });

  it('a silent token search ends after 8 s as not found, never a hang', async () => {
    vi.useFakeTimers();
    fakeSolRpc(net, R1, { getAccountInfo: withContext(mintAccount(6)) });
    search({ hang: true });
    const p = lookupSplMint(MINT);
    // Moves the clock to exactly 8 seconds. With a longer limit the promise would still be pending
    // and the test would time out.
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(p).resolves.toEqual({ address: MINT, symbol: 'GRAS', name: '', decimals: 6 });
  });

  it.each([
    ['an error status', { status: 500, json: [] }],
    ['a body that is not a list', { json: { tokens: [] } }],
    ['a malformed body', { malformed: true, json: [searchHit(MINT, 'X', 'Y')] }],
  ])('treats %s of the search as no entry', async (_, reply) => {
    // The mint account alone decides whether the token exists and how many decimals it has. The
    // search only supplies texts, so its failure costs the symbol and name but does not fail the
    // look-up.
    fakeSolRpc(net, R1, { getAccountInfo: withContext(mintAccount(6)) });
    search(reply);
    expect(await lookupSplMint(MINT)).toMatchObject({ symbol: 'GRAS', name: '' });
  });

  it.each([
    ['no account', null],
    ['a Token-2022 mint', mintAccount(6, token2022Program)],
    ['a token account', tokenAccount(OWNER, MINT, '1')],
    ['a wallet', systemAccount(1)],
    ['impossible decimals', mintAccount(300)],
  ])('refuses %s with ERR_TOKEN', async (_, value) => {
    fakeSolRpc(net, R1, { getAccountInfo: withContext(value) });
    // All these share one error, because the account was read but is not a usable mint; `why`
    // carries the reason apart from the code.
    await expect(lookupSplMint(MINT)).rejects.toMatchObject({ message: 'ERR_TOKEN', why: 'not a mint' });
  });

  it('refuses bad text without asking', async () => {
    await expect(lookupSplMint('0xdeadbeef')).rejects.toThrow(/^ERR_ADDRESS$/);
    // "0" is not a base58 character, so the text cannot be an address, and the empty request list
    // shows it is refused before anything is sent.
    expect(net.requests).toHaveLength(0);
  });
});

describe('rent cache', () => {
  it('shares one query per size and stores the answers in solRent', async () => {
    // Records the size of every query, so the test can count the queries as well as check the
    // results.
    const sizes: number[] = [];
    fakeSolRpc(net, R1, {
      getMinimumBalanceForRentExemption: (p: any[]) => {
        sizes.push(p[0]);
        expect(p[1]).toEqual({ commitment: 'confirmed' });
        return p[0] === 165 ? 2100000 : 900000;
      },
    });
    // Three loads start together but need only two sizes: the second `loadSolAtaRent` joins the
    // query already under way.
    const [a, b, m] = await Promise.all([loadSolAtaRent(), loadSolAtaRent(), loadSolMinRent()]);
    expect([a, b, m]).toEqual([2100000n, 2100000n, 900000n]);
    // This load runs after the first has finished, so it checks the stored answer, not the sharing
    // of a pending query.
    await loadSolAtaRent();
    expect(sizes.sort()).toEqual([0, 165]);
    expect(solRent).toEqual({ ata: 2100000n, min: 900000n });
  });

  it.each([
    ['more than twice the fallback', 2 * 2039280 + 1],
    ['zero', 0],
    ['a fraction', 2039280.5],
    ['text', '2039280'],
  ])('replaces %s by the fallback and keeps it', async (_, answer) => {
    // The node does answer here, but with an unusable value: 2 · 2039280 + 1 = 4078561 is already
    // too much. The fallback is then kept like a real answer, hence one request for two loads.
    fakeSolRpc(net, R1, { getMinimumBalanceForRentExemption: answer });
    expect(await loadSolAtaRent()).toBe(2039280n);
    expect(await loadSolAtaRent()).toBe(2039280n);
    expect(net.requests).toHaveLength(1);
  });

  it('a failed query yields the fallback and is asked again next time', async () => {
    for (const url of [R1, R2, H]) fakeSolRpc(net, url, { getMinimumBalanceForRentExemption: new SolRaw({ status: 503 }) });
    expect(await loadSolMinRent()).toBe(890880n);
    // The node works again. Getting 950000 now shows that the fallback after a failed query was
    // not stored, unlike the one after an unusable answer.
    fakeSolRpc(net, R1, { getMinimumBalanceForRentExemption: 950000 });
    expect(await loadSolMinRent()).toBe(950000n);
  });
});

describe('amount and text helpers', () => {
  // With 6 decimals, "1.5" is 1 · 1000000 + 500000 units. Outer spaces and leading zeros are
  // accepted, so "007" with 2 decimals is 700.
  it.each([
    ['1.5', 6, 1500000n],
    ['12', 0, 12n],
    [' 0.000001 ', 6, 1n],
    ['007', 2, 700n],
  ])('parseAmount(%j, %i) = %s', (text, d, want) => {
    expect(parseAmount(text, d)).toBe(want);
  });

  // Rows without a second item use 6 decimals, which makes the seven fraction digits of
  // "1.1234567" one too many. "12.0" is refused with 0 decimals although its fraction is zero.
  it.each([['1.'], ['.5'], ['1e6'], ['-1'], ['+1'], ['1.1234567'], ['12.0', 0], ['']])('parseAmount(%j) refuses', (text, d = 6) => {
    expect(() => parseAmount(text, d as number)).toThrow('ERR_AMOUNT');
  });

  it.each([
    [1500000n, 6, '1.5'],
    [5n, 0, '5'],
    [0n, 9, '0'],
    [1n, 9, '0.000000001'],
  ])('formatAmount(%s, %i) = %s', (units, d, want) => {
    // Zeros at the end of the fraction are dropped, and with them the point if nothing is left, so
    // 1500000 units at 6 decimals read "1.5" and 0 reads "0".
    expect(formatAmount(units, d)).toBe(want);
  });

  it('cleanText drops direction overrides and zero-width joiners and cuts to the limit', () => {
    expect(cleanText('Us\u202eDC\u200d Coin\u0000 ', 40)).toBe('UsDC Coin');
    expect(cleanText('ABCDEFGHIJKLMNOP', 12)).toBe('ABCDEFGHIJKL');
    expect(cleanText(undefined, 12)).toBe('');
  });

  it('cleanText never cuts a surrogate pair in half', () => {
    // The limit counts UTF-16 units, and the emoji takes two. After eleven letters it would need
    // units 12 and 13, so it is dropped whole and 11 remain. After ten letters it fits exactly,
    // and only the X is cut.
    const s = cleanText('ABCDEFGHIJK\u{1F680}X', 12);
    expect(s).toBe('ABCDEFGHIJK');
    expect(cleanText('ABCDEFGHIJ\u{1F680}X', 12)).toBe('ABCDEFGHIJ\u{1F680}');
  });
});
