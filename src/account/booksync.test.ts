/*
 * Checks the encrypted sync of the address book, from key derivation up to whole passes between
 * two devices. Keys, blobs and signature checks are rebuilt with node:crypto, so the expected
 * values do not come from the code under test. Requests end in a fake net, where either a fixed
 * answer or fakeOps plays the service, and the local book lives in chrome.storage. Date stands
 * still at NOW and moves only through later(), because the times of edits decide which record a
 * merge keeps. The derived keys are shared by the tests, while the platform and the ops clock are
 * reset before each one.
 */
import { ECDH, createCipheriv, createECDH, createHash, createHmac, createPublicKey, hkdfSync, pbkdf2Sync, randomBytes, verify } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { useFakeNet } from '../../test/fakeNet';
import { fakeOps } from '../../test/fakeOps';
import { otherDevice, pageDevice } from '../../test/syncDevices';
import { resetPlatformForTests } from '../platform/install';
import {
  BOOK_KEY,
  BOOK_SYNC_STATE_KEY,
  GONE_KEY,
  addBookEntry,
  removeBookEntry,
  renameBookEntry,
  sanitizeBook,
  sanitizeGone,
  type BookEntry,
  type BookTombstone,
} from '../send/addressbook';
import { ACCOUNTS_INFO, ACCOUNTS_PATH, accountKeys, openAcc } from './accountsync';
import {
  BOOK_INFO,
  BOOK_PATH,
  EMPTY,
  MAX_BLOB,
  bookKeys,
  canon,
  hkdf,
  loadState,
  merge,
  openBlob,
  openText,
  readRemote,
  readText,
  recordSync,
  seal,
  sealText,
  syncBook,
  writeRemote,
  writeText,
  type Book,
  type SyncKeys,
} from './booksync';
import { OPS_API, resetOpsClockForTests, syncOffset } from './ops';

const net = useFakeNet();
/**
 * Both are well-known BIP-39 test phrases with a valid checksum word.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The EIP-55 spelling of EVM has only upper-case letters and that of EVM2 only lower-case ones, so
 * lower-casing changes the first and leaves the second as it is.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const EVM2 = '0xde709f2102306220921060314715629080e2fb77';
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const NOW = 1_800_000_000_000;
/**
 * The order of the secp256k1 group: private keys are added modulo N, and a signature has low S
 * when S is at most N / 2.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * These are set in beforeAll, which runs after the it.each tables are built. A table row must
 * therefore reach them through a function such as () => keys; a bare keys there would still be
 * undefined.
 */
