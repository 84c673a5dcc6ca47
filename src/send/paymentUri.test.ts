/*
 * Pins the exact results of the address matcher, the payment URI reader and the refusal texts with
 * tables of input, family and expected outcome. The constants below hold one or more addresses per
 * form and are spliced into the rows, so changing one changes the inputs and the expectations
 * together. Address rows expect the normalised address or null. URI rows expect an accepted
 * payment, a refusal with its reason, or null, and they depend on the order in which the parser
 * makes its checks.
 */
import { describe, expect, it } from 'vitest';
import { dictOf } from '../core/i18n';
import { cardanoAddress } from '../chains/cardano/keys';
import { cosmosAddress } from '../chains/cosmos/keys';
import { dotAddress } from '../chains/polkadot/keys';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { zoneOf } from './families';
import { matchAddressSyntax, parsePaymentUri, scanRefusalText, type ScanResult, type UriFamily } from './paymentUri';

const EVM = '0xde709f2102306220921060314715629080e2fb77';
/**
 * Mixed case must come back untouched: the hex form of an EVM address is returned as written,
 * while wallet names are lowercased.
 */
const EVM_MIXED = '0x52908400098527886E0F7030069857D2E4169EE7';
const TOKEN = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const BTC_LEGACY = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
/**
 * A leading 3 is accepted for both Bitcoin and Litecoin, so this one address is expected to match
 * in both families.
 */
const BTC_P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const DOGE = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
const LTC = 'ltc1qg82tnlwy7p2x8fmy0smu4ym7gkfxxcnyw0p5ps';
const LTC_LEGACY = 'LVg2kJoFNg45Nbpy53h7Fe1wKyeXVRhMH9';
/**
 * This has 43 characters, so adding a "0" gives 44, still an allowed length. That row therefore
 * fails only because "0" is not in the base58 alphabet.
 */
const SOL = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const TON = 'EQCD39VS5jcptHL8vMjEXrzGaRcCVYto7HUn4bpAOg8xqB2N';
const TON_RAW = '0:' + '83dfd552e63729b472fcbcc8c45ebcc6691702558b68ec7527e1ba403a0f31a8';
const JETTON = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';
const TRON = 'TLyqzVGLV1srkB7dToTAEqgDSfPtXRJZYH';
const XRP = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const XRP_X = 'XVPcpSm47b1CZkf5AkKM9a84dQHe3mTAxgxfLw2qYoe7Boa';
const HEX64 = '0x' + 'ab'.repeat(32);
/**
 * These four are derived from the test phrase when the module loads. DOT, ATOM and OSMO have to
 * satisfy the address checks of their chain modules, whereas ADA is matched by a pattern alone.
 */
const ADA = cardanoAddress(TEST_PHRASE, 0);
const DOT = dotAddress(TEST_PHRASE, 0);
const ATOM = cosmosAddress(zoneOf('atom'), TEST_PHRASE, 0);
const OSMO = cosmosAddress(zoneOf('osmo'), TEST_PHRASE, 0);

/**
 * Text to match, family, and the expected `to`; null means no match.
 */
type Row = [string, UriFamily, string | null];