let keys: SyncKeys;
let accKeys: SyncKeys;
let otherKeys: SyncKeys;
beforeAll(async () => {
  [keys, accKeys, otherKeys] = await Promise.all([bookKeys(PHRASE), accountKeys(PHRASE), bookKeys(OTHER_PHRASE)]);
});
beforeEach(() => {
  resetPlatformForTests();
  resetOpsClockForTests();
  // Only Date is faked. Real timers keep running, so awaited work that relies on a timeout still
  // finishes without being advanced by hand.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Goes through the sanitiser, so the record has the same shape as one read back from a blob and
 * toEqual can compare them. A record the sanitiser drops would come out as undefined.
 */
const entry = (label: string, address: string, added: number, updated?: number): BookEntry =>
  sanitizeBook([{ label, address, family: address.startsWith('bc1') ? 'btc' : 'evm', added, updated }])[0];
const stone = (address: string, at: number): BookTombstone => sanitizeGone([{ family: address.startsWith('bc1') ? 'btc' : 'evm', address, at }])[0];
const book = (entries: BookEntry[] = [], gone: BookTombstone[] = []): Book => ({ entries, gone });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Moves the frozen clock on. Without it two edits would carry the same time, and the tie rules of
 * merge would decide instead of their order.
 */
const later = (ms = 1000) => vi.setSystemTime(Date.now() + ms);

/** AES-256-GCM by node:crypto under the HKDF key of the private key: blob and iv in base64. */
function nodeSeal(priv: Buffer, info: string, id: string, version: number, plain: Uint8Array) {
  // HKDF treats an empty salt like a block of zero bytes, since HMAC pads a short key with zeros.
  const key = Buffer.from(hkdfSync('sha256', priv, Buffer.alloc(0), info, 32));
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The additional data is not encrypted but is covered by the tag, so a blob opens only with the
  // same info text, identifier and version it was sealed with.
  c.setAAD(Buffer.from(`${info}|${id}|${version}`));
  // Node hands out the 16-byte tag separately, while Web Crypto expects it at the end of the
  // ciphertext, so it is appended here.
  const out = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return { blob: out.toString('base64'), iv: iv.toString('base64') };
}

/** BIP-39 seed and hardened BIP-32 derivation over node:crypto's PBKDF2 and HMAC-SHA512. */
function nodeDerive(phrase: string, path: string): { priv: Buffer; pub: Buffer } {
  // The BIP-39 salt is the word "mnemonic" followed by the passphrase, which is empty here.
  const seed = pbkdf2Sync(Buffer.from(phrase.normalize('NFKD')), Buffer.from('mnemonic'), 2048, 64, 'sha512');
  let I = createHmac('sha512', 'Bitcoin seed').update(seed).digest();
  let k = I.subarray(0, 32);
  let c = I.subarray(32);
  for (const part of path.split('/').slice(1)) {
    // Only hardened steps are handled, because the HMAC input below holds the private key. A path
    // with a plain step fails here instead of giving a wrong key.
    expect(part.endsWith("'")).toBe(true);
    const index = Buffer.alloc(4);
    // Hardened indexes have the top bit set: a step 1' is written as the bytes 80 00 00 01.
    index.writeUInt32BE(Number(part.slice(0, -1)) + 0x80000000);
    I = createHmac('sha512', c).update(Buffer.concat([Buffer.alloc(1), k, index])).digest();
    const child = (BigInt('0x' + I.subarray(0, 32).toString('hex')) + BigInt('0x' + k.toString('hex'))) % N;
    // The padding keeps leading zeros. A child key with a small value would otherwise print fewer
    // than 64 digits and turn into a shorter buffer.
    k = Buffer.from(child.toString(16).padStart(64, '0'), 'hex');
    c = I.subarray(32);
  }
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(k);
  return { priv: k, pub: ecdh.getPublicKey(null, 'compressed') };
}

describe('keys', () => {
  it.each([
    ['address book', BOOK_PATH, BOOK_INFO, () => keys],
    ['account names', ACCOUNTS_PATH, ACCOUNTS_INFO, () => accKeys],
  ])('the %s keys are the node at their path, named by the SHA-256 of the key bytes, with the AES key of their info text', async (_kind, path, info, got) => {
    const { priv, pub } = nodeDerive(PHRASE, path);
    const k = got();
    expect(k.pub).toBe(pub.toString('hex'));
    expect(k.id).toBe(createHash('sha256').update(pub).digest('hex'));
    // The identifier hashes the 33 raw bytes of the compressed key; hashing its 66 hex characters
    // would give another name for the same blob.
    expect(k.id).not.toBe(createHash('sha256').update(pub.toString('hex')).digest('hex'));
    // a blob sealed by node:crypto with the key and additional data of the kind opens
    const payload = info === BOOK_INFO ? `{"v":1,"e":[{"f":"evm","a":"${EVM}","l":"Sara","ad":5}],"g":[]}` : '{"v":1,"a":[{"i":1,"n":"Savings","t":9}]}';
    // Version 4 has no meaning of its own, but it is part of the additional data, so openText
    // below must be given the same number.
    const sealed = nodeSeal(priv, info, k.id, 4, Buffer.from(payload));
    expect(await openText(k, info, 4, sealed.blob, sealed.iv)).toBe(payload);
    // Web Crypto refuses to export such a key, so the raw AES bytes cannot be read back out of it.
    expect(k.key.extractable).toBe(false);
  });

  it('the phrase is normalised first, and two phrases give two identifiers', async () => {
    const again = await bookKeys('  Abandon abandon ABANDON abandon abandon abandon abandon abandon abandon abandon abandon  about ');
    expect(again.id).toBe(keys.id);
    expect(otherKeys.id).not.toBe(keys.id);
    // Three distinct identifiers also show that the two kinds under one phrase do not share a
    // name, as they sit at different paths.
    expect(new Set([keys.id, accKeys.id, otherKeys.id]).size).toBe(3);
  });

  it('signs the SHA-256 of the text with low S, verifiable by the public key', () => {
    // Node's JWK import needs both coordinates, but the public key is kept compressed. The
    // uncompressed form is the byte 04, then 32 bytes of x and 32 of y, hence the cuts at 1 and
    // 33.
    const raw = ECDH.convertKey(Buffer.from(keys.pub, 'hex'), 'secp256k1', undefined, undefined, 'uncompressed') as Buffer;
    const jwk = { kty: 'EC', crv: 'secp256k1', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
    const pubKey = createPublicKey({ key: jwk, format: 'jwk' });
    // Without the low-S step about half of all signatures would have a high S, so a single text
    // could pass by luck; 48 different ones practically cannot.
    for (let i = 0; i < 48; i++) {
      const text = readText(keys.id, NOW + i);
      const sig = keys.sign(text);
      // 128 hex digits are r and then S, 64 digits each, so slice(64) below takes S.
      expect(sig).toMatch(/^[0-9a-f]{128}$/);
      expect(BigInt('0x' + sig.slice(64)) <= N / 2n).toBe(true);
      // verify hashes the text itself, so it gets the plain text and not a digest. The ieee-p1363
      // setting makes it read r and S side by side instead of a DER structure.
      expect(verify('sha256', Buffer.from(text), { key: pubKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'hex'))).toBe(true);
    }
  });
});

describe('hkdf', () => {
  const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
  // Both ends are included: range(0x00, 0x0c) gives 13 bytes.
  const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // SHA-256 yields 32 bytes a round, so 42 bytes take two rounds and 82 take three, with the last
  // one cut short. The final two rows expect one output, as a left-out salt and info must act like
  // empty ones.
  it.each([
    ['basic', new Uint8Array(22).fill(0x0b), range(0x00, 0x0c), range(0xf0, 0xf9), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    [
      'long inputs',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    ['empty salt and info', new Uint8Array(22).fill(0x0b), new Uint8Array(0), new Uint8Array(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
    ['no salt', new Uint8Array(22).fill(0x0b), undefined, undefined, 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('gives the RFC 5869 output: %s', (_name, ikm, salt, info, length, okm) => {
    expect(hkdf(sha256, ikm, salt, info, length)).toEqual(hex(okm));
  });
});

describe('signed texts', () => {
  it('are the kind line, the identifier, the version, the blob hash, the nonce and the time, one per line', () => {
    expect(readText('ab12', 1700)).toBe('zavro-addressbook-v1 read\nid: ab12\nts: 1700');
    // The hash covers the base64 text as it is sent, not the bytes it decodes to.
    const blobHash = createHash('sha256').update('QUJD+/0=').digest('hex');
    expect(writeText('ab12', 3, 'QUJD+/0=', 'aXY=', 1700)).toBe(`zavro-addressbook-v1 write\nid: ab12\nversion: 3\nblob: ${blobHash}\niv: aXY=\nts: 1700`);
  });
});

describe('sealing and opening', () => {
  // Omar has an updated time and Sara has none, so the round trip covers a record with and without
  // the optional field.
  const sample = book([entry('Sara', EVM, 5), entry('Omar', BTC, 7, 9)], [stone(EVM2, 11)]);

  it('a sealed book opens to the same book under its own keys and version', async () => {
    const s = await seal(keys, 3, sample);
    expect(Buffer.from(s.iv, 'base64')).toHaveLength(12);
    expect(await openBlob(keys, 3, s.blob, s.iv)).toEqual(sample);
  });

  // The version and identifier rows keep the right AES key, so there the additional data alone
  // causes the failure. The other two rows bring a different key as well.
  it.each([
    ['another version', () => keys, 4],
    ['the other kind', () => accKeys, 3],
    ['another phrase', () => otherKeys, 3],
    ['another identifier', () => ({ ...keys, id: otherKeys.id }), 3],
  ])('a blob sealed for version 3 does not open under %s', async (_what, k, version) => {
    const s = await seal(keys, 3, sample);
    await expect(openBlob(k(), version, s.blob, s.iv)).rejects.toMatchObject({ message: 'ERR_DECRYPT' });
  });

  it(`refuses a blob longer than ${MAX_BLOB} bytes with its tag`, async () => {
    // The limit counts the 16-byte GCM tag: MAX_BLOB - 16 characters of plain text give a
    // ciphertext of exactly MAX_BLOB bytes, and one more character is too many.
    const fits = await sealText(keys, BOOK_INFO, 1, 'x'.repeat(MAX_BLOB - 16));
    expect(Buffer.from(fits.blob, 'base64')).toHaveLength(MAX_BLOB);
    await expect(sealText(keys, BOOK_INFO, 1, 'x'.repeat(MAX_BLOB - 15))).rejects.toMatchObject({ message: 'ERR_SIZE' });
  });

  // This runs while the tests are being collected, which works because it needs only constants.
  // good stays a function because keys.id does not exist yet at that point.
  const { priv } = nodeDerive(PHRASE, BOOK_PATH);
  const good = () => nodeSeal(priv, BOOK_INFO, keys.id, 1, Buffer.from('{"v":1,"e":[],"g":[]}'));
  // The code tells how far opening got. Base64, nonce length and size are checked first, so 65553
  // bytes give ERR_FORMAT while 65552 get as far as the cipher and give ERR_DECRYPT. The last four
  // rows carry a valid tag, so they fail only on what the decrypted text holds.
  it.each<[string, () => { blob: string; iv: string }, string]>([
    ['blob that is not base64', () => ({ ...good(), blob: 'QUJD*' }), 'ERR_FORMAT'],
    ['11-byte nonce', () => ({ ...good(), iv: b64(new Uint8Array(11)) }), 'ERR_FORMAT'],
    ['ciphertext of 65553 bytes', () => ({ ...good(), blob: b64(randomBytes(MAX_BLOB + 17)) }), 'ERR_FORMAT'],
    ['ciphertext of 65552 bytes that is not ours', () => ({ ...good(), blob: b64(randomBytes(MAX_BLOB + 16)) }), 'ERR_DECRYPT'],
    ['plaintext that is not UTF-8', () => nodeSeal(priv, BOOK_INFO, keys.id, 1, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d])), 'ERR_FORMAT'],
    ['payload that is not JSON', () => nodeSeal(priv, BOOK_INFO, keys.id, 1, Buffer.from('hello')), 'ERR_FORMAT'],
    ['payload of version 2', () => nodeSeal(priv, BOOK_INFO, keys.id, 1, Buffer.from('{"v":2,"e":[],"g":[]}')), 'ERR_FORMAT'],
    ['payload without tombstones', () => nodeSeal(priv, BOOK_INFO, keys.id, 1, Buffer.from('{"v":1,"e":[]}')), 'ERR_FORMAT'],
  ])('a %s fails', async (_what, make, code) => {
    const { blob, iv } = make();
    await expect(openBlob(keys, 1, blob, iv)).rejects.toMatchObject({ message: code });
  });

  it('drops the records the book refuses and keeps the rest', async () => {
    // Each bad record has a single flaw: a control character, a label that is a number, an unknown
    // family, a tombstone time of 0. JSON.stringify escapes the control character, so the payload
    // itself parses and only that record is refused.
    const payload = JSON.stringify({
      v: 1,
      e: [
        { f: 'evm', a: EVM, l: 'Sara', ad: 5 },
        { f: 'evm', a: EVM2, l: 'Bad\u0007bell', ad: 6 },
        { f: 'btc', a: BTC, l: 12, ad: 7 },
        { f: 'mars', a: 'x', l: 'Far', ad: 8 },
      ],
      g: [{ f: 'evm', a: EVM2, t: 0 }, { f: 'btc', a: BTC, t: 30 }],
    });
    const s = nodeSeal(priv, BOOK_INFO, keys.id, 2, Buffer.from(payload));
    expect(await openBlob(keys, 2, s.blob, s.iv)).toEqual(book([entry('Sara', EVM, 5)], [stone(BTC, 30)]));
  });
});

describe('merge', () => {
  // All these entries share one address, so merge has to choose between them instead of keeping
  // both.
  const x = (label: string, added: number, updated?: number) => entry(label, EVM, added, updated);
  // Rows hold the local book, the remote book and the wanted result. Ties are given both ways
  // round because the result must not depend on the side: otherwise two devices would each keep
  // their own record and never agree. An entry counts by its updated time when it has one, so the
  // rename at 6 beats the entry added at 5.
  it.each<[string, Book, Book, Book]>([
    ['a tombstone beats an entry of the same time', book([x('a', 5)]), book([], [stone(EVM, 5)]), book([], [stone(EVM, 5)])],
    ['a tombstone beats an entry of the same time on either side', book([], [stone(EVM, 5)]), book([x('a', 5)]), book([], [stone(EVM, 5)])],
    ['of two entries of one time the larger record wins', book([x('a', 5)]), book([x('b', 5)]), book([x('b', 5)])],
    ['of two entries of one time the larger record wins on either side', book([x('b', 5)]), book([x('a', 5)]), book([x('b', 5)])],
    ['a later record wins', book([x('mine', 9)]), book([x('theirs', 3)]), book([x('mine', 9)])],
    ['a rename is later than the entry it renames', book([x('old', 5)]), book([x('new', 5, 6)]), book([x('new', 5, 6)])],
    ['an entry added again is later than its tombstone', book([], [stone(EVM, 5)]), book([x('back', 6)]), book([x('back', 6)])],
    ['of two tombstones the later stays', book([], [stone(EVM, 8)]), book([], [stone(EVM, 5)]), book([], [stone(EVM, 8)])],
    ['addresses are compared in their canonical form', book([x('a', 5)]), book([entry('b', EVM.toLowerCase(), 7)]), book([entry('b', EVM.toLowerCase(), 7)])],
    [
      'entries sort by added time, tombstones newest first',
      book([entry('late', EVM2, 9)], [stone(BTC, 3)]),
      book([x('early', 2)], [stone('0x' + '1'.repeat(40), 8)]),
      book([x('early', 2), entry('late', EVM2, 9)], [stone('0x' + '1'.repeat(40), 8), stone(BTC, 3)]),
    ],
  ])('%s', (_case, local, remote, want) => {
    expect(merge(local, remote)).toEqual(want);
  });

  it('keeps at most 100 entries and 100 tombstones, the earliest entries and the newest tombstones', () => {
    // The number ranges used below do not overlap, so no address meets another and only the limits
    // remove records.
    const addr = (i: number) => '0x' + i.toString(16).padStart(40, '0');
    const local = book(
      Array.from({ length: 80 }, (_, i) => entry('L' + i, addr(i), 1000 - i)),
      Array.from({ length: 70 }, (_, i) => stone(addr(500 + i), 100 + i)),
    );
    const remote = book(
      Array.from({ length: 80 }, (_, i) => entry('R' + i, addr(200 + i), 2000 + i)),
      Array.from({ length: 70 }, (_, i) => stone(addr(700 + i), 300 + i)),
    );
    const m = merge(local, remote);
    expect(m.entries).toHaveLength(100);
    // Local entries were added at 921 to 1000 and remote ones at 2000 to 2079. The earliest 100
    // are all 80 local ones and 20 remote ones, which ends at 2019.
    expect(m.entries[0].added).toBe(921);
    expect(m.entries.at(-1)!.added).toBe(2019);
    expect(m.gone).toHaveLength(100);
    // Tombstones run from 100 to 169 locally and from 300 to 369 remotely. The newest 100 are all
    // 70 remote ones and the 30 local ones from 169 down to 140.
    expect(m.gone[0].at).toBe(369);
    expect(m.gone.at(-1)!.at).toBe(140);
  });

  it('canon ignores the order of the lists and sees every field that syncs', () => {
    const a = book([entry('Sara', EVM, 5), entry('Omar', BTC, 7)], [stone(EVM2, 3)]);
    const shuffled = book([a.entries[1], a.entries[0]], a.gone);
    expect(canon(shuffled)).toBe(canon(a));
    // Each variant differs from the first book in one thing: a label, an updated time, a
    // tombstone's time, or the tombstone being there at all.
    for (const changed of [
      book([entry('Sarah', EVM, 5), a.entries[1]], a.gone),
      book([entry('Sara', EVM, 5, 6), a.entries[1]], a.gone),
      book(a.entries, [stone(EVM2, 4)]),
      book(a.entries),
    ]) {
      expect(canon(changed)).not.toBe(canon(a));
    }
    expect(canon(EMPTY)).toBe('[[],[]]');
  });
});

/** The requests the service received, by path. */
const sent = (path: string) => net.requests.filter((r) => r.path === '/api/ops-pro/v1' + path);
/**
 * A string is answered as raw text, which lets a test send a body that is not JSON; anything else
 * is answered as JSON.
 */
const readAnswers = (body: unknown, status = 200) => net.on('POST', OPS_API + '/book/read', typeof body === 'string' ? { status, text: body } : { status, json: body });

describe('read answers', () => {
  let priv: Buffer;
  beforeAll(() => {
    priv = nodeDerive(PHRASE, BOOK_PATH).priv;
  });
  // The version sealed in can differ from the one the answer states: one row below seals for 2 and
  // answers 3, and the additional data no longer matches.
  const sealedAs = (version: number, payload: string, info = BOOK_INFO, id = () => keys.id) => nodeSeal(priv, info, id(), version, Buffer.from(payload));
  const goodPayload = JSON.stringify({ v: 1, e: [{ f: 'evm', a: EVM2, l: 'Remote', ad: 9 }], g: [] });

  // Order matters inside a row: the spread puts in a good blob and iv, and a field written after
  // it replaces one of them. A missing found is an error and does not count as found false.
  it.each<[string, () => unknown, string, number?]>([
    ['found true with version 0', () => ({ found: true, version: 0, ...sealedAs(0, goodPayload) }), 'ERR_FORMAT'],
    ['found missing', () => ({ version: 1, ...sealedAs(1, goodPayload) }), 'ERR_FORMAT'],
    ['a version that is not a whole number', () => ({ found: true, version: 1.5, ...sealedAs(1, goodPayload) }), 'ERR_FORMAT'],
    ['a blob off the alphabet', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), blob: 'QUJD-_==' }), 'ERR_FORMAT'],
    ['an iv off the alphabet', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), iv: 'AAAA AAAAAAAAAAAA' }), 'ERR_FORMAT'],
    ['a blob with three padding characters', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), blob: 'QUJD===' }), 'ERR_FORMAT'],
    ['an empty iv', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), iv: '' }), 'ERR_FORMAT'],
    ['an 11-byte nonce', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), iv: b64(new Uint8Array(11)) }), 'ERR_FORMAT'],
    ['a ciphertext over 65552 bytes', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload), blob: b64(randomBytes(65553)) }), 'ERR_FORMAT'],
    ['a blob sealed for another version', () => ({ found: true, version: 3, ...sealedAs(2, goodPayload) }), 'ERR_DECRYPT'],
    ['a blob sealed for another kind', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload, ACCOUNTS_INFO) }), 'ERR_DECRYPT'],
    ['a blob sealed for another id', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload, BOOK_INFO, () => otherKeys.id) }), 'ERR_DECRYPT'],
    ['a payload with v 2', () => ({ found: true, version: 1, ...sealedAs(1, goodPayload.replace('"v":1', '"v":2')) }), 'ERR_FORMAT'],
    ['a body that is not JSON', () => '<html>oops</html>', 'ERR_FORMAT'],
    ['a refusal', () => ({ error: 'down' }), 'ERR_HTTP_503', 503],
  ])('%s is refused before anything is stored or written back', async (_what, body, code, status = 200) => {
    readAnswers(body(), status);
    // The local book must not be empty here. If a bad answer were taken for an empty service, the
    // pass would push this entry, and the check for no writes would catch it.
    await addBookEntry('Mine', EVM, 'evm');
    const before = await chrome.storage.local.get([BOOK_KEY, GONE_KEY]);
    await expect(syncBook(keys)).rejects.toMatchObject({ message: code });
    expect(await chrome.storage.local.get([BOOK_KEY, GONE_KEY])).toEqual(before);
    expect(sent('/book/write')).toHaveLength(0);
  });

  it('a record with a control character in its label is dropped; the rest is stored and written back without it', async () => {
    const ops = fakeOps(net);
    const payload = JSON.stringify({
      v: 1,
      e: [
        { f: 'evm', a: EVM2, l: 'Remote', ad: 9 },
        { f: 'btc', a: BTC, l: 'Evil\u202eknab', ad: 10 },
      ],
      g: [],
    });
    ops.blobs.set(keys.id, { pub: keys.pub, version: 1, ...sealedAs(1, payload) });
    await addBookEntry('Mine', EVM, 'evm');
    const r = await syncBook(keys);
    // The pass pushes because the service lacks Mine. It read version 1, so the new blob is sealed
    // and stored as version 2.
    expect(r).toMatchObject({ pulled: true, pushed: true });
    const labels = (b: Book) => b.entries.map((e) => e.label).sort();
    expect(labels(await loadState())).toEqual(['Mine', 'Remote']);
    const stored = ops.blobs.get(keys.id)!;
    expect(labels(await openBlob(keys, 2, stored.blob, stored.iv))).toEqual(['Mine', 'Remote']);
  });

  // With found false the other fields are ignored: the stated version 4 becomes 0, so that a
  // following write would start at version 1.
  it.each([
    ['found false', { found: false }],
    ['found false beside other fields', { found: false, version: 4, blob: 'x' }],
  ])('%s is nothing on the service', async (_what, body) => {
    readAnswers(body);
    expect(await readRemote(keys)).toEqual({ found: false, version: 0 });
  });
});

describe('write answers', () => {
  // Well-formed base64 is enough, since nothing opens this pair; the 16 characters of the iv
  // decode to the 12 bytes of a nonce.
  const sealed = { blob: 'QUJD', iv: 'AAAAAAAAAAAAAAAA' };
  // A lost race is returned as a value instead of thrown, which lets the sync pass tell it from a
  // failure and try again.
  it.each<[string, number, unknown, string]>([
    ['the same version taken', 200, { ok: true, version: 2 }, 'ok'],
    ['a lost race', 409, { error: 'version' }, 'conflict'],
  ])('%s', async (_what, status, json, want) => {
    net.on('POST', OPS_API + '/book/write', { status, json });
    expect(await writeRemote(keys, 2, sealed)).toBe(want);
    const body = JSON.parse(sent('/book/write')[0].body);
    // Comparing the whole key list pins the order and also shows that no further field is sent.
    expect(Object.keys(body)).toEqual(['id', 'pub', 'ts', 'version', 'blob', 'iv', 'sig']);
  });

  // Only a 409 whose error is "version" means a lost race. A 200 must also confirm the version
  // that was sent, or the write does not count as done.
  it.each<[string, number, unknown, string]>([
    ['another version taken', 200, { ok: true, version: 3 }, 'ERR_HTTP_200'],
    ['no ok flag', 200, { version: 2 }, 'ERR_HTTP_200'],
    ['a 409 of another reason', 409, { error: 'busy' }, 'ERR_HTTP_409'],
    ['a server failure', 500, {}, 'ERR_HTTP_500'],
  ])('%s fails', async (_what, status, json, code) => {
    net.on('POST', OPS_API + '/book/write', { status, json });
    await expect(writeRemote(keys, 2, sealed)).rejects.toMatchObject({ message: code });
  });

  it('takes another web request in place of the platform one', async () => {
    const ops = fakeOps(net);
    const own = vi.fn((input: RequestInfo | URL, init?: RequestInit) => net.fetch(input, init));
    expect(await readRemote(keys, own as typeof fetch)).toEqual({ found: false, version: 0 });
    expect(own).toHaveBeenCalledTimes(1);
    expect(ops.reads).toBe(1);
  });
});