describe('matchAddressSyntax', () => {
  // Several rows sit right at a limit: a name label may have 63 characters but not 64, and 49
  // characters after "addr1" are one too few. Bech32 text may be all upper or all lower case,
  // never mixed, and comes back lowercased. The HEX64 row restores "0x" after uppercasing because
  // the pattern takes only a small x. The altered DOT swaps its last character for a different
  // one, so it always differs from the real address. The 0x row for NEAR would pass as a named
  // account by its characters, but is excluded explicitly.
  it.each<Row>([
    [EVM, 'evm', EVM],
    [EVM_MIXED, 'evm', EVM_MIXED],
    [' SunRise.ZAVRO ', 'evm', 'sunrise.zavro'],
    ['a'.repeat(63) + '.zavro', 'evm', 'a'.repeat(63) + '.zavro'],
    ['a'.repeat(64) + '.zavro', 'evm', null],
    ['0x' + 'ab'.repeat(19), 'evm', null],
    [BTC, 'btc', BTC],
    [BTC.toUpperCase(), 'btc', BTC],
    ['bc1Qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'btc', null],
    [BTC_LEGACY, 'btc', BTC_LEGACY],
    [BTC_P2SH, 'btc', BTC_P2SH],
    [LTC, 'btc', null],
    [SOL, 'sol', SOL],
    [SOL, 'solana', SOL],
    [SOL + '0', 'sol', null],
    [TRON, 'tron', TRON],
    [TRON.slice(0, -1), 'tron', null],
    [DOGE, 'doge', DOGE],
    [BTC_LEGACY, 'doge', null],
    [LTC, 'ltc', LTC],
    [LTC.toUpperCase(), 'ltc', LTC],
    [LTC_LEGACY, 'ltc', LTC_LEGACY],
    [BTC_P2SH, 'ltc', BTC_P2SH],
    [XRP, 'xrp', XRP],
    [XRP_X, 'xrp', XRP_X],
    [ADA, 'ada', ADA],
    [ADA.toUpperCase(), 'ada', ADA],
    ['addr1' + 'q'.repeat(49), 'ada', null],
    [TON, 'ton', TON],
    [TON_RAW, 'ton', TON_RAW],
    ['-1:' + 'ab'.repeat(32), 'ton', '-1:' + 'ab'.repeat(32)],
    ['2:' + 'ab'.repeat(32), 'ton', null],
    [HEX64.toUpperCase().replace('0X', '0x'), 'sui', HEX64],
    [HEX64, 'aptos', HEX64],
    [EVM, 'sui', null],
    [DOT, 'dot', DOT],
    [DOT.slice(0, -1) + (DOT.endsWith('a') ? 'b' : 'a'), 'dot', null],
    [ATOM.toUpperCase(), 'atom', ATOM],
    [ATOM.slice(0, 8) + ATOM.slice(8).toUpperCase(), 'atom', null],
    [OSMO, 'atom', null],
    [OSMO, 'osmo', OSMO],
    ['ab'.repeat(32).toUpperCase(), 'near', 'ab'.repeat(32)],
    ['alice.near', 'near', 'alice.near'],
    ['sub_one-two.alice.near', 'near', 'sub_one-two.alice.near'],
    ['Alice.near', 'near', null],
    ['a', 'near', null],
    ['alice..near', 'near', null],
    ['0x' + 'ab'.repeat(20), 'near', null],
    ['', 'evm', null],
  ])('%j in %s → %j', (text, family, to) => {
    // The table holds bare strings, so a match is wrapped as `{ to }` here, while null has to stay
    // null.
    expect(matchAddressSyntax(text, family)).toEqual(to === null ? null : { to });
  });

  it('takes only text', () => {
    // The type check must come before trimming, since a number has no `trim` and would throw
    // instead of giving null.
    expect(matchAddressSyntax(42 as unknown as string, 'evm')).toBeNull();
  });
});

/**
 * Row title, scanned text, family, and result. Null means that nothing usable was read; `refused`
 * means a recognised code that asks for something not honoured.
 */
type UriRow = [string, string, UriFamily, ScanResult | null];

/**
 * Builds a code of exactly `n` characters by filling the message. The fixed part takes 59, so
 * `pad(2048)` adds 1989 letters. `n` must be at least 59, because `repeat` throws on a negative
 * count.
 */
const pad = (n: number) => `bitcoin:${BTC}?message=` + 'a'.repeat(n - `bitcoin:${BTC}?message=`.length);

// Hidden characters are covered in raw and percent-encoded form because they are caught at
// different steps: the raw text is tested first, and names and values again after decoding. The
// leading byte-order mark needs its own check on the untrimmed text, since trimming removes it.
describe('parsePaymentUri', () => {
  // Parameter names match exactly, so a lone AMOUNT is ignored for Bitcoin, but amount together
  // with AMOUNT counts as a duplicate and gives null. Cardano refuses any name other than amount.
  // The 120 emoji take 240 UTF-16 units yet pass, as the comment limit counts code points. For
  // EVM, 1.5e18 expands to 1500000000000000000, 1e78 exceeds 2^256 (about 1.16e77), and a zero
  // leaves `raw` out. In a token transfer the URI's target becomes `token` and its address
  // parameter becomes `to`, so 2.5e6 there yields raw 2500000.
  it.each<UriRow>([
    // plain addresses
    ['a plain address', `  ${BTC.toUpperCase()}\n`, 'btc', { to: BTC }],
    ['a plain wallet name', 'SunRise.zavro', 'evm', { to: 'sunrise.zavro' }],
    ["another family's address", BTC, 'evm', null],
    ["another family's code", `bitcoin:${BTC}`, 'ltc', null],
    ['a code of a family without codes', `tron:${TRON}`, 'tron', null],
    ['empty text', '   ', 'btc', null],

    // length and characters
    ['2048 characters', pad(2048), 'btc', { to: BTC, scheme: 'bitcoin' }],
    ['2049 characters', pad(2049), 'btc', null],
    ['a zero-width space', `bitcoin:${BTC}\u200b`, 'btc', null],
    ['a right-to-left override in a value', `bitcoin:${BTC}?message=pay\u202eme`, 'btc', null],
    ['an Arabic letter mark', `${EVM}\u061c`, 'evm', null],
    ['a leading byte-order mark', `\ufeffbitcoin:${BTC}`, 'btc', null],
    ['a percent-encoded override in a value', `bitcoin:${BTC}?message=pay%E2%80%AEme`, 'btc', null],
    ['a percent-encoded zero-width space in a name', `bitcoin:${BTC}?ms%E2%80%8Bg=1`, 'btc', null],
    ['a percent-encoded direction mark in a TON comment', `ton://transfer/${TON}?text=hi%E2%80%8F`, 'ton', null],
    ['a percent-encoded control character', `solana:${SOL}?label=a%0Ab`, 'sol', null],

    // Bitcoin, Dogecoin, Litecoin
    ['an amount', `bitcoin:${BTC}?amount=0.0015&label=Shop&message=Order%2042`, 'btc', { to: BTC, scheme: 'bitcoin', amount: '0.0015' }],
    ['the scheme in capitals and slashes', `BITCOIN://${BTC.toUpperCase()}?amount=1`, 'btc', { to: BTC, scheme: 'bitcoin', amount: '1' }],
    ['a path that is no address', 'bitcoin:hello?amount=1', 'btc', null],
    ['amount and AMOUNT', `bitcoin:${BTC}?amount=1&AMOUNT=2`, 'btc', null],
    ['only AMOUNT', `bitcoin:${BTC}?AMOUNT=2`, 'btc', { to: BTC, scheme: 'bitcoin' }],
    ['a required parameter', `bitcoin:${BTC}?req-pop=1`, 'btc', { refused: 'req' }],
    ['a required parameter in capitals', `bitcoin:${BTC}?amount=1&REQ-x=1`, 'btc', { refused: 'req' }],
    ['an amount with an exponent', `bitcoin:${BTC}?amount=1e3`, 'btc', { refused: 'amount' }],
    ['an amount without whole digits', `bitcoin:${BTC}?amount=.5`, 'btc', { refused: 'amount' }],
    ['an amount with 19 decimals', `bitcoin:${BTC}?amount=0.${'1'.repeat(19)}`, 'btc', { refused: 'amount' }],
    ['Dogecoin', `dogecoin:${DOGE}?amount=12`, 'doge', { to: DOGE, scheme: 'dogecoin', amount: '12' }],
    ['Litecoin in capitals', `litecoin:${LTC.toUpperCase()}`, 'ltc', { to: LTC, scheme: 'litecoin' }],

    // Solana
    ['a Solana token payment', `solana:${SOL}?amount=1.5&spl-token=${MINT}&label=Cafe`, 'sol', { to: SOL, scheme: 'solana', amount: '1.5', token: MINT }],
    ['a Solana payment on the solana family', `solana:${SOL}`, 'solana', { to: SOL, scheme: 'solana' }],
    ['a Solana reference', `solana:${SOL}?reference=${MINT}`, 'sol', { refused: 'reference' }],
    ['a Solana Memo in another case', `solana:${SOL}?Memo=order-7`, 'sol', { refused: 'reference' }],
    ['a bad Solana amount', `solana:${SOL}?amount=1,5`, 'sol', { refused: 'amount' }],
    ['a bad Solana token', `solana:${SOL}?spl-token=xyz`, 'sol', null],
    ['a Solana transaction request', 'solana:https://pay.example/tx', 'sol', null],

    // TON
    ['a TON payment', `ton://transfer/${TON}?amount=1500000000&text=invoice%2012`, 'ton', { to: TON, scheme: 'ton', raw: '1500000000', memo: 'invoice 12' }],
    ['a TON jetton payment', `ton://transfer/${TON_RAW}?jetton=${JETTON}&amount=5`, 'ton', { to: TON_RAW, scheme: 'ton', raw: '5', token: JETTON }],
    ['a TON comment of 120 code points', `ton://transfer/${TON}?text=${encodeURIComponent('😀'.repeat(120))}`, 'ton', { to: TON, scheme: 'ton', memo: '😀'.repeat(120) }],
    ['a TON comment of 121 code points', `ton://transfer/${TON}?text=${'a'.repeat(121)}`, 'ton', { refused: 'reference' }],
    ['a TON call with a body', `ton://transfer/${TON}?bin=te6cc`, 'ton', { refused: 'function' }],
    ['a TON call with BIN', `ton://transfer/${TON}?BIN=te6cc`, 'ton', { refused: 'function' }],
    ['a TON deployment', `ton://transfer/${TON}?Init=te6cc`, 'ton', { refused: 'function' }],
    ['a TON amount with a point', `ton://transfer/${TON}?amount=1.5`, 'ton', { refused: 'amount' }],
    ['a bad TON jetton', `ton://transfer/${TON}?jetton=USDT`, 'ton', null],
    ['a TON path without two slashes', `ton:transfer/${TON}`, 'ton', null],
    ['a TON path of another action', `ton://Transfer/${TON}`, 'ton', null],
    ['a TON path with a fragment', `ton://transfer/${TON}#x`, 'ton', null],

    // Cardano
    ['a Cardano payment', `web+cardano:${ADA}?amount=12.5`, 'ada', { to: ADA, scheme: 'web+cardano', amount: '12.5' }],
    ['a Cardano label', `web+cardano:${ADA}?amount=1&label=x`, 'ada', { refused: 'req' }],
    ['a Cardano AMOUNT', `web+cardano:${ADA}?AMOUNT=1`, 'ada', { refused: 'req' }],
    ['a Cardano amount with 7 decimals', `web+cardano:${ADA}?amount=1.1234567`, 'ada', { refused: 'amount' }],

    // EVM
    ['an EVM payment', `ethereum:${EVM}@8453?value=1.5e18`, 'evm', { to: EVM, scheme: 'ethereum', chainId: 8453, raw: '1500000000000000000' }],
    ['an EVM code with pay- and no value', `ethereum:pay-${EVM_MIXED}`, 'evm', { to: EVM_MIXED, scheme: 'ethereum' }],
    ['an EVM value of 0', `ethereum:${EVM}?value=0`, 'evm', { to: EVM, scheme: 'ethereum' }],
    ['an EVM value with a fraction', `ethereum:${EVM}?value=1.5`, 'evm', { refused: 'amount' }],
    ['an EVM value above 2^256', `ethereum:${EVM}?value=1e78`, 'evm', { refused: 'amount' }],
    ['chain 0', `ethereum:${EVM}@0?value=1`, 'evm', null],
    ['a chain of 13 digits', `ethereum:${EVM}@1234567890123`, 'evm', null],
    ['an approval', `ethereum:${TOKEN}@1/approve?address=${EVM}&uint256=1e30`, 'evm', { refused: 'function' }],
    [
      'a token transfer',
      `ethereum:${TOKEN}@1/transfer?address=${EVM}&uint256=2.5e6&gas=90000`,
      'evm',
      { to: EVM, scheme: 'ethereum', token: TOKEN, chainId: 1, raw: '2500000' },
    ],
    ['a token transfer with a value of 0', `ethereum:${TOKEN}/transfer?address=${EVM}&value=0`, 'evm', { to: EVM, scheme: 'ethereum', token: TOKEN }],
    ['a token transfer with a value', `ethereum:${TOKEN}/transfer?address=${EVM}&uint256=1&value=1`, 'evm', { refused: 'function' }],
    ['a token transfer with an unreadable value', `ethereum:${TOKEN}/transfer?address=${EVM}&value=x`, 'evm', { refused: 'function' }],
    ['a token transfer without a recipient', `ethereum:${TOKEN}/transfer?uint256=1`, 'evm', null],
    ['a token transfer with a bad amount', `ethereum:${TOKEN}/transfer?address=${EVM}&uint256=-1`, 'evm', { refused: 'amount' }],
    ['an EVM target that is a name', 'ethereum:sunrise.zavro', 'evm', null],
  ])('%s', (_what, text, family, want) => {
    // An additional defined field fails the comparison, so a row without `amount`, `raw` or `memo`
    // also asserts that none was reported.
    expect(parsePaymentUri(text, family)).toEqual(want);
  });

  it('takes only text', () => {
    expect(parsePaymentUri(null, 'btc')).toBeNull();
    // An object whose `toString` yields a valid address must still give null: input is not coerced
    // to text.
    expect(parsePaymentUri({ toString: () => BTC }, 'btc')).toBeNull();
  });
});

describe('scanRefusalText', () => {
  it('names each refusal in words of the wallet', () => {
    // Expected texts are read from the same dictionary, so rewording an entry keeps this passing,
    // while mapping a reason to a different entry breaks it.
    const t = dictOf('en');
    // The cast lets plain strings stand in for the refusal type. The two lists are compared in
    // order, and "amount" reaches its text through the default branch of the switch.
    expect(['reference', 'function', 'req', 'amount'].map((r) => scanRefusalText(t, r as never))).toEqual([t.scanRefuse, t.scanFunction, t.scanReq, t.scanAmountBad]);
  });
});