describe('sync pass', () => {
  // With no blob on the service there is no remote entry that a tombstone could delete, so
  // tombstones alone are no reason to write.
  it.each([
    ['an empty book', async () => undefined],
    [
      'a book of tombstones alone',
      async () => {
        await addBookEntry('Gone', EVM, 'evm');
        await removeBookEntry('evm', EVM);
      },
    ],
  ])('with nothing on the service, %s is not written', async (_what, fill) => {
    const ops = fakeOps(net);
    await fill();
    expect(await syncBook(keys)).toMatchObject({ pulled: false, pushed: false });
    expect(ops.writes).toBe(0);
  });

  it('two devices on one phrase converge after edits and deletions on both', async () => {
    const ops = fakeOps(net);
    const a = pageDevice();
    const b = otherDevice();
    await a.run(async () => {
      await addBookEntry('Sara', EVM, 'evm');
      await addBookEntry('Omar', BTC, 'btc');
      expect(await syncBook(keys)).toMatchObject({ pulled: false, pushed: true });
    });
    later();
    await b.run(async () => {
      await addBookEntry('Lina', EVM2, 'evm');
      expect(await syncBook(keys)).toMatchObject({ pulled: true, pushed: true });
    });
    await a.run(async () => {
      expect(await syncBook(keys)).toMatchObject({ pulled: true, pushed: false });
    });
    // Every edit from here on gets its own second, so the rename and the deletions are later than
    // the records they replace.
    later();
    await a.run(() => renameBookEntry('evm', EVM, 'Sara K'));
    later();
    await b.run(() => removeBookEntry('btc', BTC));
    later();
    await a.run(() => removeBookEntry('evm', EVM2));
    // The first pass of a writes version 3 with its rename and deletion. The first pass of b
    // merges that with its own deletion and writes version 4. The second pass of a only pulls, and
    // the last one of b finds nothing to change.
    for (const d of [a, b, a, b]) await d.run(() => syncBook(keys));
    const books = await Promise.all([a.run(loadState), b.run(loadState)]);
    // Compared through canon because the order of the lists does not count.
    expect(canon(books[0])).toBe(canon(books[1]));
    expect(books[0].entries.map((e) => e.label)).toEqual(['Sara K']);
    expect(books[0].gone.map((t) => t.address).sort()).toEqual([BTC, EVM2.toLowerCase()].sort());
    const stored = ops.blobs.get(keys.id)!;
    expect(canon(await openBlob(keys, stored.version, stored.blob, stored.iv))).toBe(canon(books[0]));
    // every request carried a good signature; each write took the next version
    expect(ops.refused).toEqual([]);
    expect(ops.taken.map(([, v]) => v)).toEqual([1, 2, 3, 4]);
    // Three passes before the edits and four after them, with one read each.
    expect(ops.reads).toBe(7);
  });

  it('a write that lost the race starts a second pass, which merges the winner in', async () => {
    const ops = fakeOps(net);
    const winner = await seal(keys, 1, book([entry('Theirs', EVM2, 3)]));
    // The hook removes itself, so only the first write loses. The pass found nothing and is about
    // to write version 1, which the winner takes just before it; the second pass then reads
    // version 1 and writes 2.
    ops.beforeWrite = () => {
      ops.beforeWrite = null;
      ops.blobs.set(keys.id, { pub: keys.pub, version: 1, ...winner });
    };
    await addBookEntry('Mine', EVM, 'evm');
    expect(await syncBook(keys)).toMatchObject({ pulled: true, pushed: true });
    expect(ops.refused).toEqual(['write version']);
    expect((await loadState()).entries.map((e) => e.label).sort()).toEqual(['Mine', 'Theirs']);
    const stored = ops.blobs.get(keys.id)!;
    expect(stored.version).toBe(2);
    expect((await openBlob(keys, 2, stored.blob, stored.iv)).entries.map((e) => e.label).sort()).toEqual(['Mine', 'Theirs']);
  });

  it('a second lost race fails with ERR_CONFLICT', async () => {
    const ops = fakeOps(net);
    // This hook stays in place and raises the stored version before every write, so the second try
    // loses just like the first.
    ops.beforeWrite = async (id) => {
      const v = (ops.blobs.get(id)?.version ?? 0) + 1;
      ops.blobs.set(id, { pub: keys.pub, version: v, ...(await seal(keys, v, book([entry('Theirs' + v, EVM2, v)]))) });
    };
    await addBookEntry('Mine', EVM, 'evm');
    await expect(syncBook(keys)).rejects.toMatchObject({ message: 'ERR_CONFLICT' });
    // Exactly two refusals show that the pass gives up after its second try and does not loop.
    expect(ops.refused).toEqual(['write version', 'write version']);
  });

  it('after one "time" answer both kinds sign with the service clock', async () => {
    const ahead = 3_600_000;
    const ops = fakeOps(net, { clock: () => Date.now() + ahead });
    await addBookEntry('Mine', EVM, 'evm');
    await syncBook(keys);
    expect(ops.refused).toEqual(['read time']);
    // The difference is exact because Date stands still between the request and the answer.
    expect(syncOffset()).toBe(ahead);
    expect(await readRemote(accKeys)).toEqual({ found: false, version: 0 });
    expect(ops.refused).toEqual(['read time']);
    // The three reads are the refused one, its repeat with the corrected time, and the one for the
    // account names. The last passes at once, as both kinds share the offset.
    expect(sent('/book/read')).toHaveLength(3);
    expect(JSON.parse(sent('/book/read')[2].body).ts).toBe(Date.now() + ahead);
  });

  it('saves the merge over the book stored at that moment, so an edit that lands meanwhile stays', async () => {
    const ops = fakeOps(net);
    ops.blobs.set(keys.id, { pub: keys.pub, version: 1, ...(await seal(keys, 1, book([entry('Theirs', EVM2, 3)]))) });
    await addBookEntry('Mine', EVM, 'evm');
    // the user's add starts right after the pass read the local book, and lands before its save
    const get = chrome.storage.local.get.bind(chrome.storage.local);
    let edit: Promise<unknown> | null = null;
    // The stored data is fetched before the edit starts, so the pass works from a book without
    // Meanwhile. The ??= starts the edit on the first read only; later reads, the edit's own among
    // them, do not start another.
    vi.spyOn(chrome.storage.local, 'get').mockImplementation(async (keysArg?: unknown) => {
      const got = await get(keysArg as string[]);
      edit ??= addBookEntry('Meanwhile', BTC, 'btc');
      return got;
    });
    await syncBook(keys);
    // The pass may end before the edit does, so the edit is awaited before the book is read.
    await edit;
    expect((await loadState()).entries.map((e) => e.label).sort()).toEqual(['Meanwhile', 'Mine', 'Theirs']);
  });

  it('a pass whose job stopped during the read stores and writes nothing', async () => {
    const ops = fakeOps(net);
    ops.blobs.set(keys.id, { pub: keys.pub, version: 1, ...(await seal(keys, 1, book([entry('Theirs', EVM2, 3)]))) });
    await addBookEntry('Mine', EVM, 'evm');
    let live = true;
    // The job is still live when the pass starts and has stopped by the time the answer is
    // handled, so the check has to come after the read.
    ops.beforeRead = () => {
      live = false;
    };
    const before = await chrome.storage.local.get([BOOK_KEY, GONE_KEY]);
    await expect(syncBook(keys, undefined, () => live)).rejects.toMatchObject({ message: 'ERR_STOPPED' });
    expect(await chrome.storage.local.get([BOOK_KEY, GONE_KEY])).toEqual(before);
    expect(ops.writes).toBe(0);
  });
});

describe('recordSync', () => {
  // The state holds both times only when the latest pass failed after an earlier success, as with
  // okAt 20 and failAt 30. A first failure has no okAt to keep.
  it('a success drops the failure time; a failure keeps the last success', async () => {
    const state = async () => (await chrome.storage.local.get(BOOK_SYNC_STATE_KEY))[BOOK_SYNC_STATE_KEY];
    await recordSync(false, 10);
    expect(await state()).toEqual({ failAt: 10 });
    await recordSync(true, 20);
    expect(await state()).toEqual({ okAt: 20 });
    await recordSync(false, 30);
    expect(await state()).toEqual({ okAt: 20, failAt: 30 });
    await recordSync(true, 40);
    expect(await state()).toEqual({ okAt: 40 });
  });
});
